/*
 * Checks which file names may be opened, and what the browser export hands to a new tab. The
 * second group reads from an in-memory store, with `window` stubbed and the type of each blob
 * address recorded, so an opened address can be traced back to its type. Store and stub are
 * dropped after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserFileExport, openableType } from './file_export';
import { MemoryTransferFiles, setTransferFiles } from './files';

afterEach(() => {
  setTransferFiles(null);
  vi.unstubAllGlobals();
});

describe('which files open', () => {
  // The last rows probe the lookup: `trailing.` gives an empty extension, and `constructor` is
  // inherited by plain objects, so a bare index would find it.
  it.each([
    ['photo.JPG', 'image/jpeg'],
    ['scan.pdf', 'application/pdf'],
    ['заметки.txt', 'text/plain; charset=utf-8'],
    ['voice.m4a', 'audio/mp4'],
    ['clip.mp4', 'video/mp4'],
    ['page.html', null],
    ['page.htm', null],
    ['drawing.svg', null],
    ['feed.xml', null],
    ['page.xhtml', null],
    ['README', null],
    ['trailing.', null],
    ['x.constructor', null],
    ['x.__proto__', null],
  ])('%s opens as %s', (name, type) => {
    expect(openableType(name)).toBe(type);
  });
});

describe('the browser export', () => {
  function browser() {
    const files = new MemoryTransferFiles();
    files.files.set('/cache/f1', new TextEncoder().encode('<script>alert(1)</script>'));
    setTransferFiles(files);
    const opened: string[] = [];
    vi.stubGlobal('window', { open: (url: string) => void opened.push(url) });
    const types = new Map<string, string>();
    const create = URL.createObjectURL.bind(URL);
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = create(blob);
      types.set(url, (blob as Blob).type);
      return url;
    });
    return { opened, types };
  }

  it('opens a text file as UTF-8 text, with that type stated', async () => {
    const { opened, types } = browser();
    await new BrowserFileExport().open('/cache/f1', 'notes.txt');
    expect(opened.map((url) => types.get(url))).toEqual(['text/plain; charset=utf-8']);
  });

  it('refuses to open a page and shows nothing', async () => {
    const { opened } = browser();
    await expect(new BrowserFileExport().open('/cache/f1', 'page.html')).rejects.toThrow();
    // The name is checked before the file is read, so the rejection comes before `window.open` can
    // run.
    expect(opened).toEqual([]);
  });
});
