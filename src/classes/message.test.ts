/*
 * Checks how conversation messages are read in both forms: Message.fromJson with a chat key and
 * Message.fromJsonSignal with a session decryptor. Ciphertexts for the first come from a separate
 * oracle module, so expected plaintexts do not depend on this code encrypting anything itself; the
 * second gets a mock whose calls are inspected. The tables draw a line that must hold:
 * undecryptable text becomes a placeholder, whereas a malformed date or attachment raises
 * JsonFormatError. Smaller suites cover the lenient Sender reader and the attachment export.
 */
import { describe, expect, it, vi } from 'vitest';
import { FileData, Message, ReplyData, Sender, type SignalDecryptor } from './message';
import { JsonFormatError } from '../utils/json_read';
import { oracleAesEncrypt, oracleChatKey } from '../test/chat_crypto_oracle';

const key = oracleChatKey();
/**
 * A second key for texts that must not decrypt under the first.
 */
const otherKey = oracleChatKey();
const createdAt = '2024-05-06T07:08:09.010Z';
/**
 * A valid attachment that the failure rows spread and then break one field at a time. Setting a
 * field to undefined stands for leaving it out.
 */
const file = {
  _id: 'f1',
  filename: 'a.pdf',
  length: 1234,
  metadata: { iv: 'aXY=', isVoice: true },
};

describe('Message.fromJson', () => {
  it('decrypts the text and the quoted text with the chat key', () => {
    // The message holds both _id and id to show that id is ignored here, unlike in the chat list
    // reader. The quote is encrypted with the same key as the text, because both are decrypted
    // with the one key passed in.
    const message = Message.fromJson(
      {
        _id: 'm1',
        id: 'ignored',
        sender: { _id: 'u1', name: 'Анна' },
        text: oracleAesEncrypt('Привет 👋', key),
        createdAt,
        file,
        isRead: true,
        editedAt: '2024-05-06T08:00:00Z',
        replyTo: {
          _id: 'm0',
          sender: { name: 'Борис' },
          text: oracleAesEncrypt('Вопрос', key),
          chatKeyId: 'k1',
        },
      },
      key,
    );
    expect(message).toMatchObject({
      id: 'm1',
      sender: { id: 'u1', name: 'Анна' },
      chatKey: key,
      text: 'Привет 👋',
      isRead: true,
      replyTo: { id: 'm0', name: 'Борис', text: 'Вопрос', chatKeyId: 'k1' },
    });
    // Dates are compared as milliseconds, which also proves that the .010 fraction survives
    // parsing.
    expect(message.createdAt.getTime()).toBe(Date.parse(createdAt));
    expect(message.editedAt?.getTime()).toBe(Date.parse('2024-05-06T08:00:00Z'));
    expect(message.file).toEqual(
      new FileData({ id: 'f1', filename: 'a.pdf', length: 1234, iv: 'aXY=', isVoice: true }),
    );
    expect(message.replyTo).toBeInstanceOf(ReplyData);
  });

  // No row may throw: each failure ends in the placeholder. The last two rows differ only in the
  // key. With a key the marker ':empty:' reads as an empty text, while without one decryption is
  // not attempted and the placeholder appears.
  it.each([
    ['an empty chat key', oracleAesEncrypt('secret', key), '', '[зашифровано]'],
    [
      'a wrong chat key',
      oracleAesEncrypt('a text long enough to fail', key),
      otherKey,
      '[зашифровано]',
    ],
    ['a malformed envelope', 'no colon here', key, '[зашифровано]'],
    ['a text that is not text', 42, key, '[зашифровано]'],
    ['the empty marker', ':empty:', key, ''],
    ['the empty marker without a key', ':empty:', '', '[зашифровано]'],
  ])('text with %s', (_label, text, chatKey, expected) => {
    expect(Message.fromJson({ text, createdAt }, chatKey).text).toBe(expected);
  });

  // Null must stay distinct from the placeholder: nothing was sent, as opposed to something
  // unreadable.
  it('has no text when "text" is absent or null', () => {
    expect(Message.fromJson({ createdAt }, key).text).toBeNull();
    expect(Message.fromJson({ createdAt, text: null }, key).text).toBeNull();
  });

  it.each([
    [{ id: 'm1' }, ''],
    [{ _id: 7 }, '7'],
    [{ _id: 'm2' }, 'm2'],
  ])('id from %j is %j', (extra, expected) => {
    expect(Message.fromJson({ createdAt, ...extra }, key).id).toBe(expected);
  });

  // Only the boolean true marks a message as read. Other types give false and raise nothing,
  // unlike the strict flags elsewhere.
  it.each([
    [{ isRead: 'true' }, false],
    [{ isRead: 1 }, false],
    [{ isRead: true }, true],
    [{}, false],
  ])('isRead from %j is %j', (extra, expected) => {
    expect(Message.fromJson({ createdAt, ...extra }, key).isRead).toBe(expected);
  });

  // The number 1700000000 is turned into text first and is then no ISO date, so it gives null. A
  // bad edit time is dropped, whereas a bad createdAt rejects the message.
  it.each([
    [{ editedAt: 'later' }, null],
    [{ editedAt: 1700000000 }, null],
    [{}, null],
    [{ editedAt: '2024-01-01T00:00:00Z' }, Date.UTC(2024, 0, 1)],
  ])('editedAt from %j', (extra, expected) => {
    const editedAt = Message.fromJson({ createdAt, ...extra }, key).editedAt;
    expect(editedAt === null ? null : editedAt.getTime()).toBe(expected);
  });

  // Rows that vary the attachment keep a valid createdAt, so the attachment alone can be the
  // reason for the failure. The numeric "_id" row matters because the message's own numeric _id is
  // accepted as text.
  it.each([
    ['no "createdAt"', {}],
    ['a "createdAt" that does not parse', { createdAt: 'yesterday' }],
    ['a numeric "createdAt"', { createdAt: 1700000000000 }],
    ['a "file" that is not an object', { createdAt, file: 'f1' }],
    ['an attachment without "metadata"', { createdAt, file: { ...file, metadata: undefined } }],
    ['an attachment without "_id"', { createdAt, file: { ...file, _id: undefined } }],
    ['an attachment with a numeric "_id"', { createdAt, file: { ...file, _id: 5 } }],
    ['an attachment with a text "length"', { createdAt, file: { ...file, length: '12' } }],
    ['an attachment with a fractional "length"', { createdAt, file: { ...file, length: 1.5 } }],
    ['an attachment without "iv"', { createdAt, file: { ...file, metadata: {} } }],
    [
      'an attachment with a text "isVoice"',
      { createdAt, file: { ...file, metadata: { iv: 'x', isVoice: 'no' } } },
    ],
    ['a value that is not an object', 'message'],
  ])('fails on %s', (_label, json) => {
    expect(() => Message.fromJson(json, key)).toThrow(JsonFormatError);
  });

  it('an attachment whose metadata lacks "isVoice" is not a voice message', () => {
    const message = Message.fromJson({ createdAt, file: { ...file, metadata: { iv: 'x' } } }, key);
    expect(message.file?.isVoice).toBe(false);
  });

  // The received text is kept so that an unencrypted quote such as 'plain quote' still shows. The
  // foreign row proves the same for a real ciphertext made with another key, and the empty text is
  // not sent through decryption.
  it('a quote that does not decrypt keeps its received text; an empty one is left alone', () => {
    const foreign = oracleAesEncrypt('a long enough quote text', otherKey);
    const cases: [unknown, string | null][] = [
      ['plain quote', 'plain quote'],
      [foreign, foreign],
      ['', ''],
      [undefined, null],
    ];
    for (const [text, expected] of cases) {
      const replyTo = { _id: 'r', text };
      expect(Message.fromJson({ createdAt, replyTo }, key).replyTo?.text).toBe(expected);
    }
  });

  // A quote of the wrong shape costs only the quote, not the message: text and array values give
  // null. An object with no usable sender name gets the generic participant name, and the numeric
  // ids 3 and 9 become text.
  it.each([
    [{ replyTo: 'm0' }, null],
    [{ replyTo: [] }, null],
    [{ replyTo: { sender: 'u1' } }, { id: '', name: 'Участник', text: null, chatKeyId: null }],
    [
      { replyTo: { _id: 3, sender: {}, chatKeyId: 9 } },
      { id: '3', name: 'Участник', text: null, chatKeyId: '9' },
    ],
  ])('reply from %j', (extra, expected) => {
    const reply = Message.fromJson({ createdAt, ...extra }, key).replyTo;
    expect(reply === null ? null : { ...reply }).toEqual(expected);
  });
});

describe('Message.fromJsonSignal', () => {
  // Wraps an implementation in a spy, so tests can check the arguments or the absence of a call.
  const decryptor = (impl: SignalDecryptor['decrypt']) => ({ decrypt: vi.fn(impl) });

  // The plain text and replyTo in the input are there to be ignored: this reader takes its text
  // from signalCiphertext alone and sets replyTo to null.
  it('decrypts with the peer, the ciphertext and type 2 when none is sent', async () => {
    const signal = decryptor(async () => 'hello');
    const message = await Message.fromJsonSignal(
      { _id: 'm1', signalCiphertext: 'Y3Q=', createdAt, text: 'ignored', replyTo: { _id: 'x' } },
      'peer1',
      signal,
    );
    expect(signal.decrypt).toHaveBeenCalledWith('peer1', 'Y3Q=', 2);
    expect(message).toMatchObject({
      id: 'm1',
      text: 'hello',
      chatKey: '',
      editedAt: null,
      replyTo: null,
    });
  });

  it('passes a pre-key type through', async () => {
    const signal = decryptor(async () => 'x');
    await Message.fromJsonSignal(
      { signalCiphertext: 'Y3Q=', signalMessageType: 3, createdAt },
      'p',
      signal,
    );
    expect(signal.decrypt).toHaveBeenCalledWith('p', 'Y3Q=', 3);
  });

  // Only the first row reaches the decryptor, which rejects. The others are stopped by the type
  // checks before any call, yet both paths must give the same text and leave the remaining fields
  // intact.
  it.each([
    ['a failing decryption', { signalCiphertext: 'Y3Q=' }],
    ['a ciphertext that is not text', { signalCiphertext: 5 }],
    ['a type that is not an integer', { signalCiphertext: 'Y3Q=', signalMessageType: '3' }],
    ['a fractional type', { signalCiphertext: 'Y3Q=', signalMessageType: 2.5 }],
  ])('%s gives the failure text and keeps id, sender and time', async (_label, extra) => {
    const signal = decryptor(async () => {
      throw new Error('no session');
    });
    const message = await Message.fromJsonSignal(
      { _id: 'm9', sender: { _id: 'u2', name: 'Вера' }, createdAt, ...extra },
      'u2',
      signal,
    );
    expect(message).toMatchObject({
      id: 'm9',
      sender: { id: 'u2', name: 'Вера' },
      text: '[не удалось расшифровать]',
    });
    expect(message.createdAt.getTime()).toBe(Date.parse(createdAt));
  });

  // With no ciphertext the decryptor must stay untouched. The second half shows that the leniency
  // covers decryption only: the required createdAt is still enforced and surfaces as a rejected
  // promise.
  it('has no text without a ciphertext, and still fails on a missing "createdAt"', async () => {
    const signal = decryptor(async () => 'x');
    expect((await Message.fromJsonSignal({ createdAt }, 'p', signal)).text).toBeNull();
    expect(signal.decrypt).not.toHaveBeenCalled();
    await expect(Message.fromJsonSignal({ signalCiphertext: 'Y3Q=' }, 'p', signal)).rejects.toThrow(
      JsonFormatError,
    );
  });
});

describe('Sender.fromJsonLoose', () => {
  // Two fallback names are told apart: '?' when there is no sender at all, and the generic
  // participant name when there is one without a name. A null _id gives way to id, and a numeric
  // name becomes text.
  it.each([
    [undefined, '', '?'],
    [null, '', '?'],
    ['u1', 'u1', 'Участник'],
    [42, '42', 'Участник'],
    [true, 'true', 'Участник'],
    [{ id: 'u2' }, 'u2', 'Участник'],
    [{ _id: 'u3', id: 'u4', name: 'Ира' }, 'u3', 'Ира'],
    [{ _id: null, id: 'u4' }, 'u4', 'Участник'],
    [{ name: 5 }, '', '5'],
    [{}, '', 'Участник'],
  ])('%j → id %j, name %j', (json, id, name) => {
    expect(Sender.fromJsonLoose(json).toJson()).toEqual({ id, name });
  });
});

describe('toJson', () => {
  it('FileData exports a flat map under "id"', () => {
    // The input nests iv and isVoice under metadata and uses _id; the export lifts both to the top
    // level and renames the id.
    expect(FileData.fromJson(file).toJson()).toEqual({
      id: 'f1',
      filename: 'a.pdf',
      length: 1234,
      iv: 'aXY=',
      isVoice: true,
    });
  });
});
