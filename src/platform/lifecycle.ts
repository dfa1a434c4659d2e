/*
 * Tells listeners about life-cycle changes and back presses. ListenerSet keeps the callbacks, and
 * its subclasses feed emit and back from DOM events, from Capacitor's App events or from direct
 * calls in tests. appLifecycle picks the source by platform on first use and shares it until
 * setAppLifecycle puts another in its place.
 */
import { App } from '@capacitor/app';
import { isNativePlatform } from './native';
import { debugLog, errorText } from './debug_log';

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

export type LifecycleListener = (state: AppLifecycleState) => void;

/** Life-cycle changes of the app and the system back button. */
export interface AppLifecycle {
  addListener(listener: LifecycleListener): () => void;
  /** The system back button (Android); the handler decides whether the app leaves. */
  onBackButton(handler: () => void): () => void;
}

abstract class ListenerSet implements AppLifecycle {
  protected listeners: LifecycleListener[] = [];
  protected backHandlers: (() => void)[] = [];

  addListener(listener: LifecycleListener): () => void {
    this.listeners.push(listener);
    return () => {
      // Removal goes by identity, so a listener added twice loses both entries through either
      // remover.
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  onBackButton(handler: () => void): () => void {
    this.backHandlers.push(handler);
    return () => {
      this.backHandlers = this.backHandlers.filter((h) => h !== handler);
    };
  }

  protected emit(state: AppLifecycleState): void {
    // The copy fixes who hears this state: a listener added meanwhile waits for the next one, a
    // listener removed meanwhile still gets this one. A throwing listener ends the loop.
    for (const listener of [...this.listeners]) listener(state);
  }

  protected back(): void {
    // Handlers run in the order they were added, and none can keep the press from the others.
    for (const handler of [...this.backHandlers]) handler();
  }
}

/** Browser: page visibility and page hide. Window blur is not a life-cycle change. */
export class BrowserLifecycle extends ListenerSet {
  constructor(
    private readonly doc: Document = document,
    private readonly win: Window = window,
  ) {
    super();
    this.doc.addEventListener('visibilitychange', () => {
      this.emit(this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    });
    this.win.addEventListener('pagehide', () => this.emit('detached'));
  }
}

export class NativeLifecycle extends ListenerSet {
  constructor() {
    super();
    const log = (error: unknown) => debugLog(`[Lifecycle] listener error: ${errorText(error)}`);
    // Registration is asynchronous; without the catch, a failed one would surface as an unhandled
    // rejection.
    App.addListener('pause', () => this.emit('paused')).catch(log);
    App.addListener('resume', () => this.emit('resumed')).catch(log);
    App.addListener('backButton', () => this.back()).catch(log);
  }
}

/** Test double: tests call `emit` and `pressBack`. */
export class FakeLifecycle extends ListenerSet {
  /**
   * Widens the protected method to public so that tests can send any state.
   */
  override emit(state: AppLifecycleState): void {
    super.emit(state);
  }

  pressBack(): void {
    this.back();
  }

  get listenerCount(): number {
    return this.listeners.length;
  }
}

let current: AppLifecycle | null = null;

export function appLifecycle(): AppLifecycle {
  current ??= isNativePlatform() ? new NativeLifecycle() : new BrowserLifecycle();
  return current;
}

/**
 * Null makes the next appLifecycle call build a new source. Callbacks registered on the old one
 * are not carried over.
 */
export function setAppLifecycle(next: AppLifecycle | null): void {
  current = next;
}
