// What the key-pair worker runs, kept apart from the code that starts the worker.
import { exportRsaPrivateKey, exportRsaPublicKey, generateRsaKeyPair } from './rsa';

export interface ExportedKeyPair {
  /** Bare base64 DER SubjectPublicKeyInfo. */
  publicKey: string;
  /** Bare base64 DER PKCS#8. */
  privateKey: string;
}

/** Generate, then export both halves. */
export async function makeExportedKeyPair(): Promise<ExportedKeyPair> {
  const pair = await generateRsaKeyPair();
  return {
    publicKey: await exportRsaPublicKey(pair.publicKey),
    privateKey: await exportRsaPrivateKey(pair.privateKey),
  };
}

export type KeyPairWorkerReply = { pair: ExportedKeyPair } | { error: string };
