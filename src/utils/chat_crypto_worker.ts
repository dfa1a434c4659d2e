// The crypto worker: batches of chat keys to open, answered by request id.
import { errorText } from './debug_log';
import {
  openChatKeys,
  type ChatKeyWorkerReply,
  type ChatKeyWorkerRequest,
} from './chat_key_opener';

self.onmessage = (event: MessageEvent<ChatKeyWorkerRequest>) => {
  const { id, batch } = event.data;
  openChatKeys(batch).then(
    (results) => {
      const reply: ChatKeyWorkerReply = { id, results };
      self.postMessage(reply);
    },
    (error: unknown) => {
      const reply: ChatKeyWorkerReply = { id, error: errorText(error) };
      self.postMessage(reply);
    },
  );
};
