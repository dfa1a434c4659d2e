import { Directory, Filesystem } from '@capacitor/filesystem';
import { isNativePlatform } from './native';
import { transferFiles } from './files';

/** Files of the app handed to the user: opened with another app, or copied into Downloads. */
export interface FileExport {
  /**
   * Opens the file with whatever shows it, as the type `openableType` gives; rejects when the
   * name has none or the viewer could not be started.
   */
  open(path: string, fileName: string): Promise<void>;
  /** Copies the file into the public Downloads folder under a bare file name. */
  saveToDownloads(path: string, fileName: string): Promise<boolean>;
  /** An address a view can show the file from; `release` gives it back. */
  viewUrl(path: string): Promise<{ url: string; release(): void }>;
}

/**
 * The types a file is opened as, by its name's extension. None of them can run script: a file is
 * shown as what its name says or not at all, never as a page (HTML, SVG, XML) of the app's origin,
 * whatever its bytes hold. Text is read as UTF-8.
 */
const OPEN_TYPE_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  m4a: 'audio/mp4',
  mp4: 'video/mp4',
};

/** The type a file of this name opens as; null when it may only be saved. */
export function openableType(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  const extension = name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(OPEN_TYPE_BY_EXTENSION, extension)
    ? OPEN_TYPE_BY_EXTENSION[extension]
    : null;
}

/** A type that no browser shows in place: the file is only ever stored. */
const SAVE_TYPE = 'application/octet-stream';

/** A blob address for "open" and for views; an `<a download>` for the Downloads copy. */
export class BrowserFileExport implements FileExport {
  async open(path: string, fileName: string): Promise<void> {
    const type = openableType(fileName);
    if (type === null) throw new Error('not a type that opens');
    const blob = await transferFiles().blob(path, type);
    const url = URL.createObjectURL(blob);
    window.open(url, '_blank', 'noopener');
    // The tab reads the blob at once; the address is given back a minute later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }

  async saveToDownloads(path: string, name: string): Promise<boolean> {
    const blob = await transferFiles().blob(path, SAVE_TYPE);
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return true;
  }

  async viewUrl(path: string): Promise<{ url: string; release(): void }> {
    const url = URL.createObjectURL(await transferFiles().blob(path, openableType(path) ?? ''));
    return { url, release: () => URL.revokeObjectURL(url) };
  }
}

/** The device's Downloads folder through the Filesystem plugin. */
export class NativeFileExport extends BrowserFileExport {
  override async saveToDownloads(path: string, name: string): Promise<boolean> {
    if (name.includes('/') || name.includes('\\') || name === '..') return false;
    const colon = path.indexOf(':');
    if (colon < 0) return false;
    await Filesystem.copy({
      from: path.slice(colon + 1),
      directory: path.slice(0, colon) as Directory,
      to: `Download/${name}`,
      toDirectory: Directory.ExternalStorage,
    });
    return true;
  }
}

/** Records what it was asked; answers as set. */
export class FakeFileExport implements FileExport {
  readonly calls: string[] = [];
  saveAnswer: boolean | Error = true;
  openError: Error | null = null;

  async open(path: string, fileName: string): Promise<void> {
    this.calls.push(`open ${path} ${fileName}`);
    if (this.openError) throw this.openError;
  }

  async saveToDownloads(path: string, name: string): Promise<boolean> {
    this.calls.push(`save ${path} ${name}`);
    if (this.saveAnswer instanceof Error) throw this.saveAnswer;
    return this.saveAnswer;
  }

  async viewUrl(path: string): Promise<{ url: string; release(): void }> {
    return { url: `fake:${path}`, release: () => undefined };
  }
}

let current: FileExport | null = null;

export function fileExport(): FileExport {
  current ??= isNativePlatform() ? new NativeFileExport() : new BrowserFileExport();
  return current;
}

export function setFileExport(next: FileExport | null): void {
  current = next;
}
