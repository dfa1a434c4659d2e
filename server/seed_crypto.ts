// How the stand-in writes seeded messages and keys the way a client would.
import {
  constants,
  createCipheriv,
  createPublicKey,
  publicEncrypt,
  randomBytes,
} from 'node:crypto';

/** The client's AES text envelope "iv:ciphertext": the key text's first 32 code units, low byte each. */
export function seedEncrypt(plain: string, keyText: string): string {
  const key = Buffer.alloc(32);
  for (let i = 0; i < Math.min(32, keyText.length); i++) key[i] = keyText.charCodeAt(i) & 0xff;
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return `${iv.toString('base64')}:${ciphertext.toString('base64')}`;
}

/** A base64 key's bytes wrapped with RSA-OAEP (SHA-1) for a member's public key. */
export function seedWrap(keyText: string, publicKey: string): string {
  return publicEncrypt(
    {
      key: createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' }),
      padding: constants.RSA_PKCS1_OAEP_PADDING,
      oaepHash: 'sha1',
    },
    Buffer.from(keyText, 'base64'),
  ).toString('base64');
}
