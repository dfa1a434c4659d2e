// The upload worker's entry: the start values arrive as the first message.
import { logRejection } from './debug_log';
import { uploadFileIsolate, type UploadStartValues } from './upload_file_isolate';

self.onmessage = (event: MessageEvent<UploadStartValues>) => {
  uploadFileIsolate({
    ...event.data,
    sendPort: { send: (message) => self.postMessage(message) },
  }).catch(logRejection('[Upload] worker failed: '));
};
