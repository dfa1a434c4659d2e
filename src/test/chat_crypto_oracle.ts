// An independent oracle for chat crypto in tests: node:crypto, not the app's own modules.
import {
  constants,
  createCipheriv,
  createPublicKey,
  generateKeyPairSync,
  publicEncrypt,
  randomBytes,
} from 'node:crypto';

/** The key rule: the first 32 UTF-16 units of the text, low byte each, zero-filled. */
export function oracleKeyBytes(keyText: string): Buffer {
  const key = Buffer.alloc(32);
  for (let i = 0; i < Math.min(32, keyText.length); i++) key[i] = keyText.charCodeAt(i) & 0xff;
  return key;
}

/** The AES text envelope: base64(IV) ":" base64(AES-256-CBC/PKCS#7 of the UTF-8 text). */
export function oracleAesEncrypt(plain: string, keyText: string): string {
  if (plain === '') return ':empty:';
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', oracleKeyBytes(keyText), iv);
  const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `${iv.toString('base64')}:${ciphertext.toString('base64')}`;
}

export function oracleChatKey(): string {
  return randomBytes(32).toString('base64');
}

export interface RsaFixture {
  /** Bare base64 SPKI DER. */
  publicKey: string;
  /** Bare base64 PKCS#8 DER. */
  privateKey: string;
}

let cached: RsaFixture | null = null;

/** One RSA-2048 key pair per test process. */
export function rsaFixture(): RsaFixture {
  if (!cached) {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 65537 });
    cached = {
      publicKey: pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
      privateKey: pair.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
    };
  }
  return cached;
}

/** Wraps a base64 text's bytes with RSA-OAEP (SHA-1), as a peer does for a member. */
export function oracleWrap(dataBase64: string, publicKey: string): string {
  return publicEncrypt(
    {
      key: createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' }),
      padding: constants.RSA_PKCS1_OAEP_PADDING,
      oaepHash: 'sha1',
    },
    Buffer.from(dataBase64, 'base64'),
  ).toString('base64');
}
