/*
 * Feeds generated JSON to the readers and checks one contract: a reader either returns or raises
 * JsonFormatError, never another error. The generators mix known keys with awkward values, so the
 * input gets past the first object check and into the fallbacks. The outcome helper sorts the
 * results for the synchronous readers; the Signal reader has its own asynchronous property. A last
 * property covers the low-level conversions, which must not raise at all.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ChatData } from './chat_data';
import { ChatList, LastMessage } from './chat_list';
import { FileData, Message, ReplyData, Sender } from './message';
import { UserList, UserSearch } from './user_list';
import {
  JsonFormatError,
  dateFromJsonValue,
  idToString,
  intFromJsonValue,
  isValidBase64Key,
  nullableString,
  parseDecimalInt,
  parseIsoDateTime,
  stringFromJsonValue,
} from '../utils/json_read';
import { oracleAesEncrypt, oracleChatKey } from '../test/chat_crypto_oracle';

/**
 * Shared by the generated ciphertext and the Message reader below, so some inputs decrypt
 * successfully instead of all failing.
 */
const chatKey = oracleChatKey();

// Every key any reader looks at, so generated objects reach the fallbacks and type checks.
const KEYS = [
  'id',
  '_id',
  '$oid',
  'value',
  'name',
  'isGroup',
  'opponentId',
  'avatarThumb',
  'avatar_thumb',
  'avatarThumbnail',
  'avatar',
  'protocol',
  'chatKeyId',
  'encryptKey',
  'key',
  'lastMessage',
  'autoDelete',
  'unreadCount',
  'senderId',
  'sender',
  'text',
  'file',
  'fileName',
  'isImage',
  'date',
  'createdAt',
  'isVoice',
  'nextKeyChange',
  'replyTo',
  'isRead',
  'editedAt',
  'signalCiphertext',
  'signalMessageType',
  'filename',
  'length',
  'metadata',
  'iv',
  'username',
  'email',
  'isSuperAdmin',
  'isModerator',
  'isAdmin',
  'isDisabled',
  'users',
  'nextPage',
];

/**
 * Values that sit on a boundary: a well-formed date for a day that does not exist, blank and
 * padded texts, a fraction, negative zero and an integer beyond the safe range. Purely random data
 * would rarely hit these.
 */
const interesting = fc.constantFrom<unknown>(
  '2024-01-01T00:00:00Z',
  '2024-02-30T00:00:00Z',
  'signal',
  'legacy',
  '',
  '   ',
  'true',
  '12',
  ':empty:',
  chatKey,
  ` ${chatKey} `,
  'A'.repeat(344),
  oracleAesEncrypt('привет', chatKey),
  0,
  -0,
  2.9,
  Number.MAX_SAFE_INTEGER + 2,
  true,
  false,
  null,
);

/**
 * Recursive, since dictionaries and arrays hold further values; the small depth size and the key
 * and length limits keep them from growing without end. Cross-shrinking lets a failing case reduce
 * to the first alternative, the fixed list above.
 */
const { value } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    interesting,
    fc.jsonValue({ maxDepth: 1 }),
    fc.double(),
    fc.dictionary(fc.constantFrom(...KEYS), tie('value'), { maxKeys: 6 }),
    fc.array(tie('value'), { maxLength: 3 }),
  ),
}));
/**
 * Objects with known keys come first, but bare values and unrelated JSON stay in to exercise the
 * top-level type checks.
 */
const objectLike = fc.oneof(
  fc.dictionary(fc.constantFrom(...KEYS), value, { maxKeys: 12 }),
  value,
  fc.jsonValue(),
);
// Both the values as generated (NaN, -0, ...) and what survives a JSON round trip.
const input = fc.oneof(
  objectLike,
  objectLike.map((v) => {
    // The round trip changes some values: NaN becomes null and -0 becomes 0. Stringify can also
    // return undefined, which JSON.parse would reject, hence the guard on the next line.
    const text = JSON.stringify(v);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  }),
);

/** Runs a reader; only JsonFormatError may come out of it. */
function outcome(read: () => unknown): 'ok' | 'format' {
  try {
    read();
    return 'ok';
  } catch (error) {
    if (error instanceof JsonFormatError) return 'format';
    // Rethrown so that the property fails and reports the input that caused it.
    throw error;
  }
}

/**
 * Message.fromJson appears twice because an empty key takes a separate path that skips decrypting
 * the text.
 */
const readers: [string, (json: unknown) => unknown][] = [
  ['ChatList.fromJson', (json) => ChatList.fromJson(json)],
  ['LastMessage.fromJson', (json) => LastMessage.fromJson(json)],
  ['ChatData.fromJson', (json) => ChatData.fromJson(json)],
  ['Message.fromJson', (json) => Message.fromJson(json, chatKey)],
  ['Message.fromJson without a key', (json) => Message.fromJson(json, '')],
  ['FileData.fromJson', (json) => FileData.fromJson(json)],
  ['ReplyData.fromJson', (json) => ReplyData.fromJson(json)],
  ['UserList.fromJson', (json) => UserList.fromJson(json)],
  ['UserSearch.fromJson', (json) => UserSearch.fromJson(json)],
];

describe('the readers on arbitrary JSON', () => {
  it.each(readers)('%s returns or raises JsonFormatError, and returns', (_name, read) => {
    fc.assert(
      fc.property(input, (json) => {
        // The result is dropped on purpose: both outcomes are allowed, and only an error rethrown
        // by the helper fails the run.
        outcome(() => read(json));
      }),
      { numRuns: 400 },
    );
  });

  // The key list leaves out isGroup, autoDelete and lastMessage, the fields that may be refused
  // for their type. What remains must accept any generated value, so 'ok' is the only permitted
  // outcome. A new strict field does not belong in this list.
  it('the ChatList reader succeeds on every entry without a wrongly typed field', () => {
    fc.assert(
      fc.property(
        fc.dictionary(
          fc.constantFrom(
            'id',
            '_id',
            'name',
            'opponentId',
            'avatar',
            'chatKeyId',
            'encryptKey',
            'key',
            'unreadCount',
            'protocol',
          ),
          value,
        ),
        (json) => {
          expect(outcome(() => ChatList.fromJson(json))).toBe('ok');
        },
      ),
    );
  });

  it('Message.fromJsonSignal resolves or rejects with JsonFormatError only', async () => {
    // Rejects on each call, so any input that gets as far as decryption tests that the error is
    // absorbed and does not escape.
    const failing = {
      decrypt: async () => {
        throw new Error('no session');
      },
    };
    // The property is asynchronous, so it must be awaited; otherwise the test could finish before
    // the runs do.
    await fc.assert(
      fc.asyncProperty(input, async (json) => {
        try {
          await Message.fromJsonSignal(json, 'peer', failing);
        } catch (error) {
          if (!(error instanceof JsonFormatError)) throw error;
        }
      }),
      { numRuns: 300 },
    );
  });

  it('the conversions never raise', () => {
    fc.assert(
      fc.property(input, fc.string(), (json, text) => {
        expect(typeof stringFromJsonValue(json)).toBe('string');
        expect(typeof idToString(json)).toBe('string');
        const optional = nullableString(json);
        // A text that survives must already be trimmed, so trimming it again changes nothing.
        expect(optional === null || optional.trim() === optional).toBe(true);
        // Number.isInteger is false for NaN and the infinities, so this also rules them out as
        // counters.
        expect(Number.isInteger(intFromJsonValue(json))).toBe(true);
        // An invalid Date has NaN as its time; unusable input must give a real date instead.
        expect(Number.isNaN(dateFromJsonValue(json).getTime())).toBe(false);
        expect(Sender.fromJsonLoose(json)).toBeInstanceOf(Sender);
        const date = parseIsoDateTime(text);
        // Random text mostly gives null here. The check matters when a date comes back, because it
        // may not be an invalid one.
        expect(date === null || !Number.isNaN(date.getTime())).toBe(true);
        const int = parseDecimalInt(text);
        // Digits beyond the safe integer range have to give null, not a rounded number.
        expect(int === null || Number.isSafeInteger(int)).toBe(true);
        expect(typeof isValidBase64Key(text)).toBe('boolean');
      }),
      { numRuns: 500 },
    );
  });
});
