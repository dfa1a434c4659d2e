import { debugLog, errorText } from '../../utils/debug_log';
import type { RealtimeEventName, RealtimeEvents } from '../realtime_events';

/** What the engine needs of the realtime hub. */
export interface CallSocketHub {
  readonly socket: {
    readonly connected: boolean;
    emit(event: string, ...args: unknown[]): unknown;
  } | null;
  on<E extends RealtimeEventName>(
    event: E,
    handler: (payload: RealtimeEvents[E]) => unknown,
  ): () => void;
  ensureHealthyConnection(timeoutMs: number): Promise<boolean>;
}

type CallEventName = 'call:offer' | 'call:answer' | 'call:end' | 'call:sdp' | 'call:ice';

/** The five call events a device hears, each with its handler. */
export type CallEventHandlers = {
  [E in CallEventName]: (payload: RealtimeEvents[E]) => unknown;
};

const SUBSCRIPTION_ORDER: readonly CallEventName[] = [
  'call:offer',
  'call:answer',
  'call:end',
  'call:sdp',
  'call:ice',
];
const CRITICAL_DEADLINE_MS = 5000;
const CRITICAL_POLL_MS = 120;

type Timer = ReturnType<typeof setTimeout>;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits for `promise` at most `ms`; its result and failure are not looked at. */
async function waitAtMost(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: Timer | null = null;
  try {
    await Promise.race([
      promise.catch(() => undefined),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, ms);
      }),
    ]);
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

function subscribeTo<E extends CallEventName>(
  hub: CallSocketHub,
  event: E,
  handler: CallEventHandlers[E],
): void {
  hub.on(event, handler);
}

/** The call's side of the realtime hub: its subscriptions, which live as long as the process, and its emits. */
export class CallSignalling {
  subscribed = false;

  constructor(
    private readonly hub: () => CallSocketHub,
    private readonly now: () => number,
  ) {}

  subscribe(handlers: CallEventHandlers): void {
    const hub = this.hub();
    for (const event of SUBSCRIPTION_ORDER) subscribeTo(hub, event, handlers[event]);
    this.subscribed = true;
  }

  /** A socket object exists, connected or not. */
  get hasSocket(): boolean {
    return this.hub().socket !== null;
  }

  /** Asks the hub for a healthy connection and waits for it at most `ms`. */
  ensureConnection(ms: number): Promise<void> {
    return waitAtMost(this.hub().ensureHealthyConnection(ms), ms);
  }

  /** Sent only when a socket object exists; nothing is awaited. */
  emitPlain(event: string, payload: Record<string, unknown>): void {
    const socket = this.hub().socket;
    if (!socket) {
      debugLog(`[Call] ${event} dropped: no socket`);
      return;
    }
    try {
      socket.emit(event, payload);
    } catch (error) {
      debugLog(`[Call] ${event} emit failed: ${errorText(error)}`);
    }
  }

  /** Waits for the hub's reconnect, then up to 5 s for a connected socket, then emits anyway. */
  async emitCritical(
    event: string,
    payload: Record<string, unknown>,
    ensureConnection = true,
  ): Promise<void> {
    const hub = this.hub();
    if (ensureConnection) await this.ensureConnection(2000);
    const deadline = this.now() + CRITICAL_DEADLINE_MS;
    while (this.now() < deadline) {
      const socket = hub.socket;
      if (socket?.connected) {
        socket.emit(event, payload);
        return;
      }
      await sleep(CRITICAL_POLL_MS);
    }
    const socket = hub.socket;
    if (socket) socket.emit(event, payload);
    else debugLog(`[Call] ${event} dropped: no socket`);
  }
}
