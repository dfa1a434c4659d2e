/*
 * Turns the JSON of a chat list into typed objects, with ChatList.fromJson as the entry point and
 * LastMessage.fromJson handling the nested preview. Both pull fields through the json_read
 * helpers, which decide whether an odd value is converted, defaulted or refused with
 * JsonFormatError. A refusal anywhere, the preview included, fails the whole entry. The
 * constructors only copy fields, so the defaults and key fallbacks live in the fromJson methods
 * and their helpers.
 */
import {
  JsonFormatError,
  dateFromJsonValue,
  firstPresent,
  intFromJsonValue,
  isJsonObject,
  member,
  nullableTolerantString,
  optionalBool,
  optionalInt,
  requireObject,
  stringFromJsonValue,
  textForm,
} from '../utils/json_read';

/**
 * Order is priority: the first key that is present decides, even if its value is blank. With
 * avatarThumb '  ' and avatar 'd' the avatar is null, not 'd'.
 */
const AVATAR_KEYS = ['avatarThumb', 'avatar_thumb', 'avatarThumbnail', 'avatar'] as const;

/**
 * Keeps an absent value apart from an empty one: undefined gives null, while '' stays ''. Numbers
 * become text, so 12 gives '12'.
 */
function optionalTextForm(value: unknown): string | null {
  return value === undefined ? null : textForm(value);
}

/** The preview of a chat's last message; `text` is carried as sent (still encrypted). */
export class LastMessage {
  senderId: string;
  text: string | null;
  file: boolean | null;
  fileName: string | null;
  isImage: boolean | null;
  /**
   * Holds the epoch (time 0) when the date is absent or does not parse, so a reader must not take
   * 0 for a real sending time.
   */
  date: Date;
  senderName: string;
  /**
   * Empty when the JSON names no key.
   */
  chatKeyId: string;
  isVoice: boolean | null;

  constructor(fields: {
    senderId: string;
    text: string | null;
    file: boolean | null;
    fileName: string | null;
    isImage: boolean | null;
    date: Date;
    senderName: string;
    chatKeyId: string;
    isVoice: boolean | null;
  }) {
    this.senderId = fields.senderId;
    this.text = fields.text;
    this.file = fields.file;
    this.fileName = fields.fileName;
    this.isImage = fields.isImage;
    this.date = fields.date;
    this.senderName = fields.senderName;
    this.chatKeyId = fields.chatKeyId;
    this.isVoice = fields.isVoice;
  }

  /**
   * Raises JsonFormatError for a value that is not an object, a flag that is not a boolean, or a
   * sender that cannot supply an id. An empty object is accepted and gives empty or null fields
   * with an epoch date.
   */
  static fromJson(json: unknown): LastMessage {
    const object = requireObject(json, 'lastMessage');
    // Read once and handed to both helpers, which treat a non-object sender differently: the id
    // lookup may refuse it, the name lookup ignores it.
    const sender = member(object, 'sender');
    return new LastMessage({
      senderId: LastMessage.readSenderId(object, sender),
      text: optionalTextForm(member(object, 'text')),
      file: optionalBool(object, 'file'),
      fileName: optionalTextForm(member(object, 'fileName')),
      isImage: optionalBool(object, 'isImage'),
      date: dateFromJsonValue(firstPresent(object, ['date', 'createdAt'])),
      senderName: LastMessage.readSenderName(object, sender),
      chatKeyId: stringFromJsonValue(member(object, 'chatKeyId')),
      isVoice: optionalBool(object, 'isVoice'),
    });
  }

  /**
   * Tries senderId, then the sender object, then the entry's own id. For { sender: { name: 'x' },
   * id: 'c' } the first two yield nothing and the result is 'c'.
   */
  private static readSenderId(object: Record<string, unknown>, sender: unknown): string {
    const senderId = member(object, 'senderId');
    // Returning here skips the type check on sender below, so { senderId: 'u1', sender: 'u1' } is
    // accepted.
    if (senderId !== undefined) return stringFromJsonValue(senderId);
    if (sender !== undefined) {
      if (!isJsonObject(sender)) {
        throw new JsonFormatError('"sender" must be an object when "senderId" is absent');
      }
      const fromSender = firstPresent(sender, ['_id', 'id']);
      if (fromSender !== undefined) return stringFromJsonValue(fromSender);
    }
    // Last resort, and here id goes before _id, the reverse of the order used inside sender.
    return stringFromJsonValue(firstPresent(object, ['id', '_id']));
  }

  private static readSenderName(object: Record<string, unknown>, sender: unknown): string {
    let name = member(object, 'name');
    // The entry's own name wins; sender.name is consulted when it is missing. Even a blank own
    // name blocks the fallback and ends up as '' after trimming.
    if (name === undefined && isJsonObject(sender)) name = member(sender, 'name');
    return name === undefined ? '' : textForm(name).trim();
  }
}

/** One entry of the chat list. Fields are written after parsing (previews, keys, unread). */
export class ChatList {
  id: string;
  name: string;
  isGroup: boolean;
  opponentId: string | null;
  avatar: string | null;
  protocol: string;
  chatKeyId: string;
  /** A plain chat key text or one wrapped for this user; neither trimmed nor checked. */
  encryptKey: string;
  lastMessage: LastMessage | null;
  /**
   * Null means the entry carries no auto-delete value; a text or fractional number is refused
   * during parsing.
   */
  autoDelete: number | null;
  unreadCount: number;

  constructor(fields: {
    id: string;
    name: string;
    isGroup: boolean;
    opponentId: string | null;
    avatar: string | null;
    protocol: string;
    chatKeyId: string;
    encryptKey: string;
    lastMessage: LastMessage | null;
    autoDelete: number | null;
    unreadCount: number;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.isGroup = fields.isGroup;
    this.opponentId = fields.opponentId;
    this.avatar = fields.avatar;
    this.protocol = fields.protocol;
    this.chatKeyId = fields.chatKeyId;
    this.encryptKey = fields.encryptKey;
    this.lastMessage = fields.lastMessage;
    this.autoDelete = fields.autoDelete;
    this.unreadCount = fields.unreadCount;
  }

  /**
   * Identity, key and counter fields tolerate odd types, whereas isGroup, autoDelete and
   * lastMessage raise JsonFormatError when wrongly typed.
   */
  static fromJson(json: unknown): ChatList {
    const object = requireObject(json, 'chat');
    const id = firstPresent(object, ['id', '_id']);
    const name = member(object, 'name');
    const protocol = member(object, 'protocol');
    let encryptKey = stringFromJsonValue(member(object, 'encryptKey'));
    // An empty encryptKey counts as missing here, so { encryptKey: '', key: 'K' } gives 'K'. A
    // padded value such as ' E ' is not empty and is kept as it is.
    if (encryptKey === '') encryptKey = stringFromJsonValue(member(object, 'key'));
    const lastMessage = member(object, 'lastMessage');
    // Absent and null both arrive as undefined and mean no preview. Anything else must be an
    // object, so 'hi' and [] are refused.
    if (lastMessage !== undefined && !isJsonObject(lastMessage)) {
      throw new JsonFormatError('"lastMessage" must be an object');
    }
    // The protocol defaults to 'legacy' when undefined, but an empty string is passed through, so
    // callers can still meet ''.
    return new ChatList({
      id: id === undefined ? '' : textForm(id),
      name: name === undefined ? '' : textForm(name),
      isGroup: optionalBool(object, 'isGroup') ?? false,
      opponentId: nullableTolerantString(member(object, 'opponentId')),
      avatar: nullableTolerantString(firstPresent(object, AVATAR_KEYS)),
      protocol: protocol === undefined ? 'legacy' : textForm(protocol),
      chatKeyId: stringFromJsonValue(member(object, 'chatKeyId')),
      encryptKey,
      lastMessage: lastMessage === undefined ? null : LastMessage.fromJson(lastMessage),
      autoDelete: optionalInt(object, 'autoDelete'),
      unreadCount: intFromJsonValue(member(object, 'unreadCount')),
    });
  }
}
