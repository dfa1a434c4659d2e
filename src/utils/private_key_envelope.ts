// The forms in which the server hands out an account's RSA private key: the "v2:" envelope
// (PBKDF2-SHA-256 + AES-256-GCM under the account password), the colon form (the AES text
// envelope under the account password) and the bare base64 PKCS#8 key.
import { PRIVKEY_DEFAULT_AAD } from '../constants';
import { aesDecrypt } from './aes';
import { base64Decode } from './base64';
import { debugLog, errorText } from './debug_log';
import { isJsonObject } from './json_read';

/**
 * Thrown for a wrong "alg" as well as for a wrong "v", so the text alone does not tell which of
 * the two differed.
 */
export const V2_VERSION_ERROR = 'Unsupported private key envelope version';
export const V2_KDF_ERROR = 'Unsupported crypto_v2 kdf: argon2id';

/**
 * Used when "kdfParams" or its "iterations" is absent or null; a stored count of 0 is not replaced
 * by it.
 */
const DEFAULT_ITERATIONS = 210000;
// WebCrypto counts iterations in an unsigned 32-bit number.
const MAX_ITERATIONS = 0xffffffff;

const utf8 = new TextEncoder();
/**
 * With fatal set, malformed bytes throw instead of turning into U+FFFD, so damaged text cannot
 * pass as a key or as JSON.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class EnvelopeError extends Error {
  override name = 'EnvelopeError';
}

/**
 * WebCrypto's types want a view over a plain ArrayBuffer. Such a view passes through uncopied; one
 * over shared memory is copied into a new buffer.
 */
function asBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

/** PBKDF2-HMAC-SHA-256, first 32 bytes; a count below 1 acts as 1. */
export async function _pbkdf2Sha256(
  iterations: number,
  password: string,
  salt: Uint8Array,
): Promise<Uint8Array> {
  // This has to come before the clamp: Math.max(1, NaN) is still NaN, and a count past 32 bits
  // does not fit WebCrypto's parameter.
  if (!Number.isFinite(iterations) || iterations > MAX_ITERATIONS) {
    throw new EnvelopeError('PBKDF2 iteration count is out of range');
  }
  // Fractions are cut and low counts lifted: 1000.9 gives 1000, while 0.5, 0 and -5 give 1.
  const count = Math.max(1, Math.trunc(iterations));
  const base = await crypto.subtle.importKey('raw', utf8.encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: asBuffer(salt), iterations: count },
    base,
    256,
  );
  return new Uint8Array(bits);
}

/**
 * An absent field, a null and a number all count as missing. The errors carry the field's name but
 * not its value, since their text ends up in the debug log.
 */
function field(json: Record<string, unknown>, name: string): Uint8Array {
  const value = json[name];
  if (typeof value !== 'string') throw new EnvelopeError(`Envelope field "${name}" is missing`);
  try {
    return base64Decode(value);
  } catch {
    throw new EnvelopeError(`Envelope field "${name}" is not valid base64`);
  }
}

/**
 * The caller must have seen the "v2:" prefix already: the first three characters are dropped
 * without a look. Whitespace around the rest is tolerated.
 */
function parseEnvelope(raw: string): Record<string, unknown> {
  let text: string;
  try {
    text = strictUtf8.decode(base64Decode(raw.slice(3).trim()));
  } catch {
    throw new EnvelopeError('Envelope body is not base64 of UTF-8');
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // The parser's own message quotes the input; keep it out of the log.
    throw new EnvelopeError('Envelope body is not valid JSON');
  }
  // JSON.parse also accepts null, numbers and arrays, on which the field lookups would make no
  // sense.
  if (!isJsonObject(json)) throw new EnvelopeError('Envelope body is not a JSON object');
  return json;
}

/** Opens a "v2:" envelope; throws when it is unsupported or does not open. */
export async function _decryptPrivateKeyV2(raw: string, password: string): Promise<string> {
  const json = parseEnvelope(raw);
  // Both comparisons are strict: the string "2" is refused, and so is "AES-256-GCM" in capitals,
  // whereas the kdf name below is lower-cased first.
  if (json.v !== 2 || json.alg !== 'aes-256-gcm') throw new EnvelopeError(V2_VERSION_ERROR);

  const kdfValue = json.kdf ?? 'pbkdf2';
  if (typeof kdfValue !== 'string') throw new EnvelopeError('Envelope field "kdf" is not a text');
  const kdf = kdfValue.toLowerCase();
  const kdfParams = json.kdfParams ?? {};
  if (!isJsonObject(kdfParams))
    throw new EnvelopeError('Envelope field "kdfParams" is not an object');

  const salt = field(json, 'salt');
  const nonce = field(json, 'nonce');
  const ciphertext = field(json, 'ciphertext');
  const tag = field(json, 'tag');
  // The envelope's own "aad" is base64, but the default is plain text taken as UTF-8. GCM
  // authenticates these bytes too, so a changed default stops every envelope without an "aad" from
  // opening.
  const aad = typeof json.aad === 'string' ? field(json, 'aad') : utf8.encode(PRIVKEY_DEFAULT_AAD);

  // Checked after the fields are decoded, so an envelope with both a broken salt and another kdf
  // reports the salt.
  if (kdf !== 'pbkdf2') throw new EnvelopeError(V2_KDF_ERROR);

  const iterations = kdfParams.iterations ?? DEFAULT_ITERATIONS;
  if (typeof iterations !== 'number') {
    throw new EnvelopeError('Envelope field "iterations" is not a number');
  }
  // The 32 derived bytes make this an AES-256 key; it can only decrypt and cannot be exported.
  const key = await crypto.subtle.importKey(
    'raw',
    asBuffer(await _pbkdf2Sha256(iterations, password, salt)),
    'AES-GCM',
    false,
    ['decrypt'],
  );
  // WebCrypto expects the tag straight after the ciphertext in one buffer: 1200 bytes of
  // ciphertext and a 16-byte tag become 1216 bytes, with the tag at offset 1200.
  const sealed = new Uint8Array(ciphertext.length + tag.length);
  sealed.set(ciphertext);
  sealed.set(tag, ciphertext.length);
  let plain: ArrayBuffer;
  try {
    // The tag length is given in bits, so a 16-byte tag asks for 128.
    plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: asBuffer(nonce),
        additionalData: asBuffer(aad),
        tagLength: tag.length * 8,
      },
      key,
      sealed,
    );
  } catch {
    // A wrong password, altered data and a different aad all end here and cannot be told apart.
    throw new EnvelopeError('Envelope does not open (GCM authentication failed)');
  }
  try {
    return strictUtf8.decode(plain);
  } catch {
    throw new EnvelopeError('Envelope content is not valid UTF-8');
  }
}

function log(line: string): void {
  debugLog(`[PrivKey] ${line}`);
}

/** The decoded private key (bare base64 PKCS#8), or null when it cannot be decoded. Never fails. */
export async function _decodePrivateKey(
  raw: string,
  password: string | null,
): Promise<string | null> {
  // The outer try also covers what the inner ones do not, such as a throw from the logging itself,
  // so the returned promise does not reject.
  try {
    if (!raw) {
      log('rawPrivKey is empty!');
      return null;
    }
    const hasV2 = raw.startsWith('v2:');
    const hasColon = raw.includes(':') && !raw.startsWith(':');
    const hasPassword = password !== null && password !== '';
    log(`format: hasV2=${hasV2} hasColon=${hasColon} pwd=${hasPassword ? 'YES' : 'NO'}`);

    // This must come before the colon branch: a "v2:" text contains a colon too, so hasColon is
    // also true for it.
    if (hasV2) {
      if (!hasPassword) {
        log('❌ password is null/empty for crypto_v2 key');
        return null;
      }
      try {
        // The await keeps a rejection inside this try; returning the bare promise would skip the
        // log line and the null.
        const key = await _decryptPrivateKeyV2(raw, password);
        log('✅ crypto_v2 decrypt success');
        return key;
      } catch (error) {
        log(`❌ crypto_v2 decrypt failed: ${errorText(error)}`);
        return null;
      }
    }
    // The bare form needs no password and goes back exactly as it came.
    if (!hasColon) {
      log('✅ raw PKCS8');
      return raw;
    }
    if (!hasPassword) {
      log('❌ password is null/empty for AES-encrypted key');
      return null;
    }
    try {
      const key = aesDecrypt(raw, password);
      log('✅ AES decrypt success');
      return key;
    } catch (error) {
      log(`❌ AES decrypt failed: ${errorText(error)}`);
      return null;
    }
  } catch {
    return null;
  }
}
