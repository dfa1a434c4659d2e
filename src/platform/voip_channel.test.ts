/*
 * Tests the VoIP channel in both directions with a hand-made plugin: values asked of the native
 * side, and calls arriving from it. `fakePlugin` keeps the listener that the channel registers, so
 * a test can play the native side through `call`. Debug output is captured anew for each test in
 * `log`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserVoipChannel, NativeVoipChannel, type ZarnixVoipPlugin } from './voip_channel';
import { recordDebugLog } from '../test/debug_log_recorder';
import { settle } from '../test/settle';

let log: ReturnType<typeof recordDebugLog>;
beforeEach(() => {
  log = recordDebugLog();
  // Vitest runs a function returned from beforeEach as clean-up after the test, so the recorder
  // never outlives its test.
  return log.restore;
});

/**
 * Tokens left out of `values` resolve as `{ value: undefined }`, while the pending event resolves
 * as `{}`; the channel must turn both into null. Before a listener is registered, `call` does
 * nothing.
 */
function fakePlugin(values: Record<string, unknown>) {
  let listener: ((call: { method?: unknown; arguments?: unknown }) => void) | null = null;
  const plugin: ZarnixVoipPlugin = {
    getVoipPushToken: async () => ({ value: values.getVoipPushToken }),
    getApnsPushToken: async () => ({ value: values.getApnsPushToken }),
    consumePendingVoipEvent: async () => ({}),
    addListener: async (_name, l) => {
      listener = l;
      return { remove: async () => {} };
    },
  };
  return { plugin, call: (c: { method?: unknown; arguments?: unknown }) => listener?.(c) };
}

describe('the "zarnix/voip" channel', () => {
  it('answers the native values, none for a missing one, and refuses other methods', async () => {
    const { plugin } = fakePlugin({ getVoipPushToken: 'voip-1' });
    const channel = new NativeVoipChannel(plugin);
    expect(await channel.invokeMethod('getVoipPushToken')).toBe('voip-1');
    expect(await channel.invokeMethod('getApnsPushToken')).toBeNull();
    expect(await channel.invokeMethod('consumePendingVoipEvent')).toBeNull();
    // Plain objects inherit `toString`, so a bare lookup on the plugin would find it; the
    // channel's own list of names has to refuse it.
    await expect(channel.invokeMethod('toString')).rejects.toThrow('no method toString');
  });

  it('hands native calls to the handler and logs its failures', async () => {
    const { plugin, call } = fakePlugin({});
    const channel = new NativeVoipChannel(plugin);
    const seen: [string, unknown][] = [];
    channel.setMethodCallHandler(async (method, args) => {
      seen.push([method, args]);
      if (method === 'incomingCall') throw new Error('engine down');
      return null;
    });
    await settle();
    call({ method: 'voipTokenUpdated', arguments: 'voip-2' });
    call({ method: 'incomingCall', arguments: { callId: 'c' } });
    call({ arguments: 'no method' });
    // The failure is logged from a promise's catch, after `call` has returned.
    await settle();
    expect(seen).toEqual([
      ['voipTokenUpdated', 'voip-2'],
      ['incomingCall', { callId: 'c' }],
    ]);
    // A single line also proves that the call without a method name was dropped silently.
    expect(log.lines).toEqual(['[VoIP] incomingCall failed: Error: engine down']);
  });

  it('in a browser has no tokens and no pending event', async () => {
    const channel = new BrowserVoipChannel();
    for (const method of ['getVoipPushToken', 'getApnsPushToken', 'consumePendingVoipEvent']) {
      expect(await channel.invokeMethod(method)).toBeNull();
    }
  });
});
