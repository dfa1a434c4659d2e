/*
 * Replaces the network socket with an in-memory one: the code under test registers listeners and
 * emits, while the test fires events and reads what was recorded. `connect` only counts its calls,
 * so nothing is connected until the test calls `serverConnect`. Listeners run synchronously,
 * before the triggering call returns. Event, catch-all and ping listeners are kept in separate
 * stores, each with its own way of removal.
 */
import type { ClientSocket, ClientSocketOptions } from '../services/socket_service';

type Listener = (...args: unknown[]) => void;

/**
 * A client socket that never touches the network. Tests play the server's part: `serverConnect`,
 * `serverDrop`, `fail`, `heartbeat` and `receive`. Delivery order follows socket.io-client v4:
 * catch-all listeners first, then the event's own.
 */
export class FakeSocket implements ClientSocket {
  connected = false;
  /**
   * Set by `disconnect` even if the socket was not connected, and not reset by a later `connect`.
   */
  disposed = false;
  connectCalls = 0;
  readonly emitted: { event: string; args: unknown[] }[] = [];
  /**
   * While true, `emit` throws before recording, so `emitted` holds successful sends only.
   */
  emitFails = false;
  private listeners = new Map<string, Listener[]>();
  private anyListeners: ((event: string, ...args: unknown[]) => void)[] = [];
  private pingListeners: (() => void)[] = [];

  readonly io = {
    on: (_event: 'ping', listener: () => void) => {
      this.pingListeners.push(listener);
    },
    off: (_event: 'ping', listener: () => void) => {
      this.pingListeners = this.pingListeners.filter((l) => l !== listener);
    },
  };

  constructor(
    readonly origin: string = '',
    readonly options: ClientSocketOptions | null = null,
  ) {}

  get authToken(): string | undefined {
    return this.options?.auth.token;
  }

  /**
   * Sums all three stores, so a test can check that a teardown left nothing behind.
   */
  get listenerCount(): number {
    let n = this.anyListeners.length + this.pingListeners.length;
    for (const list of this.listeners.values()) n += list.length;
    return n;
  }

  on(event: string, listener: Listener): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return this;
  }

  onAny(listener: (event: string, ...args: unknown[]) => void): this {
    this.anyListeners.push(listener);
    return this;
  }

  offAny(): this {
    this.anyListeners = [];
    return this;
  }

  /**
   * Clears the per-event listeners; catch-all and ping ones stay until `offAny` and `io.off`.
   */
  removeAllListeners(): this {
    this.listeners.clear();
    return this;
  }

  emit(event: string, ...args: unknown[]): this {
    if (this.emitFails) throw new Error('emit failed');
    this.emitted.push({ event, args });
    return this;
  }

  connect(): this {
    this.connectCalls += 1;
    return this;
  }

  disconnect(): this {
    this.disposed = true;
    if (this.connected) {
      // Cleared before the event fires, so listeners already see the socket as down. A second
      // `disconnect` fires nothing.
      this.connected = false;
      this.fire('disconnect', 'io client disconnect');
    }
    return this;
  }

  serverConnect(): void {
    this.connected = true;
    this.fire('connect');
  }

  serverDrop(reason = 'transport close'): void {
    this.connected = false;
    this.fire('disconnect', reason);
  }

  /**
   * Leaves `connected` as it was; a test that wants a drop too calls `serverDrop`.
   */
  fail(data: unknown, event: 'connect_error' | 'error' = 'connect_error'): void {
    this.fire(event, data);
  }

  heartbeat(): void {
    for (const listener of [...this.pingListeners]) listener();
  }

  /** An ordinary event sent by the server. */
  receive(event: string, payload?: unknown): void {
    for (const listener of [...this.anyListeners]) listener(event, payload);
    this.fire(event, payload);
  }

  private fire(event: string, ...args: unknown[]): void {
    // Loops over a copy because `on` appends to the stored array: a listener added during delivery
    // waits for the next event.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }
}
