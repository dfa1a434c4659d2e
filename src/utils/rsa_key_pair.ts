// A new RSA-2048 pair made on a background worker, handed back as its two exported texts.
import {
  makeExportedKeyPair,
  type ExportedKeyPair,
  type KeyPairWorkerReply,
} from './rsa_key_pair_body';

export type { ExportedKeyPair } from './rsa_key_pair_body';

function runOnWorker(): Promise<ExportedKeyPair> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./rsa_key_pair_worker.ts', import.meta.url), {
      type: 'module',
      name: 'rsa-key-pair',
    });
    worker.onmessage = (event: MessageEvent<KeyPairWorkerReply>) => {
      worker.terminate();
      const reply = event.data;
      if ('error' in reply) reject(new Error(reply.error));
      else resolve(reply.pair);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error(event.message || 'key pair worker failed'));
    };
    worker.onmessageerror = () => {
      worker.terminate();
      reject(new Error('key pair answer could not be read'));
    };
    worker.postMessage(null);
  });
}

/** Generates and exports a key pair off the UI thread (in-process where no worker exists). */
export function generateExportedKeyPair(): Promise<ExportedKeyPair> {
  return typeof Worker === 'undefined' ? makeExportedKeyPair() : runOnWorker();
}
