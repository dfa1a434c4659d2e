import { hasDocument } from './runtime';

/** A file the user picked: its name, size and type, and its bytes to stream from. */
export interface PickedFile {
  name: string;
  size: number;
  mimeType: string;
  blob: Blob;
}

export interface PickOptions {
  /** The accepted types, as an `accept` list ("image/*", ".pdf"); any when missing. */
  accept?: string;
  multiple?: boolean;
  /** Take a new photo or recording with the camera instead of choosing a stored file. */
  capture?: 'environment' | 'user';
}

/** The system's file, gallery and camera pickers. */
export interface FilePicker {
  /** The picked files; empty when the user cancelled. */
  pick(options?: PickOptions): Promise<PickedFile[]>;
}

/**
 * An `<input type=file>`; the Android WebView answers it with the system picker and camera too.
 * A cancel is seen by the input's "cancel" event, or by the window regaining focus without a pick.
 */
export class BrowserFilePicker implements FilePicker {
  pick(options: PickOptions = {}): Promise<PickedFile[]> {
    if (!hasDocument()) return Promise.resolve([]);
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      if (options.accept) input.accept = options.accept;
      if (options.multiple) input.multiple = true;
      if (options.capture) input.setAttribute('capture', options.capture);
      input.style.display = 'none';
      let settled = false;
      const finish = (files: PickedFile[]) => {
        if (settled) return;
        settled = true;
        window.removeEventListener('focus', onFocus);
        input.remove();
        resolve(files);
      };
      const onFocus = () => {
        // The change event follows focus on some browsers: give it a moment.
        setTimeout(() => finish(toPicked(input.files)), 500);
      };
      input.addEventListener('change', () => finish(toPicked(input.files)));
      input.addEventListener('cancel', () => finish([]));
      window.addEventListener('focus', onFocus);
      document.body.appendChild(input);
      input.click();
    });
  }
}

function toPicked(list: FileList | null): PickedFile[] {
  return Array.from(list ?? []).map((file) => ({
    name: file.name,
    size: file.size,
    mimeType: file.type,
    blob: file,
  }));
}

/** Answers each pick with the next scripted answer; records the options asked with. */
export class FakeFilePicker implements FilePicker {
  readonly asked: PickOptions[] = [];
  readonly answers: (PickedFile[] | Error)[] = [];

  async pick(options: PickOptions = {}): Promise<PickedFile[]> {
    this.asked.push(options);
    const next = this.answers.shift() ?? [];
    if (next instanceof Error) throw next;
    return next;
  }
}

let current: FilePicker | null = null;

export function filePicker(): FilePicker {
  current ??= new BrowserFilePicker();
  return current;
}

export function setFilePicker(next: FilePicker | null): void {
  current = next;
}
