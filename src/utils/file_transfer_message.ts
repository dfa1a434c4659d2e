// What the transfer workers report to the main side, as plain maps that cross a worker boundary.

export enum FileUploadMessageType {
  progress = 'progress',
  error = 'error',
  success = 'success',
}

const TYPES = new Set<string>(Object.values(FileUploadMessageType));

/** Where a worker reports; the main side reads the maps in the order they were sent. */
export interface SendPort {
  send(message: Record<string, unknown>): void;
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export class FileUploadMessage {
  constructor(
    readonly type: FileUploadMessageType,
    readonly message: string | null = null,
    readonly fileId: string | null = null,
    readonly localPath: string | null = null,
  ) {}

  toJson(): Record<string, unknown> {
    return {
      type: this.type,
      message: this.message,
      fileId: this.fileId,
      localPath: this.localPath,
    };
  }

  static fromJson(json: unknown): FileUploadMessage {
    const map = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
    const type = map.type;
    if (typeof type !== 'string' || !TYPES.has(type)) throw new TypeError('unknown message type');
    return new FileUploadMessage(
      type as FileUploadMessageType,
      optionalText(map.message),
      optionalText(map.fileId),
      optionalText(map.localPath),
    );
  }
}

/** Counted bytes as the status text: two decimals and "%". */
export function progressText(done: number, total: number): string {
  return `${((done / total) * 100).toFixed(2)}%`;
}

export const INITIAL_PROGRESS = '0.00%';

/**
 * Takes the bytes done so far and reports the progress text each time it changes; a `total` of
 * 0 reports nothing.
 */
export function progressReporter(
  total: number,
  report: (text: string) => void,
): (done: number) => void {
  let last = INITIAL_PROGRESS;
  return (done) => {
    if (total <= 0) return;
    const text = progressText(done, total);
    if (text === last) return;
    last = text;
    report(text);
  };
}

/** Passes the chunks on, reporting each change of the progress text; `total` 0 reports nothing. */
export async function* countProgress(
  source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  total: number,
  report: (text: string) => void,
): AsyncIterable<Uint8Array> {
  const reportDone = progressReporter(total, report);
  let done = 0;
  for await (const chunk of source) {
    done += chunk.length;
    reportDone(done);
    yield chunk;
  }
}
