/*
 * Exercises the live call state without rendering: a rig supplies the call service and a hub to
 * deliver offers, while the screen helper supplies fake system bars, fake notifications and a
 * counted close. Tests drive the state in the order the view would, initState first, and then
 * check the close count, the engine state or the recorded events. Fake timers let the two-second
 * closing delay be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSystemBars } from '../../platform/system_bars';
import { CallState } from '../../services/realtime_call_service';
import { callRig, FakeNotifications, offerFrom, type CallRig } from '../../test/call_harness';
import { readCallLocation, type CallLocation } from '../../utils/call_location';
import { _LiveCallScreenState, _stateLabel } from './live_call_screen_state';

beforeEach(() => {
  // Installed before any state exists, so that its close timer is a fake one. The async advance
  // calls also let pending promises settle.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Uses the page's own query parser, so decoding and defaults are exercised as well.
 */
function route(query: string): CallLocation {
  return readCallLocation(new URLSearchParams(query));
}

/**
 * Builds a state whose close behaves like the router: it refuses and counts nothing while onTop is
 * false, otherwise it counts one pop. The count therefore shows double closes as well as missing
 * ones.
 */
function screen(rig: CallRig, query: string) {
  const bars = new FakeSystemBars();
  const notifications = new FakeNotifications();
  const closes = { count: 0, onTop: true };
  const state = new _LiveCallScreenState(route(query), {
    service: rig.service,
    bars,
    notifications,
    close: () => {
      if (!closes.onTop) return false;
      closes.count++;
      return true;
    },
  });
  return { state, bars, notifications, closes };
}

/**
 * start=1 makes onFirstFrame place a call, and video=1 makes it a video call.
 */
const OUTGOING =
  'chatId=chat1&peerId=peer1&peerName=%D0%9C%D0%B0%D1%80%D0%B8%D1%8F&video=1&start=1';
/**
 * Has no start, so onFirstFrame would place no call. The name "x" differs from the one in the
 * delivered offer, which shows which source a test is reading.
 */
const INCOMING = 'chatId=chat1&peerId=peer1&peerName=x&video=0';

describe('live call screen', () => {
  it('starts exactly one call however often it is shown and drawn (strict mode mounts twice)', async () => {
    const rig = callRig();
    const { state } = screen(rig, OUTGOING);
    state.initState();
    // Mount, unmount and mount again on one object, as strict mode does; the state has to work
    // after its own dispose.
    state.dispose();
    state.initState();
    // The two runs overlap: both pass the awaits, but the first sets started before it calls the
    // engine, so the second returns.
    await Promise.all([state.onFirstFrame(), state.onFirstFrame()]);
    for (let i = 0; i < 20; i++) state.notifyListeners();
    await state.onFirstFrame();
    // One entry proves a single offer, and its value proves that the route's video flag reached
    // the engine.
    expect(rig.hub.events('call:offer').map((e) => e.payload.mediaType)).toEqual(['video']);
  });

  // The query parser decodes once and the name is then decoded again: "%25D0%259C" becomes
  // "%D0%9C" and then "М". "%25E0%25A4%25A" becomes "%E0%A4%A", a broken escape, so it stays at
  // that stage.
  it.each([
    ['an undecodable name shows as it came', 'peerName=%25E0%25A4%25A', '%E0%A4%A'],
    ['a missing name shows "Собеседник"', 'chatId=c', 'Собеседник'],
    ['a name decoded twice', 'peerName=%25D0%259C', 'М'],
  ])('%s', (_name, query, shown) => {
    const { state } = screen(callRig(), query);
    expect(state.displayName).toBe(shown);
  });

  // Minutes do not roll over into hours: 3600 s gives 60 minutes and "60:00", 6000 s gives
  // "100:00".
  it.each([
    [CallState.idle, 0, 'Готов к звонку'],
    [CallState.calling, 0, 'Вызываем...'],
    [CallState.ringing, 0, 'Входящий звонок'],
    [CallState.connecting, 0, 'Соединяем...'],
    [CallState.connected, 0, '00:00'],
    [CallState.connected, 75, '01:15'],
    [CallState.connected, 3600, '60:00'],
    [CallState.connected, 6000, '100:00'],
    [CallState.ended, 0, 'Звонок завершён'],
  ])('state %s at %i s reads %s', (state, seconds, text) => {
    expect(_stateLabel(state, seconds)).toBe(text);
  });

  it('hides the bars while shown and restores them when closed; reset on close after the end', async () => {
    const rig = callRig();
    const { state, bars, closes } = screen(rig, INCOMING);
    state.initState();
    expect(bars.immersive).toBe(true);
    // Called directly because this test never runs onFirstFrame, which would otherwise initialise
    // the engine before an offer arrives.
    await rig.service.initialize();
    await rig.hub.deliver('call:offer', offerFrom());
    await rig.service.declineCall();
    // One millisecond short of the 2000 ms delay the screen is still open; the next one closes it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(closes.count).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(closes.count).toBe(1);
    state.dispose();
    expect(bars.edgeToEdge).toBe(true);
    // dispose starts the reset without waiting for it, so pending promises get a turn before the
    // engine state is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.service.state).toBe(CallState.idle);
  });

  it('an offer 1 s after the end closes the ended screen at once; the new call gets its own', async () => {
    const rig = callRig();
    const { state, closes } = screen(rig, INCOMING);
    state.initState();
    await rig.service.initialize();
    await rig.hub.deliver('call:offer', offerFrom());
    // Forgets the screen pushed for the first offer, so the length checked below counts the second
    // offer alone.
    rig.nav.pushed.length = 0;
    await rig.service.declineCall();
    await vi.advanceTimersByTimeAsync(1000);
    expect(closes.count).toBe(0);
    // The engine leaves ended while this screen has already seen its end, so it closes on the
    // notification with 1000 ms of the delay left.
    await rig.hub.deliver('call:offer', offerFrom('peer1', 'c2'));
    expect(closes.count).toBe(1);
    expect(rig.nav.pushed).toHaveLength(1);
    // Well past the moment the first timer would have fired; the count staying at 1 shows that it
    // was cancelled.
    await vi.advanceTimersByTimeAsync(5000);
    expect(closes.count).toBe(1);
    expect(rig.service.state).toBe(CallState.ringing);
  });

  it('an ended screen that sees the engine reset closes instead of showing "Готов к звонку"', async () => {
    const rig = callRig();
    const { state, closes } = screen(rig, INCOMING);
    state.initState();
    await rig.service.initialize();
    await rig.hub.deliver('call:offer', offerFrom());
    await rig.service.endCall();
    // No time is advanced, so the close can come only from the notification of the reset and not
    // from the delay.
    await rig.service.reset();
    expect(closes.count).toBe(1);
  });

  it('a screen opened while idle stays until its call ends', async () => {
    const rig = callRig();
    const { state, closes } = screen(rig, OUTGOING);
    state.initState();
    await state.onFirstFrame();
    // The engine goes back to idle without this screen having seen an end, so the notification
    // only redraws it.
    await rig.service.reset();
    await vi.advanceTimersByTimeAsync(5000);
    expect(closes.count).toBe(0);
  });

  it('closes only itself: not while another screen is on top', async () => {
    const rig = callRig();
    const { state, closes } = screen(rig, INCOMING);
    state.initState();
    closes.onTop = false;
    // close refuses because another screen is on top. The closing flag must then fall back to
    // false, or the next back gesture would slip past the dialog.
    state._endAndClose();
    expect(closes.count).toBe(0);
    expect(state.closing).toBe(false);
  });

  it('the back gesture while ringing asks; after the end it minimises at once', async () => {
    const rig = callRig();
    const { state, closes, notifications } = screen(rig, INCOMING);
    state.initState();
    await rig.service.initialize();
    await rig.hub.deliver('call:offer', offerFrom());
    expect(state.onBackGesture()).toBe('dialog');
    expect(state.backDialogOpen).toBe(true);
    expect(closes.count).toBe(0);
    // Null stands for dismissing the dialog: it closes and the call keeps ringing.
    state.closeBackDialog(null);
    await rig.service.declineCall();
    expect(state.onBackGesture()).toBe('minimized');
    expect(closes.count).toBe(1);
    // Chat, seconds, video flag, peer and name. The name is "Мария" and not the route's "x",
    // because the engine's value wins over the route's.
    expect(notifications.log).toEqual(['active chat1 0 false peer1 Мария']);
  });

  it('the arrow while ringing ends the call and closes; while calling it minimises', async () => {
    const rig = callRig();
    const incoming = screen(rig, INCOMING);
    incoming.state.initState();
    await rig.service.initialize();
    await rig.hub.deliver('call:offer', offerFrom());
    incoming.state.onArrow();
    // The arrow does not wait for the engine, so ending the call needs a turn of the promises
    // before its state is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.service.state).toBe(CallState.ended);
    expect(rig.hub.events('call:end').map((e) => e.payload.reason)).toEqual(['ended']);
    expect(incoming.closes.count).toBe(1);

    const other = callRig();
    const outgoing = screen(other, OUTGOING);
    outgoing.state.initState();
    await outgoing.state.onFirstFrame();
    outgoing.state.onArrow();
    // Minimising leaves the engine alone: the call goes on while the screen closes.
    expect(other.service.state).toBe(CallState.calling);
    expect(outgoing.notifications.log).toHaveLength(1);
    expect(outgoing.closes.count).toBe(1);
  });

  it('minimising with an empty chat id posts nothing and still closes', () => {
    // The route has a peer but no chat and the idle engine offers none either; the notification
    // needs both ids.
    const { state, notifications, closes } = screen(callRig(), 'peerId=peer1');
    state.initState();
    state._minimizeCall();
    expect(notifications.log).toEqual([]);
    expect(closes.count).toBe(1);
  });

  it('the route sheet lists the devices, or the four fixed routes when none is listed', async () => {
    const rig = callRig();
    const { state } = screen(rig, INCOMING);
    state.initState();
    // The rig lists no devices yet, so the fixed routes are offered in this order.
    expect((await state.audioRouteOptions())!.map((r) => [r.id, r.label])).toEqual([
      ['speaker', 'Динамик'],
      ['earpiece', 'Трубка'],
      ['bluetooth', 'Bluetooth'],
      ['wired-headset', 'Наушники'],
    ]);
    rig.media.devices = [
      { deviceId: 'usb-1', label: '  USB-гарнитура ', kind: 'audiooutput' },
      { deviceId: 'speaker', label: '', kind: 'audiooutput' },
    ];
    // The label from the device is trimmed, a blank one is replaced by the name known for its id,
    // and the unknown id "usb-1" gets the general route icon.
    expect((await state.audioRouteOptions())!.map((r) => [r.id, r.label, r.icon])).toEqual([
      ['usb-1', 'USB-гарнитура', 'route'],
      ['speaker', 'Динамик', 'speaker'],
    ]);
  });

  it('an audio call shows the avatar until the peer sends video', async () => {
    const rig = callRig();
    const { state } = screen(rig, INCOMING);
    state.initState();
    await rig.service.initialize();
    await rig.hub.deliver('call:offer', offerFrom());
    await rig.service.acceptCall();
    const pc = rig.rtc.last;
    pc.setConnectionState('connected');
    expect(state.showRemoteVideo).toBe(false);
    pc.peerSendsVideo();
    await rig.service.peer.tryActivateRemoteVideo();
    // The route says video=0, so this holds only if the engine now reports a video call as well as
    // remote video.
    expect(state.showRemoteVideo).toBe(true);
  });
});
