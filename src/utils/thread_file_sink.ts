// A file written on another thread, so that a long run of synchronous file writes never holds the
// thread that reads the network. The chunks cross as transferred buffers, in order, with at most a
// few under way: memory stays bounded however fast the network is.
import type { FileSink, TransferFiles } from '../platform/files';

/** One end of a worker or of a message channel. */
export interface WriteEndpoint {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

type WriteRequest =
  | { type: 'open'; path: string }
  | { type: 'write'; chunk: Uint8Array }
  | { type: 'close' }
  | { type: 'abort' };

type WriteReply = { type: 'written' | 'closed' | 'aborted' } | { type: 'failed'; message: string };

const FLUSH_EVERY_BYTES = 16 * 1024 * 1024;

/**
 * Frees a buffer's memory now rather than at the next garbage collection, which a stream of
 * transferred buffers would otherwise outrun: posted to a port that is closed before it
 * can read, the buffer is detached and its bytes go with the unread message.
 */
export function releaseBuffer(buffer: ArrayBufferLike): void {
  if (!(buffer instanceof ArrayBuffer) || buffer.byteLength === 0) return;
  const channel = new MessageChannel();
  channel.port1.postMessage(null, [buffer]);
  channel.port1.close();
  channel.port2.close();
}

/**
 * The writing thread's side: opens one file, writes the chunks in the order they came, then closes
 * it or gives it up. After the first failure only a give-up is answered.
 */
export function serveFileWrites(endpoint: WriteEndpoint, files: TransferFiles): void {
  let sink: FileSink | null = null;
  let failed = false;
  let unflushed = 0;
  const reply = (message: WriteReply): void => endpoint.postMessage(message);
  const handle = async (request: WriteRequest): Promise<void> => {
    if (request.type === 'abort') {
      await sink?.abort();
      sink = null;
      reply({ type: 'aborted' });
      return;
    }
    if (failed) return;
    try {
      if (request.type === 'open') {
        sink = await files.create(request.path);
      } else if (!sink) {
        throw new Error('no file open');
      } else if (request.type === 'write') {
        await sink.write(request.chunk);
        unflushed += request.chunk.length;
        releaseBuffer(request.chunk.buffer);
        // Flushed as it goes, while the reader is busy, so the close has little left to do.
        if (unflushed >= FLUSH_EVERY_BYTES && sink.flush) {
          unflushed = 0;
          await sink.flush();
        }
        reply({ type: 'written' });
      } else {
        await sink.close();
        sink = null;
        reply({ type: 'closed' });
      }
    } catch (error) {
      failed = true;
      await sink?.abort();
      sink = null;
      reply({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
  };
  let queue = Promise.resolve();
  endpoint.onmessage = (event) => {
    queue = queue.then(() => handle(event.data as WriteRequest));
  };
}

/** The chunk's bytes as a buffer of their own, which can be handed over whole. */
function ownBuffer(chunk: Uint8Array): ArrayBuffer {
  const { buffer } = chunk;
  if (
    buffer instanceof ArrayBuffer &&
    chunk.byteOffset === 0 &&
    chunk.byteLength === buffer.byteLength
  )
    return buffer;
  return chunk.slice().buffer;
}

/**
 * The caller's side, for a file at `path` on the thread behind the endpoint. `write` takes the
 * chunk's buffer (it is detached afterwards) and returns while fewer than `depth` chunks are
 * under way; `close` returns once every chunk is on disk. `ended` tells of a thread that went
 * on its own.
 */
export function threadSink(
  endpoint: WriteEndpoint,
  path: string,
  depth: number,
): FileSink & { ended(reason: string): void } {
  const seen = new Set<WriteReply['type']>();
  let underWay = 0;
  let failure: Error | null = null;
  let gone = false;
  const waiters = new Set<() => void>();
  const wakeAll = (): void => {
    for (const wake of [...waiters]) wake();
    waiters.clear();
  };
  const until = async (done: () => boolean): Promise<void> => {
    while (!done() && !gone) await new Promise<void>((resolve) => waiters.add(resolve));
  };
  const check = (): void => {
    if (failure) throw failure;
  };
  endpoint.onmessage = (event) => {
    const reply = event.data as WriteReply;
    if (reply.type === 'written') underWay--;
    else if (reply.type === 'failed') failure ??= new Error(reply.message);
    seen.add(reply.type);
    wakeAll();
  };
  let open = true;
  const finish = (): void => {
    open = false;
    endpoint.onmessage = null;
  };
  const sink = {
    ended(reason: string) {
      failure ??= new Error(reason);
      gone = true;
      wakeAll();
    },
    async write(chunk: Uint8Array) {
      check();
      const buffer = ownBuffer(chunk);
      endpoint.postMessage({ type: 'write', chunk: new Uint8Array(buffer) }, [buffer]);
      underWay++;
      await until(() => underWay < depth || failure !== null);
      check();
    },
    async close() {
      check();
      endpoint.postMessage({ type: 'close' });
      await until(() => seen.has('closed') || failure !== null);
      check();
      finish();
    },
    async abort() {
      if (!open) return;
      endpoint.postMessage({ type: 'abort' });
      // The file is free to be removed only once the thread has let it go.
      await until(() => seen.has('aborted'));
      finish();
    },
  };
  // Writes may follow at once: the thread takes the requests in order, and a file that could not
  // be made fails the first write or the close.
  endpoint.postMessage({ type: 'open', path });
  return sink;
}
