/*
 * Gives the page one call that turns picked bytes into an upload payload, and passes on the
 * recipe's exports. The choice between worker and in-process run is made once, when the module
 * loads. Each worker request gets a worker of its own, which is ended on its first reply or error.
 */
import {
  _optimizeAvatarSync,
  type AvatarOptimizeAnswer,
  type AvatarOptimizeRequest,
} from './avatar_image_recipe';
import type { AvatarWorkerReply } from './avatar_image_optimizer_worker';

export {
  _optimizeAvatarSync,
  mimeForExtension,
  AVATAR_MAX_SIDE,
  AVATAR_SIZE_TARGET,
  type AvatarOptimizeAnswer,
  type AvatarOptimizeRequest,
} from './avatar_image_recipe';

/** What the settings page uploads: "avatar." + ext, with mime as its content type. */
export interface AvatarUploadPayload {
  bytes: Uint8Array;
  ext: string;
  mime: string;
}

function runOnWorker(request: AvatarOptimizeRequest): Promise<AvatarOptimizeAnswer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./avatar_image_optimizer_worker.ts', import.meta.url), {
      type: 'module',
      name: 'avatar-optimizer',
    });
    worker.onmessage = (event: MessageEvent<AvatarWorkerReply>) => {
      worker.terminate();
      const reply = event.data;
      if ('error' in reply) reject(new Error(reply.error));
      else resolve(reply.answer);
    };
    // Also covers a worker script that fails to load, which would otherwise leave the promise
    // pending; preventDefault keeps the error from being reported as uncaught as well.
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error(event.message || 'avatar optimiser worker failed'));
    };
    worker.onmessageerror = () => {
      worker.terminate();
      reject(new Error('avatar optimiser answer could not be read'));
    };
    // Sent without a transfer list, so the bytes are copied and the caller's array stays usable.
    worker.postMessage(request);
  });
}

/** Where no worker exists (Node), the body runs in-process. */
const run: (request: AvatarOptimizeRequest) => Promise<AvatarOptimizeAnswer> =
  typeof Worker === 'undefined' ? (request) => _optimizeAvatarSync(request) : runOnWorker;

/** Turns a picked picture into a small upright JPEG on a background worker. */
export async function optimizeAvatarForUpload(
  bytes: Uint8Array,
  ext: string,
): Promise<AvatarUploadPayload> {
  // The content type lookup matches lower case only: "GIF" would otherwise get image/jpeg.
  const answer = await run({ bytes, ext: ext.toLowerCase() });
  return { bytes: answer.bytes, ext: answer.ext, mime: answer.mime };
}
