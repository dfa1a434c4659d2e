/*
 * Checks that the key readers share one import per key text, that a broken text keeps failing, and
 * that each exporter refuses the other half of a pair. The reader tests use a pair made once by
 * Node's own crypto and written as bare base64 DER; the export test generates its own.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  exportRsaPrivateKey,
  exportRsaPublicKey,
  generateRsaKeyPair,
  parsePrivateKeyFromPemString,
  parsePublicKeyFromPemString,
  rsaEncrypt,
} from './rsa';

// Known-answer tables (sizes, key readers, export) run in src/test/crypto_vectors.test.ts.

const node = generateKeyPairSync('rsa', { modulusLength: 2048 });
const publicText = node.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
const privateText = node.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64');

describe('key readers', () => {
  it('import each key text once', async () => {
    // Both calls start before either import settles, so they get the same object only if the
    // pending import itself is shared.
    const [a, b] = await Promise.all([
      parsePublicKeyFromPemString(publicText),
      parsePublicKeyFromPemString(publicText),
    ]);
    expect(a).toBe(b);
    expect(await parsePrivateKeyFromPemString(privateText)).toBe(
      await parsePrivateKeyFromPemString(privateText),
    );
  });

  it('do not keep a failed import', async () => {
    // The result is 44 characters of valid base64, so it fails as cut-off DER and not as text.
    const broken = `${publicText.slice(0, 40)}AAAA`;
    await expect(parsePublicKeyFromPemString(broken)).rejects.toThrow();
    await expect(rsaEncrypt('AAAA', broken)).rejects.toThrow();
  });
});

describe('export', () => {
  it('refuses the wrong half of a pair', async () => {
    const pair = await generateRsaKeyPair();
    await expect(exportRsaPublicKey(pair.privateKey)).rejects.toThrow('public');
    await expect(exportRsaPrivateKey(pair.publicKey)).rejects.toThrow('private');
  });
});
