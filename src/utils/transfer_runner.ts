// Starts a transfer worker and carries its messages to the main side in the order sent.
import { isNativePlatform } from '../platform/native';
import { logRejection } from './debug_log';
import { fileDownload, type DownloadStartValues } from './file_download';
import type { SendPort } from './file_transfer_message';
import { uploadFileIsolate, type UploadStartValues } from './upload_file_isolate';

/** The main side's end of a worker's port; closing it drops the worker's later messages. */
export interface ReceivePort {
  close(): void;
}

type Receive = (message: unknown) => void;

// Native file access lives on the main thread's plugin bridge, so there the body runs in-process;
// it stays asynchronous and streams, so the page is not blocked.
function runsOnWebWorker(): boolean {
  return typeof Worker !== 'undefined' && !isNativePlatform();
}

function onWorker(worker: Worker, start: unknown, receive: Receive): ReceivePort {
  let open = true;
  worker.onmessage = (event: MessageEvent) => {
    if (open) receive(event.data);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    if (open) receive({ type: 'error', message: null });
  };
  worker.onmessageerror = () => {
    if (open) receive({ type: 'error', message: null });
  };
  worker.postMessage(start);
  return {
    close() {
      open = false;
      worker.terminate();
    },
  };
}

function inProcess<S>(
  body: (start: S & { sendPort: SendPort }) => Promise<void>,
  start: S,
  receive: Receive,
  label: string,
): ReceivePort {
  const channel = new MessageChannel();
  channel.port2.onmessage = (event: MessageEvent) => receive(event.data);
  body({ ...start, sendPort: { send: (message) => channel.port1.postMessage(message) } }).catch(
    logRejection(label),
  );
  return {
    close() {
      channel.port2.onmessage = null;
      channel.port2.close();
      channel.port1.close();
    },
  };
}

export function startUploadWorker(start: UploadStartValues, receive: Receive): ReceivePort {
  if (!runsOnWebWorker())
    return inProcess(uploadFileIsolate, start, receive, '[Upload] worker failed: ');
  const worker = new Worker(new URL('./upload_worker.ts', import.meta.url), {
    type: 'module',
    name: 'file-upload',
  });
  return onWorker(worker, start, receive);
}

export function startDownloadWorker(start: DownloadStartValues, receive: Receive): ReceivePort {
  if (!runsOnWebWorker())
    return inProcess(fileDownload, start, receive, '[Download] worker failed: ');
  const worker = new Worker(new URL('./download_worker.ts', import.meta.url), {
    type: 'module',
    name: 'file-download',
  });
  return onWorker(worker, start, receive);
}
