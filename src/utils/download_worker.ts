// The download worker's entry: the start values arrive as the first message.
import { logRejection } from './debug_log';
import { fileDownload, type DownloadStartValues } from './file_download';

self.onmessage = (event: MessageEvent<DownloadStartValues>) => {
  fileDownload({
    ...event.data,
    sendPort: { send: (message) => self.postMessage(message) },
  }).catch(logRejection('[Download] worker failed: '));
};
