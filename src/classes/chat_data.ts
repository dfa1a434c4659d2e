/*
 * Turns loosely shaped chat JSON into a ChatData with settled types and defaults, and exports it
 * again as a plain object. fromJson settles the protocol first, because that decides whether a key
 * is looked at at all, then hands the converted fields to the constructor. Wrong types in strict
 * fields throw JsonFormatError, whereas an unusable key only becomes empty text, so the chat still
 * loads without it.
 */
import {
  JsonFormatError,
  firstPresent,
  idToString,
  isValidBase64Key,
  member,
  nullableString,
  optionalBool,
  optionalInt,
  optionalIsoDate,
  requireObject,
  type JsonObject,
} from '../utils/json_read';

/**
 * Order matters: the first key with a value wins, so a thumbnail is preferred to the full
 * "avatar".
 */
const AVATAR_KEYS = ['avatarThumb', 'avatar_thumb', 'avatarThumbnail', 'avatar'] as const;
const MAX_KEY_LENGTH = 200;

/** One chat as the conversation and group pages read it. */
export class ChatData {
  id: string;
  name: string;
  isGroup: boolean;
  autoDelete: number;
  chatKeyId: string;
  /** The plain chat key text, or "" when none is held (always "" for Signal chats). */
  key: string;
  nextKeyChange: Date | null;
  opponentId: string | null;
  avatar: string | null;
  protocol: string;

  /**
   * Copies the fields without checking them; the rule that a Signal chat holds no key is kept by
   * fromJson, so direct callers must keep it themselves.
   */
  constructor(fields: {
    id: string;
    name: string;
    isGroup: boolean;
    autoDelete: number;
    chatKeyId: string;
    key: string;
    nextKeyChange: Date | null;
    opponentId: string | null;
    avatar: string | null;
    protocol: string;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.isGroup = fields.isGroup;
    this.autoDelete = fields.autoDelete;
    this.chatKeyId = fields.chatKeyId;
    this.key = fields.key;
    this.nextKeyChange = fields.nextKeyChange;
    this.opponentId = fields.opponentId;
    this.avatar = fields.avatar;
    this.protocol = fields.protocol;
  }

  /**
   * Worked out on each read, so it follows a later change of protocol.
   */
  get isSignal(): boolean {
    return this.protocol === 'signal';
  }

  static fromJson(json: unknown): ChatData {
    const object = requireObject(json, 'chat');
    const rawProtocol = member(object, 'protocol');
    if (rawProtocol !== undefined && typeof rawProtocol !== 'string') {
      throw new JsonFormatError('"protocol" must be text');
    }
    const protocol = rawProtocol === undefined || rawProtocol === '' ? 'legacy' : rawProtocol;
    return new ChatData({
      id: idToString(firstPresent(object, ['id', '_id'])),
      name: idToString(member(object, 'name')),
      isGroup: optionalBool(object, 'isGroup') ?? false,
      autoDelete: optionalInt(object, 'autoDelete') ?? 0,
      chatKeyId: idToString(member(object, 'chatKeyId')),
      key: protocol === 'signal' ? '' : ChatData.acceptKey(object),
      nextKeyChange: optionalIsoDate(object, 'nextKeyChange'),
      opponentId: nullableString(member(object, 'opponentId')),
      avatar: nullableString(firstPresent(object, AVATAR_KEYS)),
      protocol,
    });
  }

  /** Only a plain chat key is kept; a wrapped one (or anything else) gives "". */
  private static acceptKey(object: JsonObject): string {
    // The fallback is taken only for an absent or null "key". Any other value, even empty text or
    // a number, is judged as it stands and "encryptKey" is ignored.
    let value = member(object, 'key');
    if (value === undefined) value = member(object, 'encryptKey');
    // The length is measured before trimming, so surrounding blanks count: a 44-character key with
    // 157 blanks is 201 long and gives "".
    if (typeof value !== 'string' || value.length === 0 || value.length > MAX_KEY_LENGTH) {
      return '';
    }
    return isValidBase64Key(value) ? value.trim() : '';
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      isGroup: this.isGroup,
      autoDelete: this.autoDelete,
      chatKeyId: this.chatKeyId,
      nextKeyChange: this.nextKeyChange,
      opponentId: this.opponentId,
      avatar: this.avatar,
      key: this.key,
      protocol: this.protocol,
    };
  }
}
