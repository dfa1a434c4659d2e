import { onSessionEnd, SessionEndOrder } from './session_end';

/** Where the plain copy of a file id lies on this device; in memory, empty at every start. */
export class LocalFileRegistry {
  static readonly instance = new LocalFileRegistry();

  private readonly _paths = new Map<string, string>();

  register(fileId: string, path: string): void {
    if (fileId.trim() === '' || path.trim() === '') return;
    this._paths.set(fileId, path);
  }

  getPath(fileId: string): string | null {
    const path = this._paths.get(fileId);
    return path !== undefined && path.trim() !== '' ? path : null;
  }

  unregister(fileId: string): void {
    this._paths.delete(fileId);
  }

  clear(): void {
    this._paths.clear();
  }
}

onSessionEnd(
  'local file registry',
  () => LocalFileRegistry.instance.clear(),
  SessionEndOrder.state,
);
