import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { isNativePlatform } from './native';
import { debugLog, errorText } from './debug_log';

/** Calls from the native side: the method name and its argument. */
export type VoipMethodHandler = (method: string, args: unknown) => Promise<unknown>;

/** The "zarnix/voip" method channel. */
export interface VoipChannel {
  /** Calls a native method without arguments; answers its value or none. */
  invokeMethod(method: string): Promise<unknown>;
  setMethodCallHandler(handler: VoipMethodHandler | null): void;
}

export const VOIP_CHANNEL_NAME = 'zarnix/voip';

/**
 * The native plugin: each method resolves `{ value }`; calls towards the app arrive as the event
 * "methodCall" with `{ method, arguments }`.
 */
export interface ZarnixVoipPlugin {
  getVoipPushToken(): Promise<{ value?: unknown }>;
  getApnsPushToken(): Promise<{ value?: unknown }>;
  consumePendingVoipEvent(): Promise<{ value?: unknown }>;
  addListener(
    eventName: 'methodCall',
    listener: (call: { method?: unknown; arguments?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

const NATIVE_METHODS = ['getVoipPushToken', 'getApnsPushToken', 'consumePendingVoipEvent'] as const;
type NativeMethod = (typeof NATIVE_METHODS)[number];

function isNativeMethod(method: string): method is NativeMethod {
  return (NATIVE_METHODS as readonly string[]).includes(method);
}

export class NativeVoipChannel implements VoipChannel {
  private handler: VoipMethodHandler | null = null;
  private listening = false;

  constructor(
    private readonly plugin: ZarnixVoipPlugin = registerPlugin<ZarnixVoipPlugin>(VOIP_CHANNEL_NAME),
  ) {}

  async invokeMethod(method: string): Promise<unknown> {
    if (!isNativeMethod(method)) throw new Error(`${VOIP_CHANNEL_NAME}: no method ${method}`);
    const answer = await this.plugin[method]();
    return answer?.value ?? null;
  }

  setMethodCallHandler(handler: VoipMethodHandler | null): void {
    this.handler = handler;
    if (this.listening) return;
    this.listening = true;
    this.plugin
      .addListener('methodCall', (call) => {
        const current = this.handler;
        const method = call?.method;
        if (!current || typeof method !== 'string') return;
        current(method, call.arguments).catch((error: unknown) => {
          debugLog(`[VoIP] ${method} failed: ${errorText(error)}`);
        });
      })
      .catch((error: unknown) => {
        this.listening = false;
        debugLog(`[VoIP] listener error: ${errorText(error)}`);
      });
  }
}

/** A browser has no VoIP push: no tokens, no pending event, and nothing ever arrives. */
export class BrowserVoipChannel implements VoipChannel {
  async invokeMethod(_method: string): Promise<unknown> {
    return null;
  }

  setMethodCallHandler(_handler: VoipMethodHandler | null): void {}
}

/** Test double: answers are set by hand, and `emit` plays the native side calling in. */
export class FakeVoipChannel implements VoipChannel {
  readonly answers = new Map<string, unknown>();
  /** Methods that fail as an unimplemented native method would. */
  readonly failing = new Set<string>();
  readonly calls: string[] = [];
  handler: VoipMethodHandler | null = null;

  async invokeMethod(method: string): Promise<unknown> {
    this.calls.push(method);
    if (this.failing.has(method)) throw new Error(`MissingPluginException: ${method}`);
    const answer = this.answers.get(method) ?? null;
    // The pending event is handed out once.
    if (method === 'consumePendingVoipEvent') this.answers.delete(method);
    return answer;
  }

  setMethodCallHandler(handler: VoipMethodHandler | null): void {
    this.handler = handler;
  }

  async emit(method: string, args: unknown): Promise<unknown> {
    if (!this.handler) throw new Error('no handler installed');
    return this.handler(method, args);
  }
}

let current: VoipChannel | null = null;

export function voipChannel(): VoipChannel {
  current ??= isNativePlatform() ? new NativeVoipChannel() : new BrowserVoipChannel();
  return current;
}

export function setVoipChannel(next: VoipChannel | null): void {
  current = next;
}
