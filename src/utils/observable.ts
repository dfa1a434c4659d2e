import { debugLog, errorText } from './debug_log';

export type Listener = () => void;

/**
 * The one change-notifier base of the app. `version` grows with every notification so that
 * React's useSyncExternalStore sees a new snapshot.
 */
export class Observable {
  private _listeners: Listener[] = [];
  private _version = 0;

  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  notifyListeners(): void {
    this._version++;
    // A listener may remove itself (or others) while being called.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        debugLog(`[Observable] listener error: ${errorText(error)}`);
      }
    }
  }

  /** Subscribe in the shape useSyncExternalStore wants. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };
}
