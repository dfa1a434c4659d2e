/*
 * Drives VoipPushService from a fake native channel and checks what comes out at its two ends:
 * operations on the call engine and HTTP requests that register push tokens. A test sets the
 * engine's state, the session token or the channel's prepared answers, starts the service, emits
 * native events, then compares the engine's log or the recorded requests with an exact list. The
 * pauses are written into the same log as the engine operations, so one comparison covers both
 * content and order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VoipPushService } from './voip_push_service';
import { CallState } from './realtime_call_service';
import { FakeVoipChannel } from '../platform/voip_channel';
import { scriptedHttp, type ScriptedAnswer } from '../test/scripted_http';
import { recordDebugLog } from '../test/debug_log_recorder';

// Vitest runs a function returned from beforeEach as clean-up after the test, so the recorder is
// put back without a separate afterEach.
beforeEach(() => recordDebugLog().restore);

/** A call engine that writes down what it was asked to do. */
class FakeCalls {
  callId: string | null = null;
  state: CallState = CallState.idle;
  /**
   * Engine operations and the rig's "wait" entries share this list, which is how a test sees that
   * the pause falls between prime and accept.
   */
  readonly log: string[] = [];
  /**
   * Thrown after the attempt is logged but before callId and state change, so a failed prime
   * leaves the fake without the new call.
   */
  failPrime: Error | null = null;
  /** Runs during the pause before the answer, as another actor would. */
  duringPause: (() => void) | null = null;

  async primeIncomingCall(
    callId: string,
    chatId: string,
    isVideo: boolean,
    peerId: string,
    peerName: string,
  ): Promise<void> {
    this.log.push(`prime ${callId} ${chatId} ${isVideo ? 'video' : 'audio'} ${peerId} ${peerName}`);
    if (this.failPrime) throw this.failPrime;
    // The service looks at callId and state again after its pause and accepts only a matching call
    // that is ringing. Without these two assignments no cold-start accept would ever reach the
    // log.
    this.callId = callId;
    this.state = CallState.ringing;
  }

  async acceptCall(): Promise<void> {
    this.log.push('accept');
    this.state = CallState.connecting;
  }

  async endCall(): Promise<void> {
    this.log.push('end');
    this.state = CallState.ended;
  }
}

/**
 * Builds a fresh service with its fakes for one test. The service keeps references to these same
 * objects and reads them at each use, so a test may change the engine state, the session token or
 * the channel answers after construction.
 */
function rig(answer: () => ScriptedAnswer = () => ({ status: 200 })) {
  const channel = new FakeVoipChannel();
  const calls = new FakeCalls();
  // The cast widens the type so that a test can later sign in by assigning a string. While the
  // token is null the service posts nothing.
  const session = { token: null as string | null, ensureDeviceId: async () => 'device_x' };
  const http = scriptedHttp(answer);
  const service = new VoipPushService({
    channel: () => channel,
    session,
    http: () => http.client,
    calls: () => calls,
    // No real time passes here. The wait is logged first and duringPause runs next, so its change
    // is in place when the service resumes and checks the call again.
    delay: async (ms) => {
      calls.log.push(`wait ${ms}`);
      calls.duringPause?.();
    },
  });
  return { service, channel, calls, session, requests: http.requests };
}

/**
 * Overrides are spread last, so passing undefined for a key replaces the default value and stands
 * for a field the native side left out.
 */
const event = (overrides: Record<string, unknown> = {}) => ({
  type: 'incomingCall',
  callId: 'call-1',
  chatId: 'chat-1',
  fromUserId: 'u2',
  fromUserName: 'Боб',
  mediaType: 'audio',
  ...overrides,
});

describe('VoipPushService: native call events', () => {
  // Each row gives the test name, the call id and state the engine already holds, the incoming
  // event and the exact log expected. An ended call counts as not in progress, so call-0 in that
  // state gives way to call-1, while call-0 connected blocks it. For callEnded outside a call in
  // progress the id alone decides, which is why an already ended call-1 is ended again.
  it.each([
    [
      'an incoming call while idle',
      null,
      CallState.idle,
      event(),
      ['prime call-1 chat-1 audio u2 Боб'],
    ],
    [
      'an incoming video call after an ended one',
      'call-0',
      CallState.ended,
      event({ mediaType: 'video' }),
      ['prime call-1 chat-1 video u2 Боб'],
    ],
    ['an incoming call already ringing', 'call-1', CallState.ringing, event(), []],
    ['an incoming call while another is connected', 'call-0', CallState.connected, event(), []],
    [
      'an accepted call nobody primed (cold start)',
      null,
      CallState.idle,
      event({ type: 'callAccepted' }),
      ['prime call-1 chat-1 audio u2 Боб', 'wait 600', 'accept'],
    ],
    [
      'an accepted call already ringing',
      'call-1',
      CallState.ringing,
      event({ type: 'callAccepted' }),
      ['wait 600', 'accept'],
    ],
    [
      'an accepted call while another is in progress',
      'call-0',
      CallState.calling,
      event({ type: 'callAccepted' }),
      [],
    ],
    [
      'an ended call the service does not hold',
      'call-0',
      CallState.idle,
      event({ type: 'callEnded' }),
      [],
    ],
    [
      'an ended call that is ringing',
      'call-1',
      CallState.ringing,
      event({ type: 'callEnded' }),
      ['end'],
    ],
    [
      'an ended call that already ended in the app',
      'call-1',
      CallState.ended,
      event({ type: 'callEnded' }),
      ['end'],
    ],
    [
      'an end of another call during a connected one',
      'call-0',
      CallState.connected,
      event({ type: 'callEnded' }),
      [],
    ],
    [
      'an event without a caller name',
      null,
      CallState.idle,
      event({ fromUserName: undefined }),
      ['prime call-1 chat-1 audio u2 Собеседник'],
    ],
    ['an event without a caller id', null, CallState.idle, event({ fromUserId: undefined }), []],
    ['an event without a call id', null, CallState.idle, event({ callId: null }), []],
    ['an event without a chat id', null, CallState.idle, event({ chatId: undefined }), []],
    ['an event without a type', null, CallState.idle, event({ type: undefined }), []],
    ['an event of an unknown type', null, CallState.idle, event({ type: 'callHeld' }), []],
    [
      'a media type other than "video"',
      null,
      CallState.idle,
      event({ mediaType: 'VIDEO' }),
      ['prime call-1 chat-1 audio u2 Боб'],
    ],
  ] as const)('%s', async (_name, callId, state, incoming, expected) => {
    const r = rig();
    r.calls.callId = callId;
    r.calls.state = state;
    await r.service.initialize();
    // The row without a type still needs a method name that the handler passes on, so that the
    // event itself is what gets refused.
    await r.channel.emit(String(incoming.type ?? 'incomingCall'), incoming);
    expect(r.calls.log).toEqual(expected);
  });

  // The three call methods share one branch of the handler. The method name only lets the event
  // through, and the event's own type then selects the operation, here accept instead of a mere
  // prime.
  it('goes by the event\'s "type", not by the method name', async () => {
    const r = rig();
    await r.service.initialize();
    await r.channel.emit('incomingCall', event({ type: 'callAccepted' }));
    expect(r.calls.log).toEqual(['prime call-1 chat-1 audio u2 Боб', 'wait 600', 'accept']);
  });

  it.each([
    ['ended', () => CallState.ended],
    ['answered in the app', () => CallState.connecting],
  ])('does not answer a call %s during the pause', async (_name, next) => {
    const r = rig();
    // The call id stays call-1 throughout, so the changed state is what stops the accept: neither
    // ended nor connecting is ringing.
    r.calls.duringPause = () => {
      r.calls.state = next();
    };
    await r.service.initialize();
    await r.channel.emit('callAccepted', event({ type: 'callAccepted' }));
    expect(r.calls.log).toEqual(['prime call-1 chat-1 audio u2 Боб', 'wait 600']);
  });

  it('ignores arguments that are not a map and unknown methods', async () => {
    const r = rig();
    await r.service.initialize();
    for (const args of [null, 'call-1', [event()], 42]) await r.channel.emit('incomingCall', args);
    // The arguments are a valid event, so only the unknown method name can keep it from the
    // engine.
    await expect(r.channel.emit('somethingElse', event())).resolves.toBeNull();
    expect(r.calls.log).toEqual([]);
  });

  it('handles the event the native side kept before the app listened', async () => {
    const r = rig();
    // Has to be set before initialize, which asks for the kept event itself as its last step.
    r.channel.answers.set('consumePendingVoipEvent', event({ type: 'callAccepted' }));
    await r.service.initialize();
    expect(r.calls.log).toEqual(['prime call-1 chat-1 audio u2 Боб', 'wait 600', 'accept']);
    expect(r.channel.calls.filter((m) => m === 'consumePendingVoipEvent')).toHaveLength(1);
  });

  it('a failing call engine reaches the channel handler and initialize', async () => {
    const r = rig();
    r.calls.failPrime = new Error('no renderer');
    // Succeeds although priming is set to fail, because no kept event is waiting and the engine is
    // not touched yet.
    await r.service.initialize();
    await expect(r.channel.emit('incomingCall', event())).rejects.toThrow('no renderer');

    const cold = rig();
    cold.calls.failPrime = new Error('no renderer');
    // Only the request for the kept event is guarded by a catch. Handling the event happens
    // outside it, so the engine's error rejects initialize.
    cold.channel.answers.set('consumePendingVoipEvent', event());
    await expect(cold.service.initialize()).rejects.toThrow('no renderer');
  });

  // Leaves out the delay dependency so that the service's own setTimeout pause runs, driven by
  // fake timers.
  it('waits 600 ms before answering', async () => {
    vi.useFakeTimers();
    try {
      const calls = new FakeCalls();
      const channel = new FakeVoipChannel();
      const service = new VoipPushService({
        channel: () => channel,
        session: { token: null, ensureDeviceId: async () => 'd' },
        calls: () => calls,
      });
      await service.initialize();
      // Not awaited yet: the handler finishes only once the clock has been advanced, so awaiting
      // here would hang.
      const handled = channel.emit('callAccepted', event({ type: 'callAccepted' }));
      // The async variant also lets promise callbacks run, so priming completes and the timer
      // starts; 599 ms leaves it one short of firing.
      await vi.advanceTimersByTimeAsync(599);
      expect(calls.log).toEqual(['prime call-1 chat-1 audio u2 Боб']);
      await vi.advanceTimersByTimeAsync(1);
      await handled;
      expect(calls.log.at(-1)).toBe('accept');
    } finally {
      // In finally, so a failed expectation does not leave fake timers to the tests that follow.
      vi.useRealTimers();
    }
  });
});

describe('VoipPushService: push tokens', () => {
  afterEach(() => vi.restoreAllMocks());

  it('registers nothing before sign-in, then the tokens read from the native side', async () => {
    const r = rig();
    r.channel.answers.set('getVoipPushToken', 'voip-1');
    r.channel.answers.set('getApnsPushToken', 'apns-1');
    await r.service.initialize();
    await r.channel.emit('voipTokenUpdated', 'voip-2');
    expect(r.requests).toEqual([]);

    // The token from the earlier event was dropped, not stored, for lack of a session. The sync
    // asks the native side afresh, so the new value has to be available there.
    r.channel.answers.set('getVoipPushToken', 'voip-2');
    r.session.token = 'access-1';
    await r.service.syncPushTokensWithBackend();
    expect(r.requests.map((q) => [q.method, q.url, q.data])).toEqual([
      ['POST', '/auth/push/voip-token', { token: 'voip-2', environment: 'production' }],
      ['POST', '/auth/push/apns-token', { token: 'apns-1', environment: 'production' }],
    ]);
    for (const q of r.requests) expect(q.headers.Authorization).toBe('Bearer access-1');
  });

  it.each([
    ['voipTokenUpdated', 'voip-9', '/auth/push/voip-token'],
    ['apnsTokenUpdated', 'apns-9', '/auth/push/apns-token'],
  ])('%s after sign-in registers the new token', async (method, token, url) => {
    const r = rig();
    r.session.token = 'access-1';
    await r.service.initialize();
    await r.channel.emit(method, token);
    await r.channel.emit(method, '');
    expect(r.requests.map((q) => [q.url, q.data])).toEqual([
      [url, { token, environment: 'production' }],
    ]);
  });

  it('ignores a native side without the methods, empty tokens and network failures', async () => {
    const missing = rig();
    missing.session.token = 'access-1';
    for (const m of ['getVoipPushToken', 'getApnsPushToken', 'consumePendingVoipEvent']) {
      missing.channel.failing.add(m);
    }
    await expect(missing.service.initialize()).resolves.toBeUndefined();
    expect(missing.requests).toEqual([]);

    const empty = rig();
    empty.session.token = 'access-1';
    empty.channel.answers.set('getVoipPushToken', '');
    // A number fails the typeof check and is not turned into text.
    empty.channel.answers.set('getApnsPushToken', 12345);
    await empty.service.syncPushTokensWithBackend();
    expect(empty.requests).toEqual([]);

    const offline = rig(() => ({ network: true }));
    offline.session.token = 'access-1';
    offline.channel.answers.set('getVoipPushToken', 'voip-1');
    offline.channel.answers.set('getApnsPushToken', 'apns-1');
    await expect(offline.service.syncPushTokensWithBackend()).resolves.toBeUndefined();
    // Two requests show that the failure of the first is swallowed in time for the second token to
    // be tried as well.
    expect(offline.requests).toHaveLength(2);
  });

  // The initialized flag is set before the first await, so the second call returns at once and the
  // list holds three native calls, not six.
  it('runs its set-up once, even when called again before it finished', async () => {
    const r = rig();
    await Promise.all([r.service.initialize(), r.service.initialize()]);
    expect(r.channel.calls).toEqual([
      'getVoipPushToken',
      'getApnsPushToken',
      'consumePendingVoipEvent',
    ]);
  });
});
