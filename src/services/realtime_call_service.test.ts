/*
 * Exercises the call engine through fakes of its hub, peer connection, storage, notifications and
 * navigator: state changes, signals sent, time-outs, history records, the incoming screen,
 * reconnection and clean-up. Signals from the peer are delivered to the hub by hand, and the
 * results are read from the service and from what the fakes recorded. A rig holds one side of a
 * call, so tests needing both sides build two rigs and copy signals between them. The clock is
 * faked, and each time limit is reached by advancing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeStream, FakeTrack } from '../platform/media_capture';
import { callRig, offerFrom, type CallRig } from '../test/call_harness';
import { readCallLocation } from '../utils/call_location';
import { CallType } from './call_history_service';
import { CallMediaType, CallState } from './realtime_call_service';

beforeEach(() => {
  // Vitest's fake timers replace Date too, so durations and time limits move only when a test
  // advances the clock.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the engine's awaited steps run. */
async function settle(): Promise<void> {
  // Each pass yields once to the microtask queue. Ten passes let chains of awaits finish without
  // moving the fake clock, so no time-out can fire by accident.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Starts an audio call and leaves it unanswered. The first call id a rig makes is "call-1", which
 * later payloads have to repeat.
 */
async function caller(rig: CallRig): Promise<void> {
  await rig.service.startCall('chat1', false, 'Мария', 'peer1');
}

/**
 * Initialize must come before the delivery, since it is what subscribes the engine to the hub
 * events.
 */
async function ringing(rig: CallRig, offer = offerFrom()): Promise<void> {
  await rig.service.initialize();
  await rig.hub.deliver('call:offer', offer);
}

async function calleeConnecting(rig: CallRig): Promise<void> {
  await ringing(rig);
  await rig.service.acceptCall();
}

/**
 * Accepting leaves the engine connecting; it is the state reported by the peer connection that
 * makes it connected.
 */
async function calleeConnected(rig: CallRig): Promise<void> {
  await calleeConnecting(rig);
  rig.rtc.last.setConnectionState('connected');
}

/**
 * Each entry takes a fresh rig to the named state by the same route a real call would use, rather
 * than by setting the state directly.
 */
const setups: Record<string, (rig: CallRig) => Promise<void>> = {
  idle: (rig) => rig.service.initialize(),
  calling: caller,
  ringing: (rig) => ringing(rig),
  connecting: calleeConnecting,
  connected: calleeConnected,
  // Declining sends its own "call:end", which the table test leaves out by counting from after the
  // setup.
  ended: async (rig) => {
    await ringing(rig);
    await rig.service.declineCall();
  },
};

function event(
  callId: string,
  fromUserId: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  // The extra fields are spread last, so they could also replace one of the base fields.
  return { callId, chatId: 'chat1', fromUserId, ...extra };
}

describe('call state machine', () => {
  // For the caller, the call id is the one it made ("call-1").
  const table: {
    name: string;
    from: keyof typeof setups;
    event: string;
    /**
     * A function rather than a value, because the caller's call id exists only after the setup has
     * run.
     */
    payload: (rig: CallRig) => Record<string, unknown>;
    state: CallState;
    sent: string[];
  }[] = [
    {
      name: 'an offer from a member rings',
      from: 'idle',
      event: 'call:offer',
      payload: () => offerFrom(),
      state: CallState.ringing,
      sent: [],
    },
    {
      name: 'an offer from someone outside the chat is dropped',
      from: 'idle',
      event: 'call:offer',
      // The sender is not a member of chat1, so the engine does not ring and sends nothing back,
      // not even busy.
      payload: () => offerFrom('intruder'),
      state: CallState.idle,
      sent: [],
    },
    {
      name: 'an offer naming a chat of someone else is dropped',
      from: 'idle',
      event: 'call:offer',
      // The sender is known, but as a member of another chat: membership is checked against the
      // chat named in the offer.
      payload: () => offerFrom('peer1', 'c1', 'chat2'),
      state: CallState.idle,
      sent: [],
    },
    {
      name: 'a repeated offer of the ringing call changes nothing',
      from: 'ringing',
      event: 'call:offer',
      // Same call id as the ringing call, so it counts as a repeat and not as a second call; no
      // busy is sent.
      payload: () => offerFrom(),
      state: CallState.ringing,
      sent: [],
    },
    {
      name: 'a second call while ringing gets busy',
      from: 'ringing',
      event: 'call:offer',
      // Busy goes to the new caller, peer2, while the call from peer1 goes on ringing.
      payload: () => offerFrom('peer2', 'c2', 'chat2'),
      state: CallState.ringing,
      sent: ['call:end busy → peer2'],
    },
    {
      name: 'a second call while connected gets busy',
      from: 'connected',
      event: 'call:offer',
      payload: () => offerFrom('peer2', 'c2', 'chat2'),
      state: CallState.connected,
      sent: ['call:end busy → peer2'],
    },
    {
      name: 'an offer reusing the id of the call that just ended rings again',
      from: 'ended',
      event: 'call:offer',
      // The setup declined call c1 and this offer is c1 again. An ended call must not block its
      // id, or a repeated call would stay silent.
      payload: () => offerFrom(),
      state: CallState.ringing,
      sent: [],
    },
    {
      name: 'the accepted answer makes the caller offer media',
      from: 'calling',
      event: 'call:answer',
      // The caller sends its SDP offer only after acceptance, so media negotiation begins with
      // this answer.
      payload: (rig) => event(rig.service.callId!, 'peer1', { accepted: true }),
      state: CallState.connecting,
      sent: ['call:sdp offer → peer1'],
    },
    {
      name: 'an answer from someone else is ignored',
      from: 'calling',
      event: 'call:answer',
      payload: (rig) => event(rig.service.callId!, 'intruder', { accepted: true }),
      state: CallState.calling,
      sent: [],
    },
    {
      name: 'an answer for another call is ignored',
      from: 'calling',
      event: 'call:answer',
      // The sender is right but the call id is not; both have to match before an answer counts.
      payload: () => event('other', 'peer1', { accepted: true }),
      state: CallState.calling,
      sent: [],
    },
    {
      name: '"accepted" must be the boolean true',
      from: 'calling',
      event: 'call:answer',
      // The string 'true' is not taken as acceptance. The answer is still from the peer and for
      // this call, so it works as a refusal and ends the call.
      payload: (rig) => event(rig.service.callId!, 'peer1', { accepted: 'true' }),
      state: CallState.ended,
      sent: [],
    },
    {
      name: 'an answer for an ended call starts nothing',
      from: 'ended',
      event: 'call:answer',
      // Sender and id both match the finished call, so it is the state alone that stops a late
      // answer from reviving it.
      payload: () => event('c1', 'peer1', { accepted: true }),
      state: CallState.ended,
      sent: [],
    },
    {
      name: 'an SDP offer while the callee still rings is ignored',
      from: 'ringing',
      event: 'call:sdp',
      // Until the user accepts, no media may be negotiated, even with the right peer.
      payload: () => event('c1', 'peer1', { type: 'offer', sdp: 'v=0\r\n' }),
      state: CallState.ringing,
      sent: [],
    },
    {
      name: 'the accepted callee answers the SDP offer',
      from: 'connecting',
      event: 'call:sdp',
      payload: () => event('c1', 'peer1', { type: 'offer', sdp: 'v=0\r\n' }),
      state: CallState.connecting,
      sent: ['call:sdp answer → peer1'],
    },
    {
      name: 'an SDP offer from someone else is ignored',
      from: 'connecting',
      event: 'call:sdp',
      payload: () => event('c1', 'intruder', { type: 'offer', sdp: 'v=0\r\n' }),
      state: CallState.connecting,
      sent: [],
    },
    {
      name: 'a renegotiation offer while connected is answered and the call stays connected',
      from: 'connected',
      event: 'call:sdp',
      // An offer during a connected call changes the media only; it is answered without going back
      // to connecting.
      payload: () =>
        event('c1', 'peer1', { type: 'offer', sdp: 'v=0\r\n', reason: 'enable_video' }),
      state: CallState.connected,
      sent: ['call:sdp answer → peer1'],
    },
    {
      name: 'the end from the peer ends the call',
      from: 'connected',
      event: 'call:end',
      payload: () => event('c1', 'peer1', { reason: 'ended' }),
      state: CallState.ended,
      sent: [],
    },
    {
      name: 'an end sent by someone else is ignored',
      from: 'ringing',
      event: 'call:end',
      payload: () => event('c1', 'intruder', { reason: 'ended' }),
      state: CallState.ringing,
      sent: [],
    },
    {
      name: 'an end without the sender named is ignored',
      from: 'connected',
      event: 'call:end',
      // A missing sender is treated like a wrong one, so the call goes on.
      payload: () => ({ callId: 'c1', reason: 'ended' }),
      state: CallState.connected,
      sent: [],
    },
    {
      name: 'the caller hears a refusal',
      from: 'calling',
      event: 'call:end',
      payload: (rig) => event(rig.service.callId!, 'peer1', { reason: 'declined' }),
      state: CallState.ended,
      sent: [],
    },
  ];

  it.each(table)('$name', async (row) => {
    const rig = callRig();
    await setups[row.from](rig);
    // Signals sent during the setup are skipped by remembering how many there were.
    const before = rig.hub.emitted.length;
    await rig.hub.deliver(row.event, row.payload(rig));
    await settle();
    expect(rig.service.state).toBe(row.state);
    // Candidates are left out because their number is not the point here. The reason is preferred
    // to the type, so a busy end reads "call:end busy → peer2", while a first SDP offer, having no
    // reason, reads "call:sdp offer → peer1".
    const sent = rig.hub.emitted
      .slice(before)
      .filter((e) => e.event !== 'call:ice')
      .map(
        (e) =>
          `${e.event} ${(e.payload.reason ?? e.payload.type ?? '') as string} → ${e.payload.toUserId as string}`,
      );
    expect(sent).toEqual(row.sent);
  });

  it('the offer shows the locally known name, not the one in the payload', async () => {
    const rig = callRig();
    await ringing(rig);
    expect(rig.service.peerName).toBe('Мария');
    expect(rig.notifications.log).toContain('incoming Мария audio');
  });

  it('every outgoing payload starts with callId, chatId and toUserId', async () => {
    const rig = callRig();
    await caller(rig);
    const offer = rig.hub.events('call:offer')[0];
    // toEqual ignores the order of keys, so the order is checked separately through Object.keys.
    expect(Object.keys(offer.payload)).toEqual(['callId', 'chatId', 'toUserId', 'mediaType']);
    expect(offer.payload).toEqual({
      callId: 'call-1',
      chatId: 'chat1',
      toUserId: 'peer1',
      mediaType: 'audio',
    });
  });

  it('starts within 2 s of the last one are dropped; later ones drop the old media', async () => {
    const rig = callRig();
    await caller(rig);
    // The second start comes 1.5 s after the first and is dropped. The third comes at 2 s and is
    // let through, which also shows that a dropped start does not begin a new 2 s wait.
    vi.advanceTimersByTime(1500);
    await caller(rig);
    expect(rig.hub.events('call:offer')).toHaveLength(1);
    // Media of the first call, as after an answer.
    await rig.hub.deliver('call:answer', event('call-1', 'peer1', { accepted: true }));
    const first = rig.rtc.last;
    vi.advanceTimersByTime(500);
    await caller(rig);
    expect(rig.hub.events('call:offer').map((e) => e.payload.callId)).toEqual(['call-1', 'call-2']);
    // The new call takes over the engine, so the connection of the old one has to be closed or it
    // would keep running unowned.
    expect(first.closed).toBe(true);
    // The first call was not ended towards the peer.
    expect(rig.hub.events('call:end')).toHaveLength(0);
    expect(rig.service.state).toBe(CallState.calling);
  });

  it('a refused microphone stops the start with the dialog and no signal', async () => {
    const rig = callRig();
    // Without a microphone the start stops before anything reaches the hub, so the peer does not
    // ring.
    rig.perms.statuses.microphone = 'denied';
    await caller(rig);
    expect(rig.ui.dialogs).toBe(1);
    expect(rig.service.state).toBe(CallState.idle);
    expect(rig.hub.emitted).toHaveLength(0);
  });

  // The reason decides the history entry: answered on another device counts as incoming, declined
  // there counts as missed. Both have a duration of 0, as no media ran here.
  it.each([
    ['answered_elsewhere', CallType.incoming],
    ['declined', CallType.missed],
  ])(
    'the call is "%s" on another device of the user: this one stops ringing and sends nothing',
    async (reason, type) => {
      const rig = callRig();
      await ringing(rig);
      await rig.hub.deliver('call:end', event('c1', 'peer1', { reason }));
      expect(rig.service.state).toBe(CallState.ended);
      // 40 s goes past the 35 s ring limit, so a ring timer left running would show up as a
      // "call:end".
      await vi.advanceTimersByTimeAsync(40_000);
      expect(rig.hub.events('call:end')).toHaveLength(0);
      expect(rig.history.records.map((r) => [r.type, r.duration])).toEqual([[type, 0]]);
    },
  );

  it('reaches "ended" only once its record is stored, so a reload on "ended" finds it', async () => {
    const rig = callRig();
    await ringing(rig);
    // The slow write opens a gap between ending the call and having its record stored. Without
    // waiting for the write, the listener would find an empty list.
    rig.prefs.writeDelayMs = 50;
    const storedAtEnd: string[][] = [];
    rig.service.addListener(() => {
      if (rig.service.state !== CallState.ended) return;
      const text = rig.prefs.getString('call_history_v1') ?? '[]';
      storedAtEnd.push(
        (JSON.parse(text) as { callSessionId: string }[]).map((r) => r.callSessionId),
      );
    });
    // The promise is not awaited yet: the delayed write needs the fake clock to move, so awaiting
    // here would hang.
    const declined = rig.service.declineCall();
    await vi.advanceTimersByTimeAsync(100);
    await declined;
    // Only the first notification of the ended state matters, because a reload could happen right
    // then.
    expect(storedAtEnd[0]).toEqual(['c1']);
  });

  it('nobody answers: the caller ends after 35 s and records a missed call', async () => {
    const rig = callRig();
    await caller(rig);
    // One millisecond before the 35 s limit the call must still be ringing; the next millisecond
    // ends it.
    await vi.advanceTimersByTimeAsync(34_999);
    expect(rig.service.state).toBe(CallState.calling);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.service.state).toBe(CallState.ended);
    expect(rig.hub.events('call:end').map((e) => e.payload.reason)).toEqual(['ended']);
    expect(rig.history.records.map((r) => r.type)).toEqual([CallType.missed]);
  });

  it('nobody answers: the callee whose timer fires first sends "missed" and records missed', async () => {
    const rig = callRig();
    await ringing(rig);
    // The callee has the same 35 s limit as the caller but reports a different reason, "missed"
    // instead of "ended".
    await vi.advanceTimersByTimeAsync(35_000);
    expect(rig.service.state).toBe(CallState.ended);
    expect(rig.hub.events('call:end').map((e) => e.payload.reason)).toEqual(['missed']);
    expect(rig.history.records.map((r) => r.type)).toEqual([CallType.missed]);
  });

  it("nobody answers: the callee that hears the caller's end first records incoming, 0 s", async () => {
    const rig = callRig();
    await ringing(rig);
    // The peer's end arrives 10 ms before the callee's own limit. Advancing another 100 ms passes
    // that limit, and a timer not cancelled would then send "missed".
    await vi.advanceTimersByTimeAsync(34_990);
    await rig.hub.deliver('call:end', event('c1', 'peer1', { reason: 'ended' }));
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.hub.events('call:end')).toHaveLength(0);
    const [record] = rig.history.records;
    expect([record.type, record.duration]).toEqual([CallType.incoming, 0]);
  });

  it('the caller whose answer came on time has no ring time-out any more', async () => {
    const rig = callRig();
    await caller(rig);
    await rig.hub.deliver('call:answer', event('call-1', 'peer1', { accepted: true }));
    rig.rtc.last.setConnectionState('connected');
    // 40 s is beyond both the 35 s ring limit and the 25 s connecting limit, so both timers have
    // to be cancelled by now.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(rig.service.state).toBe(CallState.connected);
  });

  it('a call stuck connecting ends after 25 s as "timeout", missed, with no "call:end"', async () => {
    const rig = callRig();
    await calleeConnecting(rig);
    // The 25 s count from accepting, as no connection state is ever reported. This end stays
    // local: the record is written but the peer gets no signal.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(rig.service.state).toBe(CallState.ended);
    expect(rig.hub.events('call:end')).toHaveLength(0);
    expect(rig.history.records.map((r) => r.type)).toEqual([CallType.missed]);
  });

  it('a declined call is missed on the callee', async () => {
    const rig = callRig();
    await ringing(rig);
    await rig.service.declineCall();
    expect(rig.hub.events('call:end').map((e) => e.payload.reason)).toEqual(['declined']);
    expect(rig.history.records.map((r) => r.type)).toEqual([CallType.missed]);
  });

  it('65 s connected: the caller records outgoing, the callee incoming, each 65 s', async () => {
    const a = callRig();
    await caller(a);
    await a.hub.deliver('call:answer', event('call-1', 'peer1', { accepted: true }));
    a.rtc.last.setConnectionState('connected');
    const b = callRig();
    await calleeConnected(b);
    // Both rigs share the one fake clock, so a single advance gives each of them 65 s.
    await vi.advanceTimersByTimeAsync(65_000);
    expect(a.service.durationSeconds).toBe(65);
    await a.service.endCall();
    // The rigs are not linked, so the end sent by the first has to be delivered to the second by
    // hand.
    await b.hub.deliver('call:end', event('c1', 'peer1', { reason: 'ended' }));
    expect(a.history.records.map((r) => [r.type, r.duration])).toEqual([[CallType.outgoing, 65]]);
    expect(b.history.records.map((r) => [r.type, r.duration])).toEqual([[CallType.incoming, 65]]);
  });

  it('endCall twice sends "call:end" twice and records once', async () => {
    const rig = callRig();
    await calleeConnected(rig);
    await rig.service.endCall();
    // The second call finds the engine already ended. It repeats the signal to the peer, but the
    // history must not get a second entry.
    await rig.service.endCall();
    expect(rig.hub.events('call:end')).toHaveLength(2);
    expect(rig.history.records).toHaveLength(1);
  });

  it('no record without a peer name', async () => {
    const rig = callRig();
    // The empty name is the only difference from a normal start; a call that cannot be labelled is
    // not put into the history.
    await rig.service.startCall('chat1', false, '', 'peer1');
    await rig.service.endCall();
    expect(rig.history.records).toHaveLength(0);
  });

  it('connected: ticker counts, the active-call notification goes out, the ringback stops', async () => {
    const rig = callRig();
    await caller(rig);
    expect(rig.player.playing).toBe(true);
    await rig.hub.deliver('call:answer', event('call-1', 'peer1', { accepted: true }));
    // The tone stops on the answer, before the connection is up, while the duration starts
    // counting only once it is connected.
    expect(rig.player.playing).toBe(false);
    rig.rtc.last.setConnectionState('connected');
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.service.durationSeconds).toBe(3);
    expect(rig.notifications.log).toContain('active chat1 0 false peer1 Мария');
  });

  it('a failed media step on accept shows the error and finishes as cancelled', async () => {
    const rig = callRig();
    await ringing(rig);
    // An audio call has one capture step, so a single failure uses up the ladder and the accept
    // fails.
    rig.media.answers = [new Error('NotReadableError')];
    await rig.service.acceptCall();
    expect(rig.ui.messages).toEqual([
      'Ошибка звонка: Не удалось получить медиапоток: NotReadableError',
    ]);
    expect(rig.service.state).toBe(CallState.ended);
    // Capture comes before the answer is sent, so a failure there leaves the peer without any
    // signal, including an end.
    expect(rig.hub.emitted).toHaveLength(0);
    expect(rig.history.records.map((r) => r.type)).toEqual([CallType.missed]);
  });

  it('a refused microphone on accept shows the dialog but no message', async () => {
    const rig = callRig();
    await ringing(rig);
    rig.perms.statuses.microphone = 'denied';
    await rig.service.acceptCall();
    expect(rig.ui.dialogs).toBe(1);
    // The dialog already explains a refused microphone, so no second message appears; other
    // capture errors do show one.
    expect(rig.ui.messages).toEqual([]);
    expect(rig.service.state).toBe(CallState.ended);
  });

  it('primeIncomingCall rings without notification and ring timer; the screen opens', async () => {
    const rig = callRig();
    // The arguments are call id, chat id, video flag, peer id and name. The engine rings from
    // these alone, without an offer from the hub.
    await rig.service.primeIncomingCall('v1', 'chat1', true, 'peer1', 'Мария');
    expect(rig.service.state).toBe(CallState.ringing);
    expect(rig.notifications.log).toEqual([]);
    expect(rig.nav.pushed).toHaveLength(1);
    // A minute is well past the 35 s ring limit of an ordinary offer. The call still rings because
    // priming sets no such timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.service.state).toBe(CallState.ringing);
  });

  it('a call woken by VoIP push and accepted through the bridge answers the offer', async () => {
    const rig = callRig();
    await rig.service.primeIncomingCall('v1', 'chat1', false, 'peer1', 'Мария');
    // The same call's socket offer changes nothing.
    await rig.hub.deliver('call:offer', offerFrom('peer1', 'v1'));
    // The hub offer has the same id, v1, so it is taken as a repeat and must not add a
    // notification to the call already ringing.
    expect(rig.notifications.log).toEqual([]);
    await rig.service.acceptCall();
    expect(rig.hub.events('call:answer').map((e) => e.payload)).toEqual([
      { callId: 'v1', chatId: 'chat1', toUserId: 'peer1', accepted: true },
    ]);
    await rig.hub.deliver('call:sdp', event('v1', 'peer1', { type: 'offer', sdp: 'v=0\n' }));
    expect(rig.hub.events('call:sdp').map((e) => e.payload.type)).toEqual(['answer']);
    expect(rig.service.state).toBe(CallState.connecting);
  });

  it('reset clears the call and returns to idle', async () => {
    const rig = callRig();
    await calleeConnected(rig);
    await rig.service.endCall();
    // Ending leaves the call's data in place with the state ended; reset is the separate step that
    // clears it.
    await rig.service.reset();
    expect(rig.service.state).toBe(CallState.idle);
    expect([rig.service.callId, rig.service.peerId, rig.service.mediaType]).toEqual([
      null,
      null,
      CallMediaType.audio,
    ]);
    // The last chat id outlives the reset, unlike the ids of the call itself.
    expect(rig.service.lastChatId).toBe('chat1');
  });

  it('initialize subscribes the five events once', async () => {
    const rig = callRig();
    await rig.service.initialize();
    // The second call must add no subscriptions, or every hub event would be handled twice.
    await rig.service.initialize();
    expect(rig.hub.subscribedEvents).toEqual([
      'call:offer',
      'call:answer',
      'call:end',
      'call:sdp',
      'call:ice',
    ]);
  });

  it('the snapshot is a new object after every notification', async () => {
    const rig = callRig();
    const first = rig.service.snapshot;
    await ringing(rig);
    // The identity changes with each notification while the old object keeps its values, so a
    // reader can detect a change by comparing references.
    expect(rig.service.snapshot).not.toBe(first);
    expect(rig.service.snapshot.state).toBe(CallState.ringing);
    expect(first.state).toBe(CallState.idle);
  });
});

describe('incoming call screen', () => {
  it('every value of the location is percent-encoded; a chat id cannot add "start"', async () => {
    const rig = callRig();
    // The chat id holds text that would become a separate start parameter if it went into the
    // location as it is. The name holds characters with a meaning in URLs.
    rig.callers.members['x&start=1'] = { peer1: 'Ма&рия #1 100%' };
    await ringing(rig, offerFrom('peer1', 'c9', 'x&start=1'));
    const [location] = rig.nav.pushed;
    // The two values are treated differently. The chat id keeps its characters, percent-encoded,
    // since it must come back unchanged; the name loses &, # and % before encoding and becomes
    // "Мария 1 100".
    expect(location).toBe(
      '/call?chatId=x%26start%3D1&peerId=peer1&peerName=%D0%9C%D0%B0%D1%80%D0%B8%D1%8F%201%20100&video=0',
    );
    // The location is relative and URL needs a base; the host serves for parsing only.
    const query = new URL(location, 'http://app.invalid').searchParams;
    expect(readCallLocation(query)).toMatchObject({ chatId: 'x&start=1', start: false });
  });

  it('waits for the navigator: ten retries 100 ms apart, then gives up', async () => {
    const rig = callRig();
    rig.navigatorReady.value = false;
    await ringing(rig);
    // The retries fall at 100, 200 and so on up to 1000 ms. At 950 ms nine have failed, so the
    // tenth, reached by the next 100 ms, is the last that can open the screen.
    await vi.advanceTimersByTimeAsync(950);
    expect(rig.nav.pushed).toHaveLength(0);
    rig.navigatorReady.value = true;
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.nav.pushed).toHaveLength(1);

    const late = callRig();
    late.navigatorReady.value = false;
    await ringing(late);
    // By 1100 ms all ten retries are used up, so a navigator that becomes ready afterwards no
    // longer opens the screen.
    await vi.advanceTimersByTimeAsync(1100);
    late.navigatorReady.value = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(late.nav.pushed).toHaveLength(0);
  });
});

describe('critical emits', () => {
  it('with the socket down the offer waits 4 s, 2 s and 5 s, then goes into the socket object', async () => {
    const rig = callRig();
    rig.hub.connected = false;
    // A promise that never settles makes the engine use up its whole time limit for the
    // reconnection.
    rig.hub.ensureHealthyConnection = () => new Promise(() => undefined);
    const start = caller(rig);
    // The waits add up to 11 s. Here 10.9 s have passed and nothing may be sent yet; the next 300
    // ms cross the limit.
    await vi.advanceTimersByTimeAsync(4000 + 2000 + 4900);
    expect(rig.hub.events('call:offer')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    await start;
    // The hub is still disconnected, yet the offer is handed over rather than dropped.
    expect(rig.hub.events('call:offer')).toHaveLength(1);
  });

  it('a connection that comes back during the wait gets the offer at once', async () => {
    const rig = callRig();
    rig.hub.connected = false;
    const start = caller(rig);
    await vi.advanceTimersByTimeAsync(1000);
    rig.hub.connected = true;
    // The connection is noticed within 120 ms, long before the full 11 s of waiting are over.
    await vi.advanceTimersByTimeAsync(120);
    await start;
    expect(rig.hub.events('call:offer')).toHaveLength(1);
  });
});

describe('peer connection', () => {
  // Goes through the whole exchange: the acceptance makes the engine send its offer, and the SDP
  // answer settles it. Without that answer the offer would stay open and later restarts would
  // start from an unfinished negotiation.
  async function callerConnected(rig: CallRig) {
    await caller(rig);
    await rig.hub.deliver('call:answer', event('call-1', 'peer1', { accepted: true }));
    const pc = rig.rtc.last;
    await rig.hub.deliver('call:sdp', event('call-1', 'peer1', { type: 'answer', sdp: 'v=0\n' }));
    pc.setConnectionState('connected');
    return pc;
  }

  // Counts offers by their reason, so the first offer of the call and other renegotiations are not
  // included.
  const restarts = (rig: CallRig) =>
    rig.hub.events('call:sdp').filter((e) => e.payload.reason === 'ice_restart').length;

  it('the first offer receives audio and video and prefers VP8', async () => {
    const rig = callRig();
    const pc = await callerConnected(rig);
    const kinds = pc.transceivers.map((t) => t.receiver.track.kind).sort();
    expect(kinds).toEqual(['audio', 'video']);
    const sdp = String(rig.hub.events('call:sdp')[0].payload.sdp);
    expect(sdp).toContain('m=video 9 UDP/TLS/RTP/SAVPF 96');
    expect(sdp).not.toContain('H264');
    // What is sent must be the same text as the local description; the codec preference has to be
    // applied before either use.
    expect(pc.local[0].sdp).toBe(sdp);
    expect(pc.config).toMatchObject({
      iceCandidatePoolSize: 10,
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    });
  });

  it('caller: disconnected → 4 s → restart 1; failed → restart 2; failed → the call ends', async () => {
    const rig = callRig();
    const pc = await callerConnected(rig);
    pc.setConnectionState('disconnected');
    // A disconnected state may recover by itself, so the engine waits 4 s; one millisecond earlier
    // there must be no restart.
    await vi.advanceTimersByTimeAsync(3999);
    expect(restarts(rig)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(restarts(rig)).toBe(1);
    expect(pc.offers.at(-1)).toEqual({ iceRestart: true });
    // Unlike disconnected, a failed state is acted on at once, so settling the promises is enough
    // and the clock stays put.
    pc.setConnectionState('failed');
    await settle();
    expect(restarts(rig)).toBe(2);
    // Two restarts are the limit, so the third problem ends the call instead of sending another
    // offer.
    pc.setConnectionState('failed');
    await settle();
    expect(restarts(rig)).toBe(2);
    expect(rig.service.state).toBe(CallState.ended);
    // The peer hears that the call is over.
    expect(rig.hub.events('call:end').map((e) => e.payload.reason)).toEqual(['ended']);
  });

  it('caller: a "connected" between failures resets the count', async () => {
    const rig = callRig();
    const pc = await callerConnected(rig);
    pc.setConnectionState('failed');
    await settle();
    pc.setConnectionState('failed');
    await settle();
    // The first two failures use up both restarts. This recovery sets the count back to zero, so
    // the next failure gives a third restart in total and not the end of the call.
    pc.setConnectionState('connected');
    pc.setConnectionState('failed');
    await settle();
    expect(restarts(rig)).toBe(3);
    expect(rig.service.state).toBe(CallState.connected);
  });

  it('caller: the expired wait after two restarts ends the call', async () => {
    const rig = callRig();
    const pc = await callerConnected(rig);
    pc.setConnectionState('failed');
    await settle();
    pc.setConnectionState('failed');
    await settle();
    // The limit also holds when the problem is a disconnection: the 4 s wait runs as usual, but
    // with both restarts used it finishes in an end.
    pc.setConnectionState('disconnected');
    await vi.advanceTimersByTimeAsync(4000);
    expect(rig.service.state).toBe(CallState.ended);
  });

  it('callee: no restart of its own; it ends by itself after 20 s without a restart offer', async () => {
    const rig = callRig();
    await calleeConnected(rig);
    const pc = rig.rtc.last;
    pc.setConnectionState('disconnected');
    await vi.advanceTimersByTimeAsync(5000);
    // The failure comes 5 s after the disconnection and must not start the wait again. Another 14
    // s make 19 s, still connected; one more second reaches 20 s, counted from the disconnection.
    pc.setConnectionState('failed');
    await vi.advanceTimersByTimeAsync(14_000);
    expect(rig.hub.events('call:sdp')).toHaveLength(0);
    expect(rig.service.state).toBe(CallState.connected);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.service.state).toBe(CallState.ended);
    expect(rig.hub.events('call:end').map((e) => e.payload.reason)).toEqual(['ended']);
  });

  it("callee: the caller's restart offer keeps the call", async () => {
    const rig = callRig();
    await calleeConnected(rig);
    const pc = rig.rtc.last;
    pc.setConnectionState('disconnected');
    // Halfway through the 20 s wait the restart offer arrives. The later 30 s would pass the
    // limit, and no connected state is reported, so it is the offer itself that stops the wait.
    await vi.advanceTimersByTimeAsync(10_000);
    await rig.hub.deliver(
      'call:sdp',
      event('c1', 'peer1', { type: 'offer', sdp: 'v=0\n', reason: 'ice_restart' }),
    );
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.service.state).not.toBe(CallState.ended);
  });

  it('closed ends the call', async () => {
    const rig = callRig();
    const pc = await callerConnected(rig);
    pc.setConnectionState('closed');
    await settle();
    expect(rig.service.state).toBe(CallState.ended);
  });

  it('candidates before the SDP are applied right after it, oldest first; later ones at once', async () => {
    const rig = callRig();
    await calleeConnecting(rig);
    // These candidates arrive before any remote description, when a peer connection cannot take
    // them, so the engine has to hold them back.
    for (const c of ['a', 'b']) {
      await rig.hub.deliver(
        'call:ice',
        event('c1', 'peer1', { candidate: c, sdpMid: '0', sdpMLineIndex: 0 }),
      );
    }
    const pc = rig.rtc.last;
    expect(pc.candidates).toHaveLength(0);
    await rig.hub.deliver('call:sdp', event('c1', 'peer1', { type: 'offer', sdp: 'v=0\n' }));
    await rig.hub.deliver('call:ice', event('c1', 'peer1', { candidate: 'c', sdpMid: '0' }));
    // The held ones are applied first and in order of arrival; c comes after the description and
    // goes straight in.
    expect(pc.candidates.map((c) => c.candidate)).toEqual(['a', 'b', 'c']);
  });

  it('a candidate from someone else is dropped', async () => {
    const rig = callRig();
    await calleeConnecting(rig);
    // The description is applied first, so the candidate is missing because of its sender and not
    // because it is waiting in a queue.
    await rig.hub.deliver('call:sdp', event('c1', 'peer1', { type: 'offer', sdp: 'v=0\n' }));
    await rig.hub.deliver('call:ice', event('c1', 'intruder', { candidate: 'x' }));
    expect(rig.rtc.last.candidates).toHaveLength(0);
  });

  it('local candidates go to the peer', async () => {
    const rig = callRig();
    await calleeConnecting(rig);
    rig.rtc.last.localCandidate({ candidate: 'cand', sdpMid: '0', sdpMLineIndex: 0 });
    // A null candidate marks the end of gathering in WebRTC and is not passed on to the peer.
    rig.rtc.last.localCandidate(null);
    await settle();
    expect(rig.hub.events('call:ice').map((e) => e.payload)).toEqual([
      {
        callId: 'c1',
        chatId: 'chat1',
        toUserId: 'peer1',
        candidate: 'cand',
        sdpMid: '0',
        sdpMLineIndex: 0,
      },
    ]);
  });

  it('a remote track with an id already in the remote stream is not added twice', async () => {
    const rig = callRig();
    await calleeConnecting(rig);
    const pc = rig.rtc.last;
    // The fixed id lets the same track be reported twice, which has to leave a single entry in the
    // remote stream.
    const track = new FakeTrack('audio', 'remote-a');
    pc.fireTrack(track);
    pc.fireTrack(track);
    expect(rig.service.remoteStream?.getTracks().map((t) => t.id)).toEqual(['remote-a']);
    // No connection state was set: an arriving remote track is enough to make the call connected.
    expect(rig.service.state).toBe(CallState.connected);
  });

  it('an audio call stays audio: a video receiver without frames is not the peer video', async () => {
    const rig = callRig();
    await calleeConnecting(rig);
    const pc = rig.rtc.last;
    // A receiver has a video track even when the peer sends none, so the existence of the track
    // must not count as peer video.
    const video = pc.addTransceiver('video', { direction: 'recvonly' });
    pc.fireTrack(video.receiver.track, [new FakeStream([video.receiver.track])]);
    pc.setConnectionState('connected');
    await vi.advanceTimersByTimeAsync(6000);
    expect(rig.service.remoteHasVideo).toBe(false);
    expect(rig.service.mediaType).toBe(CallMediaType.audio);
    // Frames arrive once the peer turns its camera on.
    pc.peerSendsVideo();
    await vi.advanceTimersByTimeAsync(0);
    // Activation is called directly instead of waiting for the engine to try again; with frames
    // arriving it now turns the call into a video call.
    await rig.service.peer.tryActivateRemoteVideo();
    expect(rig.service.remoteHasVideo).toBe(true);
    expect(rig.service.mediaType).toBe(CallMediaType.video);
  });

  it('resuming the caller with a broken connection sends an ICE-restart offer at once', async () => {
    const rig = callRig();
    const pc = await callerConnected(rig);
    // Assigning the property, rather than calling setConnectionState, raises no event. Only the
    // check made on resuming can find the broken connection.
    pc.connectionState = 'disconnected';
    await rig.service.handleAppResumed();
    await settle();
    expect(restarts(rig)).toBe(1);
    const callee = callRig();
    await calleeConnected(callee);
    callee.rtc.last.connectionState = 'disconnected';
    await callee.service.handleAppResumed();
    // Restarts belong to the caller, so a resumed callee with the same broken connection sends
    // nothing.
    expect(callee.hub.events('call:sdp')).toHaveLength(0);
  });

  it('colliding offers: the caller ignores the callee offer, the callee rolls back and offers again', async () => {
    const a = callRig();
    const pcA = await callerConnected(a);
    const b = callRig();
    await calleeConnected(b);
    const pcB = b.rtc.last;
    await b.hub.deliver('call:sdp', event('c1', 'peer1', { type: 'offer', sdp: 'v=0\n' }));
    // Both renegotiate at once.
    await a.service.peer.renegotiate('enable_video');
    // Neither offer has been delivered yet, so both sides now hold a local offer of their own,
    // which is the collision to resolve.
    await b.service.peer.renegotiate('enable_video');
    expect([pcA.signalingState, pcB.signalingState]).toEqual([
      'have-local-offer',
      'have-local-offer',
    ]);
    const bOffer = b.hub.events('call:sdp').at(-1)!;
    const aOffer = a.hub.events('call:sdp').at(-1)!;
    const aSent = a.hub.emitted.length;
    // Each rig sees its partner as peer1 and has its own call id, so both fields are replaced
    // before the signal is handed across.
    await a.hub.deliver('call:sdp', { ...bOffer.payload, callId: 'call-1', fromUserId: 'peer1' });
    // The caller keeps its own offer and sends nothing; if both sides gave way, neither offer
    // would be answered.
    expect(a.hub.emitted.length).toBe(aSent);
    const bSent = b.hub.emitted.length;
    await b.hub.deliver('call:sdp', { ...aOffer.payload, callId: 'c1', fromUserId: 'peer1' });
    await settle();
    const after = b.hub.events('call:sdp').slice(-2);
    // The callee sends two signals: the answer to the caller's offer, then its own offer again
    // with the original reason, so its change is not lost in the rollback.
    expect(b.hub.emitted.length).toBe(bSent + 2);
    expect(after.map((e) => [e.payload.type, e.payload.reason ?? null])).toEqual([
      ['answer', null],
      ['offer', 'enable_video'],
    ]);
    expect(pcB.local.map((d) => d.type)).toContain('rollback');
    expect(b.service.state).toBe(CallState.connected);
  });

  it('an answer with no offer of ours waiting is ignored', async () => {
    const rig = callRig();
    await calleeConnecting(rig);
    // An answer is only valid against an open local offer. The callee has made none, so applying
    // it would be an error in the connection's state.
    await rig.hub.deliver('call:sdp', event('c1', 'peer1', { type: 'answer', sdp: 'v=0\n' }));
    expect(rig.rtc.last.remote).toHaveLength(0);
  });

  it('the end of the call releases connection, tracks and renderers', async () => {
    const rig = callRig();
    await calleeConnected(rig);
    const pc = rig.rtc.last;
    // The stream is kept before the end, so its tracks can still be inspected after the engine
    // lets go of it.
    const local = rig.service.localStream!;
    await rig.service.endCall();
    expect(pc.closed).toBe(true);
    expect(local.getTracks().every((t) => (t as FakeTrack).stopped && !t.enabled)).toBe(true);
    expect(rig.service.localRenderer.srcObject).toBeNull();
    expect(rig.service.remoteRenderer.srcObject).toBeNull();
    // A minute passes every limit used in these tests, so a timer surviving the clean-up would
    // have had its chance to change the state.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.service.state).toBe(CallState.ended);
  });
});

describe('session end', () => {
  it('a running call ends towards the peer and the engine is left idle', async () => {
    const rig = callRig();
    await calleeConnected(rig);
    await rig.service.endForSession();
    // The peer hears a normal end, sent before the ids needed to address it are cleared.
    expect(rig.hub.events('call:end').map((e) => e.payload.reason)).toEqual(['ended']);
    expect([rig.service.state, rig.service.callId, rig.service.peerConnection]).toEqual([
      CallState.idle,
      null,
      null,
    ]);
  });

  it('the engine is registered on the session-end hook', async () => {
    // Importing the engine at the top of the file has already registered it, so its name is on the
    // hook without creating a rig.
    const { sessionHolderNames } = await import('./session_end');
    expect(sessionHolderNames()).toContain('RealtimeCallService');
  });
});
