// The key-pair worker: one request, one answer.
import { errorText } from './debug_log';
import { makeExportedKeyPair, type KeyPairWorkerReply } from './rsa_key_pair_body';

// The message's content is ignored; it only starts the work. A failure is answered as text, which
// the starting side turns into an Error.
self.onmessage = () => {
  makeExportedKeyPair().then(
    (pair) => {
      const reply: KeyPairWorkerReply = { pair };
      self.postMessage(reply);
    },
    (error: unknown) => {
      const reply: KeyPairWorkerReply = { error: errorText(error) };
      self.postMessage(reply);
    },
  );
};
