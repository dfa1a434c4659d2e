/*
 * Pins down how raw JSON becomes a ChatList entry and its LastMessage preview. Most tables feed a
 * small object to a reader and check one field, so a row documents which key wins, what a null or
 * blank value does, or which default applies. The two suites also separate lenient fields, which
 * convert odd values, from strict ones, which raise JsonFormatError. Nothing is decrypted here:
 * message text and keys are compared as plain strings.
 */
import { describe, expect, it } from 'vitest';
import { ChatList, LastMessage } from './chat_list';
import { JsonFormatError } from '../utils/json_read';

const base = { id: 'c1', name: 'Chat' };
/**
 * The extra keys are spread last, so a row may also override the base id or name.
 */
const chat = (extra: Record<string, unknown>) => ChatList.fromJson({ ...base, ...extra });

describe('ChatList.fromJson', () => {
  it('reads a full entry', () => {
    // Competing keys are present together: id has to beat _id, avatarThumb has to beat avatar, and
    // encryptKey has to beat key. The padded opponentId and avatarThumb also show that these two
    // are trimmed.
    const parsed = ChatList.fromJson({
      _id: 'ignored',
      id: 'c9',
      name: 'Команда',
      isGroup: true,
      opponentId: ' u2 ',
      avatarThumb: ' /a/t.jpg ',
      avatar: '/a/full.jpg',
      protocol: 'legacy',
      chatKeyId: 'k1',
      encryptKey: 'E',
      key: 'K',
      lastMessage: { senderId: 'u2', text: 'iv:ct', chatKeyId: 'k0' },
      autoDelete: 3600,
      unreadCount: 4,
    });
    expect(parsed).toMatchObject({
      id: 'c9',
      name: 'Команда',
      isGroup: true,
      opponentId: 'u2',
      avatar: '/a/t.jpg',
      protocol: 'legacy',
      chatKeyId: 'k1',
      encryptKey: 'E',
      autoDelete: 3600,
      unreadCount: 4,
    });
    expect(parsed.lastMessage).toBeInstanceOf(LastMessage);
    expect(parsed.lastMessage?.chatKeyId).toBe('k0');
  });

  // A null id counts as missing, so the reader moves on to _id. Other non-text values such as 12
  // or true are turned into text.
  it.each([
    [{ id: 12 }, '12'],
    [{ _id: 'm1' }, 'm1'],
    [{ id: null, _id: 'm2' }, 'm2'],
    [{ id: true }, 'true'],
    [{}, ''],
  ])('id from %j is %j', (ids, expected) => {
    expect(ChatList.fromJson({ name: 'n', ...ids }).id).toBe(expected);
  });

  // Inside an object $oid is taken before _id, and a blank value becomes null instead of an empty
  // string.
  it.each([
    [{ opponentId: { $oid: 'u7' } }, 'u7'],
    [{ opponentId: { _id: 'u8', $oid: 'u9' } }, 'u9'],
    [{ opponentId: '   ' }, null],
    [{ opponentId: 42 }, '42'],
    [{}, null],
  ])('opponentId from %j is %j', (extra, expected) => {
    expect(chat(extra).opponentId).toBe(expected);
  });

  it.each([
    [{ avatar_thumb: 'b', avatarThumbnail: 'c', avatar: 'd' }, 'b'],
    [{ avatarThumbnail: 'c', avatar: 'd' }, 'c'],
    [{ avatarThumb: null, avatar: 'd' }, 'd'],
    // The first present key decides, even when it is blank.
    [{ avatarThumb: '  ', avatar: 'd' }, null],
    [{}, null],
  ])('avatar from %j is %j', (extra, expected) => {
    expect(chat(extra).avatar).toBe(expected);
  });

  // An empty encryptKey hands over to key, just as a missing one does. The padded ' E ' must come
  // back untouched, because trimming would alter the key text.
  it.each([
    [{ encryptKey: '', key: 'K' }, 'K'],
    [{ encryptKey: 'E', key: 'K' }, 'E'],
    [{ key: 'K' }, 'K'],
    [{ encryptKey: ' E ' }, ' E '],
    [{ encryptKey: { $oid: 'X' } }, 'X'],
    [{}, ''],
  ])('encryptKey from %j is %j', (extra, expected) => {
    expect(chat(extra).encryptKey).toBe(expected);
  });

  // A bad counter does not reject the whole entry: 'many' becomes 0 and 2.9 is cut to 2.
  it.each([
    [{ unreadCount: '7' }, 7],
    [{ unreadCount: 2.9 }, 2],
    [{ unreadCount: 'many' }, 0],
    [{ unreadCount: null }, 0],
    [{}, 0],
  ])('unreadCount from %j is %j', (extra, expected) => {
    expect(chat(extra).unreadCount).toBe(expected);
  });

  // Null takes the default, but an empty string is a present value and is kept.
  it.each([
    [{}, 'legacy'],
    [{ protocol: null }, 'legacy'],
    [{ protocol: '' }, ''],
    [{ protocol: 'signal' }, 'signal'],
  ])('protocol from %j is %j', (extra, expected) => {
    expect(chat(extra).protocol).toBe(expected);
  });

  it('defaults: no group, no auto-delete, no last message', () => {
    expect(chat({})).toMatchObject({ isGroup: false, autoDelete: null, lastMessage: null });
  });

  // These fields are strict: neither the text 'true' nor the number 1 passes as a boolean, and 1.5
  // is no integer. The last row fails inside LastMessage, because a text sender needs a senderId
  // beside it.
  it.each([
    [{ isGroup: 'true' }],
    [{ isGroup: 1 }],
    [{ autoDelete: '60' }],
    [{ autoDelete: 1.5 }],
    [{ lastMessage: 'hi' }],
    [{ lastMessage: [] }],
    [{ lastMessage: { sender: 'u1' } }],
  ])('fails on %j', (extra) => {
    expect(() => chat(extra)).toThrow(JsonFormatError);
  });

  it.each([null, 'chat', 3, []])('fails on a non-object %j', (value) => {
    expect(() => ChatList.fromJson(value)).toThrow(JsonFormatError);
  });
});

describe('LastMessage.fromJson', () => {
  // The order is senderId, then sender._id, sender.id, and finally the entry's own id and _id. A
  // sender object with neither id does not fail; it passes the search on, which gives 'c'.
  it.each([
    [{ senderId: 'a', sender: { _id: 'b' }, id: 'c' }, 'a'],
    [{ senderId: { $oid: 'a2' } }, 'a2'],
    [{ sender: { _id: 'b', id: 'b2' }, id: 'c' }, 'b'],
    [{ sender: { id: 'b2' }, id: 'c' }, 'b2'],
    [{ sender: { name: 'x' }, id: 'c' }, 'c'],
    [{ id: 'c', _id: 'd' }, 'c'],
    [{ _id: 'd' }, 'd'],
    [{ senderId: null, id: 5 }, '5'],
    [{}, ''],
  ])('sender id from %j is %j', (json, expected) => {
    expect(LastMessage.fromJson(json).senderId).toBe(expected);
  });

  // A text sender carries no name, so the third row yields an empty string and not 'u'.
  it.each([
    [{ name: '  Анна  ', sender: { name: 'Б' } }, 'Анна'],
    [{ sender: { name: ' Борис ' } }, 'Борис'],
    [{ senderId: 'u', sender: 'u' }, ''],
    [{}, ''],
  ])('sender name from %j is %j', (json, expected) => {
    expect(LastMessage.fromJson(json).senderName).toBe(expected);
  });

  it('a "sender" that is not an object is fine while "senderId" is present', () => {
    expect(LastMessage.fromJson({ senderId: 'u1', sender: 'u1' }).senderId).toBe('u1');
  });

  // Date.UTC counts months from zero, so 4 is May. An unparseable date does not fall back to a
  // valid createdAt: the first present key decides, and the result is the epoch, 0.
  it.each([
    [{ date: '2024-05-01T00:00:00Z', createdAt: '2020-01-01T00:00:00Z' }, Date.UTC(2024, 4, 1)],
    [{ createdAt: '2020-01-01T00:00:00Z' }, Date.UTC(2020, 0, 1)],
    [{ date: 'garbage', createdAt: '2020-01-01T00:00:00Z' }, 0],
    [{}, 0],
  ])('date from %j', (json, expected) => {
    expect(LastMessage.fromJson(json).date.getTime()).toBe(expected);
  });

  it('keeps the text as sent and reads the optional flags', () => {
    const parsed = LastMessage.fromJson({
      text: 'iv==:ct',
      file: true,
      fileName: 'a.pdf',
      isImage: false,
      isVoice: true,
      chatKeyId: 7,
    });
    expect(parsed).toMatchObject({
      text: 'iv==:ct',
      file: true,
      fileName: 'a.pdf',
      isImage: false,
      isVoice: true,
      chatKeyId: '7',
    });
    expect(LastMessage.fromJson({ text: 12 }).text).toBe('12');
    // Absent flags stay null, which keeps them distinct from an explicit false, while chatKeyId
    // falls back to an empty string.
    expect(LastMessage.fromJson({})).toMatchObject({
      text: null,
      file: null,
      fileName: null,
      isImage: null,
      isVoice: null,
      chatKeyId: '',
    });
  });

  it.each([
    [{ sender: 'u1' }],
    [{ sender: ['u1'] }],
    [{ file: 'yes' }],
    [{ isImage: 1 }],
    [{ isVoice: 'false' }],
  ])('fails on %j', (json) => {
    expect(() => LastMessage.fromJson(json)).toThrow(JsonFormatError);
  });
});
