// Opening chat keys and the previews they lock, in batches: the crypto worker's body. It is a
// plain function so tests and hosts without workers run it in-process.
import { aesDecrypt } from './aes';
import { parsePrivateKeyFromPemString, rsaDecrypt } from './rsa';

/** One chat key and the texts under it: `wrapped` keys are RSA-unwrapped with the private key. */
export interface ChatKeyJob {
  key: string;
  wrapped: boolean;
  envelopes: string[];
}

/** The plain key (null when it does not open) and each text (null when it does not decrypt). */
export interface ChatKeyResult {
  key: string | null;
  texts: (string | null)[];
}

export interface ChatKeyBatch {
  privateKey: string | null;
  jobs: ChatKeyJob[];
}

async function openOne(privateKey: string | null, job: ChatKeyJob): Promise<ChatKeyResult> {
  let key: string | null = job.key;
  if (job.wrapped) {
    try {
      key = privateKey ? await rsaDecrypt(job.key, privateKey) : null;
    } catch {
      key = null;
    }
  }
  const plainKey = key;
  const texts = job.envelopes.map((envelope) => {
    if (plainKey === null || plainKey === '') return null;
    try {
      return aesDecrypt(envelope, plainKey);
    } catch {
      return null;
    }
  });
  return { key, texts };
}

export async function openChatKeys(batch: ChatKeyBatch): Promise<ChatKeyResult[]> {
  // The key is read once and kept; a batch without jobs only gets it ready.
  if (batch.privateKey) {
    try {
      await parsePrivateKeyFromPemString(batch.privateKey);
    } catch {
      // Each unwrap reports it.
    }
  }
  return Promise.all(batch.jobs.map((job) => openOne(batch.privateKey, job)));
}

export interface ChatKeyWorkerRequest {
  id: number;
  batch: ChatKeyBatch;
}

export type ChatKeyWorkerReply =
  { id: number; results: ChatKeyResult[] } | { id: number; error: string };
