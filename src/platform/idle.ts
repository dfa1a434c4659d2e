// Work that can wait until the page has nothing else to do.

export interface IdleScheduler {
  /** Runs `task` once the main thread is idle (at the latest after `timeoutMs`). */
  whenIdle(task: () => void, timeoutMs: number): void;
}

type IdleWindow = { requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number };

class BrowserIdle implements IdleScheduler {
  whenIdle(task: () => void, timeoutMs: number): void {
    const w = globalThis as IdleWindow;
    if (typeof w.requestIdleCallback === 'function')
      w.requestIdleCallback(task, { timeout: timeoutMs });
    else setTimeout(task, Math.min(timeoutMs, 200));
  }
}

/** Runs queued tasks only when a test says the page went idle. */
export class FakeIdle implements IdleScheduler {
  readonly queued: (() => void)[] = [];
  whenIdle(task: () => void): void {
    this.queued.push(task);
  }
  runIdle(): void {
    for (const task of this.queued.splice(0)) task();
  }
}

let current: IdleScheduler = new BrowserIdle();
export const idle = (): IdleScheduler => current;
export function setIdle(scheduler: IdleScheduler): void {
  current = scheduler;
}
