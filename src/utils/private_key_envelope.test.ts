/*
 * Feeds stored private keys in several forms to `_decodePrivateKey` and checks both the returned
 * key and the exact debug lines. A sink installed before each test collects the lines and is taken
 * out afterwards. Later cases use wrong passwords and damaged input, where the result must be null
 * and neither password nor key text may show up in the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PRIVKEY_DEFAULT_AAD } from '../constants';
import { oracleSealV2 } from '../test/crypto_oracle';
import { aesEncrypt } from './aes';
import { setDebugSink } from './debug_log';
import { _decodePrivateKey } from './private_key_envelope';

// The "v2:" and form tables run in src/test/crypto_vectors.test.ts; here: the log lines and the no-throw rule.

const PASSWORD = 'account-password-7';
/**
 * Holds no ":", so passed bare it is reported as neither encrypted form.
 */
const KEY = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC-not-a-real-key';

/**
 * Emptied before each test, since the cases compare the whole list or its length.
 */
let lines: string[] = [];
let restore = (): void => undefined;
beforeEach(() => {
  lines = [];
  restore = setDebugSink((line) => lines.push(line));
});
afterEach(() => restore());

/**
 * Sealed by the test oracle rather than by app code, so the decoder is checked against a separate
 * writer. The "v2:" prefix itself contains a colon, which is why its log lines say hasColon=true
 * as well.
 */
const v2 = oracleSealV2(KEY, PASSWORD, PRIVKEY_DEFAULT_AAD);
const colon = aesEncrypt(KEY, PASSWORD);

describe('_decodePrivateKey log', () => {
  it.each([
    ['empty', '', PASSWORD, null, ['[PrivKey] rawPrivKey is empty!']],
    [
      'v2 opened',
      v2,
      PASSWORD,
      KEY,
      [
        '[PrivKey] format: hasV2=true hasColon=true pwd=YES',
        '[PrivKey] ✅ crypto_v2 decrypt success',
      ],
    ],
    [
      'v2 without password',
      v2,
      null,
      null,
      [
        '[PrivKey] format: hasV2=true hasColon=true pwd=NO',
        '[PrivKey] ❌ password is null/empty for crypto_v2 key',
      ],
    ],
    [
      'colon form opened',
      colon,
      PASSWORD,
      KEY,
      ['[PrivKey] format: hasV2=false hasColon=true pwd=YES', '[PrivKey] ✅ AES decrypt success'],
    ],
    [
      'colon form with empty password',
      colon,
      '',
      null,
      [
        '[PrivKey] format: hasV2=false hasColon=true pwd=NO',
        '[PrivKey] ❌ password is null/empty for AES-encrypted key',
      ],
    ],
    [
      'bare key',
      KEY,
      PASSWORD,
      KEY,
      ['[PrivKey] format: hasV2=false hasColon=false pwd=YES', '[PrivKey] ✅ raw PKCS8'],
    ],
  ])('%s', async (_name, raw, password, expected, expectedLines) => {
    expect(await _decodePrivateKey(raw, password)).toBe(expected);
    // Compares the full list, so an extra line or a changed order fails too. Null and "" are both
    // logged as pwd=NO.
    expect(lines).toEqual(expectedLines);
  });

  // The damaged JSON carries the key text as its salt, because a JSON parser's error message may
  // quote its input, and that message could end up in the log.
  it.each([
    ['v2 wrong password', v2, '[PrivKey] ❌ crypto_v2 decrypt failed: '],
    [
      'v2 damaged JSON',
      `v2:${Buffer.from(`{"salt":"${KEY}"`).toString('base64')}`,
      '[PrivKey] ❌ crypto_v2 decrypt failed: ',
    ],
    ['colon form wrong password', colon, '[PrivKey] ❌ AES decrypt failed: '],
  ])('%s logs one failure line without the secrets', async (_name, raw, prefix) => {
    expect(await _decodePrivateKey(raw, 'wrong-password')).toBeNull();
    expect(lines).toHaveLength(2);
    // Only the start is fixed; what follows the prefix is left open.
    expect(lines[1].startsWith(prefix)).toBe(true);
    for (const line of lines) {
      expect(line).not.toContain('wrong-password');
      expect(line).not.toContain(PASSWORD);
      // The first 12 characters are enough to catch a shortened quote of the key, which a check
      // for the whole key would miss.
      expect(line).not.toContain(KEY.slice(0, 12));
    }
  });
});

describe('_decodePrivateKey never fails', () => {
  it.each([
    ['v2 prefix only', 'v2:'],
    ['v2 with junk', 'v2:{}}}'],
    ['colon junk', 'a:b:c'],
    [
      'huge iteration count',
      `v2:${Buffer.from(JSON.stringify({ v: 2, alg: 'aes-256-gcm', kdfParams: { iterations: 1e300 }, salt: '', nonce: '', ciphertext: '', tag: '' })).toString('base64')}`,
    ],
    ['not a text', 42 as unknown as string],
  ])('%s gives none', async (_name, raw) => {
    // `resolves` fails on a rejected promise, so each row proves that nothing is thrown as well as
    // the null. The number 42 gets past the type check through a cast and stands for a value that
    // is no string at run time.
    await expect(_decodePrivateKey(raw, PASSWORD)).resolves.toBeNull();
  });
});
