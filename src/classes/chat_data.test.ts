/*
 * Pins down how a chat object from JSON becomes a ChatData and comes back out through toJson.
 * Tables of small inputs go through one helper, with one property compared per row, so a new rule
 * usually needs just a new row. Together they separate three outcomes: values that are converted,
 * keys that quietly become empty text, and wrong types that throw JsonFormatError.
 */
import { describe, expect, it } from 'vitest';
import { ChatData } from './chat_data';
import { JsonFormatError } from '../utils/json_read';

/**
 * 32 bytes give 44 base64 characters, padding included.
 */
const chatKey = Buffer.alloc(32, 9).toString('base64');
/**
 * 256 bytes give 344 base64 characters, which is past the 200-character limit on key text.
 */
const wrapped = Buffer.alloc(256, 3).toString('base64');
/**
 * The extra fields are spread last, so a row can replace the default id, as the numeric id row
 * does.
 */
const read = (extra: Record<string, unknown>) => ChatData.fromJson({ id: 'c1', ...extra });

describe('ChatData.fromJson', () => {
  it('reads a full chat', () => {
    const chat = ChatData.fromJson({
      _id: { $oid: 'c7' },
      name: 'Группа',
      isGroup: true,
      autoDelete: 86400,
      chatKeyId: { _id: 'k3' },
      key: chatKey,
      nextKeyChange: '2030-01-02T03:04:05Z',
      opponentId: ' u2 ',
      avatar_thumb: ' /t.jpg ',
      protocol: 'legacy',
    });
    expect(chat).toMatchObject({
      id: 'c7',
      name: 'Группа',
      isGroup: true,
      autoDelete: 86400,
      chatKeyId: 'k3',
      key: chatKey,
      opponentId: 'u2',
      avatar: '/t.jpg',
      protocol: 'legacy',
      isSignal: false,
    });
    // Months count from 0 in Date.UTC, so 0 is the January of the input text.
    expect(chat.nextKeyChange?.getTime()).toBe(Date.UTC(2030, 0, 2, 3, 4, 5));
  });

  it('defaults', () => {
    expect(ChatData.fromJson({})).toMatchObject({
      id: '',
      name: '',
      isGroup: false,
      autoDelete: 0,
      chatKeyId: '',
      key: '',
      nextKeyChange: null,
      opponentId: null,
      avatar: null,
      protocol: 'legacy',
    });
  });

  // The two padded rows sit on either side of the limit: 44 characters plus 157 blanks make 201
  // and are refused, while 44 plus 156 make exactly 200 and pass, then lose their blanks. The
  // fallback rows show that "encryptKey" counts only when "key" is absent or null; a number or
  // empty text in "key" still blocks it.
  it.each([
    ['a 44-character chat key', { key: chatKey }, chatKey],
    ['the same key with blanks around it', { key: `  ${chatKey}\t` }, chatKey],
    [
      'a 16-byte key',
      { key: Buffer.alloc(16, 1).toString('base64') },
      Buffer.alloc(16, 1).toString('base64'),
    ],
    [
      'a 24-byte key',
      { key: Buffer.alloc(24, 1).toString('base64') },
      Buffer.alloc(24, 1).toString('base64'),
    ],
    ['a 344-character wrapped key', { key: wrapped }, ''],
    ['16 characters decoding to 12 bytes', { key: Buffer.alloc(12, 1).toString('base64') }, ''],
    ['a key of 201 characters before trimming', { key: `${chatKey}${' '.repeat(157)}` }, ''],
    ['a key of 200 characters before trimming', { key: `${chatKey}${' '.repeat(156)}` }, chatKey],
    ['"encryptKey" when "key" is absent', { encryptKey: chatKey }, chatKey],
    ['"encryptKey" when "key" is null', { key: null, encryptKey: chatKey }, chatKey],
    ['no fallback when "key" is a number', { key: 12345, encryptKey: chatKey }, ''],
    ['no fallback when "key" is empty', { key: '', encryptKey: chatKey }, ''],
    ['non-base64 characters', { key: `${chatKey.slice(0, 40)}-_==` }, ''],
    ['a Signal chat', { protocol: 'signal', key: chatKey }, ''],
    ['an empty protocol reads as legacy', { protocol: '', key: chatKey }, chatKey],
  ])('key: %s', (_label, extra, expected) => {
    expect(read(extra).key).toBe(expected);
  });

  // Matching is case-sensitive: "Signal" is kept as sent but does not count as a Signal chat.
  it.each([
    [{ protocol: '' }, 'legacy', false],
    [{ protocol: 'signal' }, 'signal', true],
    [{ protocol: 'Signal' }, 'Signal', false],
  ])('protocol %j', (extra, protocol, isSignal) => {
    const chat = read(extra);
    expect(chat.protocol).toBe(protocol);
    expect(chat.isSignal).toBe(isSignal);
  });

  // Ids and names are lenient: numbers become text and a nested object gives its id. A null
  // thumbnail is passed over in favour of the next avatar key, and blank text becomes null.
  it.each([
    [{ opponentId: '   ' }, 'opponentId', null],
    [{ opponentId: { id: 'u5' } }, 'opponentId', 'u5'],
    [{ avatarThumb: null, avatar: ' /a.png' }, 'avatar', '/a.png'],
    [{ name: 77 }, 'name', '77'],
    [{ id: 5 }, 'id', '5'],
  ])('%j gives %s = %j', (extra, field, expected) => {
    expect(read(extra)[field as keyof ChatData]).toBe(expected);
  });

  // Unlike ids and names, these fields are not coerced: the text "60" is no number, 0.5 is no
  // integer, and a numeric timestamp is no ISO date.
  it.each([
    [{ isGroup: 'true' }],
    [{ autoDelete: '60' }],
    [{ autoDelete: 0.5 }],
    [{ nextKeyChange: 1700000000 }],
    [{ nextKeyChange: 'soon' }],
    [{ protocol: 2 }],
    [{ protocol: { name: 'signal' } }],
  ])('fails on %j', (extra) => {
    expect(() => read(extra)).toThrow(JsonFormatError);
  });

  it.each([null, 'chat', [], 1])('fails on a non-object %j', (value) => {
    expect(() => ChatData.fromJson(value)).toThrow(JsonFormatError);
  });

  it('exports every field unconverted', () => {
    const chat = read({ nextKeyChange: '2030-01-02T03:04:05Z', key: chatKey });
    const json = chat.toJson();
    // Comparing arrays checks order too, so moving a field within toJson fails here even though
    // its values stay the same.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'isGroup',
      'autoDelete',
      'chatKeyId',
      'nextKeyChange',
      'opponentId',
      'avatar',
      'key',
      'protocol',
    ]);
    // The date stays a Date object; turning it into text is left to whoever serializes the result.
    expect(json.nextKeyChange).toBeInstanceOf(Date);
    expect(json.opponentId).toBeNull();
    expect(json.key).toBe(chatKey);
  });
});
