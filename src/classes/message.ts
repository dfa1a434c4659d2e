/*
 * Builds conversation messages from JSON, decrypting while it reads. Message.fromJson uses a chat
 * key and Message.fromJsonSignal awaits a session decryptor; both take their id, sender, time,
 * file and read mark from readCommon. Structural faults there raise JsonFormatError, while failed
 * decryption yields a placeholder, or the received text for a quote. Sender, FileData and
 * ReplyData read the nested objects, from very lenient to strict.
 */
import { aesDecrypt } from '../utils/aes';
import {
  firstPresent,
  isJsonObject,
  member,
  parseIsoDateTime,
  requireObject,
  requiredInt,
  requiredIsoDate,
  requiredText,
  optionalBool,
  textForm,
} from '../utils/json_read';
import { SignalProtocolService } from '../services/signal_protocol_service';

const ENCRYPTED_PLACEHOLDER = '[зашифровано]';
const SIGNAL_FAILED_PLACEHOLDER = '[не удалось расшифровать]';
const PARTICIPANT = 'Участник';
/**
 * Applies when a message carries no signalMessageType; a type of the wrong kind does not fall back
 * to it.
 */
const DEFAULT_SIGNAL_MESSAGE_TYPE = 2;

/** What the Signal reader needs of the session service. */
export interface SignalDecryptor {
  /**
   * May reject: Message.fromJsonSignal catches the rejection and shows the failure placeholder.
   */
  decrypt(peerUserId: string, ciphertext: string, messageType: number): Promise<string>;
}

export class Sender {
  id: string;
  name: string;

  constructor(fields: { id: string; name: string }) {
    this.id = fields.id;
    this.name = fields.name;
  }

  /** Never raises: an object, an id sent alone, or nothing. */
  static fromJsonLoose(json: unknown): Sender {
    // The '?' marks a missing sender, while a sender known only by id gets the participant name.
    if (json === undefined || json === null) return new Sender({ id: '', name: '?' });
    if (isJsonObject(json)) {
      const id = firstPresent(json, ['_id', 'id']);
      const name = member(json, 'name');
      return new Sender({
        id: id === undefined ? '' : textForm(id),
        name: name === undefined ? PARTICIPANT : textForm(name),
      });
    }
    // Whatever is neither empty nor an object is taken as the id itself, so 42 gives the id '42'.
    return new Sender({ id: textForm(json), name: PARTICIPANT });
  }

  /**
   * Exports under id, a key that fromJsonLoose accepts when _id is absent.
   */
  toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name };
  }
}

/** An attachment: the stored (encrypted) file and the IV it was encrypted with. */
export class FileData {
  id: string;
  filename: string;
  length: number;
  iv: string;
  isVoice: boolean;

  constructor(fields: {
    id: string;
    filename: string;
    length: number;
    iv: string;
    isVoice: boolean;
  }) {
    this.id = fields.id;
    this.filename = fields.filename;
    this.length = fields.length;
    this.iv = fields.iv;
    this.isVoice = fields.isVoice;
  }

  /**
   * Strict, because a file is of no use without its id or IV: a missing or wrongly typed field
   * raises JsonFormatError, which in turn fails the whole message. Only isVoice may be left out
   * and is then false.
   */
  static fromJson(json: unknown): FileData {
    const object = requireObject(json, 'file');
    const metadata = requireObject(member(object, 'metadata'), '"metadata"');
    return new FileData({
      id: requiredText(object, '_id'),
      filename: requiredText(object, 'filename'),
      length: requiredInt(object, 'length'),
      iv: requiredText(metadata, 'iv'),
      isVoice: optionalBool(metadata, 'isVoice') ?? false,
    });
  }

  /**
   * A flat shape with id at the top, unlike the nested _id and metadata form that fromJson
   * expects, so the result cannot be fed back to it.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      filename: this.filename,
      length: this.length,
      iv: this.iv,
      isVoice: this.isVoice,
    };
  }
}

/** The quoted message of a reply. */
export class ReplyData {
  id: string;
  name: string;
  text: string | null;
  chatKeyId: string | null;

  constructor(fields: { id: string; name: string; text: string | null; chatKeyId: string | null }) {
    this.id = fields.id;
    this.name = fields.name;
    this.text = fields.text;
    this.chatKeyId = fields.chatKeyId;
  }

  /**
   * Copies the quote without decrypting; readReply does that afterwards. The text may therefore
   * still be ciphertext in an object made here.
   */
  static fromJson(json: unknown): ReplyData {
    const object = requireObject(json, 'replyTo');
    const sender = member(object, 'sender');
    // A sender sent as a bare id has no name to offer, so the participant name is used.
    const senderName = isJsonObject(sender) ? member(sender, 'name') : undefined;
    const id = member(object, '_id');
    const text = member(object, 'text');
    const chatKeyId = member(object, 'chatKeyId');
    return new ReplyData({
      id: id === undefined ? '' : textForm(id),
      name: senderName === undefined ? PARTICIPANT : textForm(senderName),
      text: text === undefined ? null : textForm(text),
      chatKeyId: chatKeyId === undefined ? null : textForm(chatKeyId),
    });
  }
}

/** One message of a conversation, its text already decrypted (or a placeholder). */
export class Message {
  id: string;
  sender: Sender;
  /** The chat key text the message was read with; "" for Signal and locally built messages. */
  chatKey: string;
  /**
   * Null means no text was sent, '' is an empty text, and a placeholder means it could not be
   * read.
   */
  text: string | null;
  createdAt: Date;
  file: FileData | null;
  isRead: boolean;
  editedAt: Date | null;
  replyTo: ReplyData | null;

  constructor(fields: {
    id: string;
    sender: Sender;
    chatKey: string;
    text: string | null;
    createdAt: Date;
    file: FileData | null;
    isRead: boolean;
    editedAt: Date | null;
    replyTo: ReplyData | null;
  }) {
    this.id = fields.id;
    this.sender = fields.sender;
    this.chatKey = fields.chatKey;
    this.text = fields.text;
    this.createdAt = fields.createdAt;
    this.file = fields.file;
    this.isRead = fields.isRead;
    this.editedAt = fields.editedAt;
    this.replyTo = fields.replyTo;
  }

  /** A legacy message: text and reply text decrypted with the chat key text. */
  static fromJson(json: unknown, chatKey: string): Message {
    const object = requireObject(json, 'message');
    // Runs before any decryption, so a malformed message raises without that work being done.
    const common = Message.readCommon(object);
    const edited = member(object, 'editedAt');
    // An editedAt that does not parse gives null, so the message then looks unedited instead of
    // failing.
    return new Message({
      ...common,
      chatKey,
      text: Message.decryptText(member(object, 'text'), chatKey),
      editedAt: edited === undefined ? null : parseIsoDateTime(textForm(edited)),
      replyTo: Message.readReply(member(object, 'replyTo'), chatKey),
    });
  }

  /** A Signal message, decrypted in the peer's session. */
  static async fromJsonSignal(
    json: unknown,
    peerUserId: string,
    signal: SignalDecryptor = SignalProtocolService.instance,
  ): Promise<Message> {
    const object = requireObject(json, 'message');
    const common = Message.readCommon(object);
    const ciphertext = member(object, 'signalCiphertext');
    let text: string | null = null;
    if (ciphertext !== undefined) {
      // Set before the attempt, so a bad type, a non-text ciphertext and a rejected decryption all
      // leave the placeholder in place; only success overwrites it.
      text = SIGNAL_FAILED_PLACEHOLDER;
      // The default replaces a missing type only. The text '3' or the number 2.5 is kept and fails
      // the check below, so decrypt is not called.
      const type = member(object, 'signalMessageType') ?? DEFAULT_SIGNAL_MESSAGE_TYPE;
      if (typeof ciphertext === 'string' && typeof type === 'number' && Number.isInteger(type)) {
        try {
          // The await has to stay inside the try: a promise handed on unawaited would reject
          // outside this catch.
          text = await signal.decrypt(peerUserId, ciphertext, type);
        } catch {
          // Shown as the failure placeholder.
        }
      }
    }
    // Signal messages get no quote or edit time here, even if the JSON contains them.
    return new Message({ ...common, chatKey: '', text, editedAt: null, replyTo: null });
  }

  /**
   * The createdAt and file fields can raise JsonFormatError; the others fall back to '', the loose
   * sender or false.
   */
  private static readCommon(
    object: Record<string, unknown>,
  ): Pick<Message, 'id' | 'sender' | 'createdAt' | 'file' | 'isRead'> {
    const id = member(object, '_id');
    const file = member(object, 'file');
    return {
      id: id === undefined ? '' : textForm(id),
      sender: Sender.fromJsonLoose(member(object, 'sender')),
      createdAt: requiredIsoDate(object, 'createdAt'),
      file: file === undefined ? null : FileData.fromJson(file),
      isRead: member(object, 'isRead') === true,
    };
  }

  private static decryptText(value: unknown, chatKey: string): string | null {
    if (value === undefined) return null;
    // Checked before the cipher is called: with no key even the ':empty:' marker gives the
    // placeholder, although with a key it decrypts to ''.
    if (chatKey === '' || typeof value !== 'string') return ENCRYPTED_PLACEHOLDER;
    try {
      return aesDecrypt(value, chatKey);
    } catch {
      // A wrong key and a malformed envelope end up the same, so one bad message does not stop a
      // conversation from loading.
      return ENCRYPTED_PLACEHOLDER;
    }
  }

  /**
   * Does not raise: a value that is not an object, or one ReplyData refuses, means no quote.
   */
  private static readReply(value: unknown, chatKey: string): ReplyData | null {
    if (!isJsonObject(value)) return null;
    let reply: ReplyData;
    try {
      reply = ReplyData.fromJson(value);
    } catch {
      return null;
    }
    // Null and '' have nothing to decrypt and are left as they are.
    if (reply.text !== null && reply.text !== '') {
      try {
        // A new object is built only after aesDecrypt returns. If it throws, the assignment does
        // not happen and reply still holds the received text.
        reply = new ReplyData({ ...reply, text: aesDecrypt(reply.text, chatKey) });
      } catch {
        // The quote keeps the text as received.
      }
    }
    return reply;
  }
}
