import { isNativePlatform } from './native';
import { hasDocument } from './runtime';

/** The system clipboard, for text. */
export interface ClipboardFacility {
  writeText(text: string): Promise<void>;
  /** The clipboard's text; empty when it holds none or may not be read. */
  readText(): Promise<string>;
}

export class NativeClipboard implements ClipboardFacility {
  private plugin: Promise<{ clipboard: typeof import('@capacitor/clipboard').Clipboard }> | null =
    null;

  private load() {
    // Held inside an object: a plugin proxy must never be what a promise resolves to.
    this.plugin ??= import('@capacitor/clipboard').then((m) => ({ clipboard: m.Clipboard }));
    return this.plugin;
  }

  async writeText(text: string): Promise<void> {
    const { clipboard } = await this.load();
    await clipboard.write({ string: text });
  }

  async readText(): Promise<string> {
    const { clipboard } = await this.load();
    const { type, value } = await clipboard.read();
    return type.startsWith('text') ? value : '';
  }
}

/** The async Clipboard API, with the selection-copy fall-back where it is missing. */
export class BrowserClipboard implements ClipboardFacility {
  async writeText(text: string): Promise<void> {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Refused (no focus or no permission): the selection copy below still works.
      }
    }
    if (!hasDocument()) throw new Error('clipboard unavailable');
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const copied = document.execCommand('copy');
    area.remove();
    if (!copied) throw new Error('clipboard unavailable');
  }

  async readText(): Promise<string> {
    if (typeof navigator === 'undefined' || !navigator.clipboard?.readText) return '';
    try {
      return await navigator.clipboard.readText();
    } catch {
      return '';
    }
  }
}

export class FakeClipboard implements ClipboardFacility {
  text = '';
  writes: string[] = [];
  failWith: Error | null = null;

  async writeText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.text = text;
    this.writes.push(text);
  }

  async readText(): Promise<string> {
    return this.text;
  }
}

let current: ClipboardFacility | null = null;

export function clipboard(): ClipboardFacility {
  current ??= isNativePlatform() ? new NativeClipboard() : new BrowserClipboard();
  return current;
}

export function setClipboard(next: ClipboardFacility | null): void {
  current = next;
}
