// The avatar optimiser's worker: one request, one answer.
import { errorText } from '../utils/debug_log';
import { _optimizeAvatarSync, type AvatarOptimizeRequest } from './avatar_image_recipe';

export type AvatarWorkerReply =
  { answer: { bytes: Uint8Array; ext: string; mime: string } } | { error: string };

// Both outcomes are posted as a message, so a failed decode reaches the page as error text.
self.onmessage = (event: MessageEvent<AvatarOptimizeRequest>) => {
  _optimizeAvatarSync(event.data).then(
    (answer) => {
      const reply: AvatarWorkerReply = { answer };
      // Moves the buffer instead of copying it; `answer.bytes` is unusable here afterwards, so
      // this must stay the last step.
      self.postMessage(reply, { transfer: [answer.bytes.buffer] });
    },
    (error: unknown) => {
      const reply: AvatarWorkerReply = { error: errorText(error) };
      self.postMessage(reply);
    },
  );
};
