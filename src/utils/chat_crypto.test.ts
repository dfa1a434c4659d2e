import { describe, expect, it } from 'vitest';
import { CHAT_KEY_BATCH, ChatCrypto } from './chat_crypto';
import { openChatKeys, type ChatKeyBatch } from './chat_key_opener';
import {
  oracleAesEncrypt,
  oracleChatKey,
  oracleWrap,
  rsaFixture,
} from '../test/chat_crypto_oracle';

const { publicKey, privateKey } = rsaFixture();

describe('the crypto worker body', () => {
  const key = oracleChatKey();
  const wrapped = oracleWrap(key, publicKey);
  const envelope = oracleAesEncrypt('Привет', key);

  it.each([
    [
      'a wrapped key and its texts',
      { key: wrapped, wrapped: true },
      privateKey,
      key,
      ['Привет', null],
    ],
    ['a plain key', { key, wrapped: false }, null, key, ['Привет', null]],
    [
      'a wrapped key without a private key',
      { key: wrapped, wrapped: true },
      null,
      null,
      [null, null],
    ],
    [
      'a wrap that does not open',
      { key: 'A'.repeat(344), wrapped: true },
      privateKey,
      null,
      [null, null],
    ],
  ] as const)('%s', async (_label, job, privateKeyText, plain, texts) => {
    const [result] = await openChatKeys({
      privateKey: privateKeyText,
      jobs: [{ ...job, envelopes: [envelope, 'not:an envelope'] }],
    });
    expect(result).toEqual({ key: plain, texts });
  });
});

describe('ChatCrypto', () => {
  it('sends the jobs of one turn in batches and answers each asker with its own result', async () => {
    const batches: ChatKeyBatch[] = [];
    const crypto = new ChatCrypto({
      run: (batch) => {
        batches.push(batch);
        return openChatKeys(batch);
      },
    });
    const keys = Array.from({ length: CHAT_KEY_BATCH * 2 + 3 }, () => oracleChatKey());
    const results = await Promise.all(
      keys.map((key, i) =>
        crypto.open(null, { key, wrapped: false, envelopes: [oracleAesEncrypt(`t${i}`, key)] }),
      ),
    );
    expect(batches.map((batch) => batch.jobs.length)).toEqual([CHAT_KEY_BATCH, CHAT_KEY_BATCH, 3]);
    expect(results.map((result) => result.texts[0])).toEqual(keys.map((_k, i) => `t${i}`));
  });

  it('a failing batch fails its askers only', async () => {
    let calls = 0;
    const crypto = new ChatCrypto({
      run: (batch) => (calls++ === 0 ? Promise.reject(new Error('gone')) : openChatKeys(batch)),
    });
    const key = oracleChatKey();
    await expect(crypto.open(null, { key, wrapped: false, envelopes: [] })).rejects.toThrow('gone');
    await expect(crypto.open(null, { key, wrapped: false, envelopes: [] })).resolves.toEqual({
      key,
      texts: [],
    });
  });
});
