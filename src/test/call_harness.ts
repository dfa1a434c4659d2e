/*
 * Builds a `RealtimeCallService` over in-memory fakes, so a test can play the server, the user and
 * the platform and then read back what the service did. `callRig` makes the fakes, passes them to
 * the service through getter functions and returns the same instances to the test. Outgoing events
 * land in the hub's `emitted` log through its socket; incoming ones go from `deliver` to the
 * handler registered with `on`, so the subscription has to exist first. Call history is the real
 * service, running over in-memory preferences.
 */
import { FakeAudioPlayer } from '../platform/audio_playback';
import { FakeCallAudioChannel, FakeCallAudioRoute } from '../platform/call_audio';
import { FakeMediaCapture } from '../platform/media_capture';
import { FakePermissions } from '../platform/permissions';
import { CallHistoryService } from '../services/call_history_service';
import type { CallerCheck } from '../services/call/call_peer_check';
import type { CallUiPort } from '../services/call/call_ui_port';
import type { NavigationPort } from '../services/navigation_port';
import {
  RealtimeCallService,
  type CallNotifications,
  type CallSocketHub,
} from '../services/realtime_call_service';
import {
  typedSubscriber,
  type RealtimeEventName,
  type RealtimeEvents,
} from '../services/realtime_events';
import { FakeWebRtcEngine } from './fake_webrtc';
import { MemoryPrefs } from './memory_prefs';

export interface Emitted {
  event: string;
  payload: Record<string, unknown>;
}

/** The realtime hub as the engine sees it; `deliver` plays the server. */
export class FakeCallHub implements CallSocketHub {
  readonly emitted: Emitted[] = [];
  connected = true;
  hasSocket = true;
  healthChecks: number[] = [];
  /**
   * Keyed by event name, so there is one handler for an event and a later subscription replaces
   * the earlier one.
   */
  private handlers = new Map<string, (payload: unknown) => unknown>();

  /**
   * Built anew on each read. `connected` is copied at that moment, so a socket object obtained
   * earlier does not follow a later change of the hub's flag.
   */
  get socket() {
    if (!this.hasSocket) return null;
    return {
      connected: this.connected,
      // Records only the first argument as the payload; further arguments are dropped.
      emit: (event: string, ...args: unknown[]) => {
        this.emitted.push({ event, payload: args[0] as Record<string, unknown> });
      },
    };
  }

  on<E extends RealtimeEventName>(
    event: E,
    handler: (payload: RealtimeEvents[E]) => unknown,
  ): () => void {
    this.handlers.set(event, typedSubscriber(event, handler));
    return () => this.handlers.delete(event);
  }

  async ensureHealthyConnection(timeoutMs: number): Promise<boolean> {
    this.healthChecks.push(timeoutMs);
    return this.connected;
  }

  /**
   * Throws when nobody subscribed, so a misspelt event name fails the test at once. It awaits the
   * subscriber's result, so an async handler has finished when this resolves.
   */
  async deliver(event: string, payload: unknown): Promise<void> {
    const handler = this.handlers.get(event);
    if (!handler) throw new Error(`no subscriber for ${event}`);
    await handler(payload);
  }

  /**
   * Returns a new array either way, so a result kept by a test does not grow with later emits.
   */
  events(name?: string): Emitted[] {
    return name ? this.emitted.filter((e) => e.event === name) : [...this.emitted];
  }

  get subscribedEvents(): string[] {
    return [...this.handlers.keys()];
  }
}

export class FakeNotifications implements CallNotifications {
  /**
   * One list for the four calls, so a test can check their order as well as their arguments, for
   * example "incoming Мария audio" followed by "cancel incoming".
   */
  readonly log: string[] = [];
  async showIncomingCall(callerName: string, isVideo: boolean): Promise<void> {
    this.log.push(`incoming ${callerName} ${isVideo ? 'video' : 'audio'}`);
  }
  async cancelCallNotification(): Promise<void> {
    this.log.push('cancel incoming');
  }
  async showActiveCallSession(
    chatId: string,
    seconds: number,
    isVideo: boolean,
    peerId: string,
    peerName: string,
  ): Promise<void> {
    this.log.push(`active ${chatId} ${seconds} ${isVideo} ${peerId} ${peerName}`);
  }
  async cancelActiveCallNotification(): Promise<void> {
    this.log.push('cancel active');
  }
}

/** Members by chat: "chat1" holds "peer1" (Мария) and "peer2" (Анна). */
export class FakeCallerCheck implements CallerCheck {
  /**
   * `peer2` belongs to `chat2` alone, so resolving `peer2` in `chat1` gives null.
   */
  members: Record<string, Record<string, string>> = {
    chat1: { peer1: 'Мария' },
    chat2: { peer2: 'Анна' },
  };
  async resolveCaller(chatId: string, fromUserId: string, offered: string | null) {
    const name = this.members[chatId]?.[fromUserId];
    // Only a missing entry means "not a member". A member stored with an empty name still
    // resolves, to the offered name or else to the fixed label.
    if (name === undefined) return null;
    return name || offered || 'Собеседник';
  }
}

export class FakeCallUi implements CallUiPort {
  dialogs = 0;
  readonly messages: string[] = [];
  showPermissionDialog(): void {
    this.dialogs++;
  }
  showMessage(text: string): void {
    this.messages.push(text);
  }
}

export class FakeNavigation implements NavigationPort {
  readonly pushed: string[] = [];
  /**
   * Stays as set by the test; `push` records its target without moving here.
   */
  location = '/chats';
  go(): void {}
  push(location: string): void {
    this.pushed.push(location);
  }
  replace(): void {}
  pop(): boolean {
    return true;
  }
  canPop(): boolean {
    return true;
  }
}

export interface CallRig {
  service: RealtimeCallService;
  hub: FakeCallHub;
  notifications: FakeNotifications;
  history: CallHistoryService;
  prefs: MemoryPrefs;
  callers: FakeCallerCheck;
  ui: FakeCallUi;
  nav: FakeNavigation;
  media: FakeMediaCapture;
  rtc: FakeWebRtcEngine;
  perms: FakePermissions;
  proximity: FakeCallAudioChannel;
  route: FakeCallAudioRoute;
  player: FakeAudioPlayer;
  navigatorReady: { value: boolean };
}

/** A call engine over fakes; use with fake timers. */
export function callRig(): CallRig {
  const hub = new FakeCallHub();
  const notifications = new FakeNotifications();
  const prefs = new MemoryPrefs();
  const history = new CallHistoryService({ openPreferences: prefs.open });
  const callers = new FakeCallerCheck();
  const ui = new FakeCallUi();
  const nav = new FakeNavigation();
  const media = new FakeMediaCapture();
  const rtc = new FakeWebRtcEngine();
  const perms = new FakePermissions({ microphone: 'granted', camera: 'granted' });
  const proximity = new FakeCallAudioChannel();
  const route = new FakeCallAudioRoute();
  const player = new FakeAudioPlayer();
  // Wrapped in an object so that a test can flip `value` after the service is built; the getter
  // below reads it at each call.
  const navigatorReady = { value: true };
  let ids = 0;
  const service = new RealtimeCallService({
    socket: () => hub,
    notifications: () => notifications,
    history: () => history,
    callers: () => callers,
    permissions: () => perms,
    media: () => media,
    webrtc: () => rtc,
    proximity: () => proximity,
    audioRoute: () => route,
    createPlayer: () => player,
    navigation: () => nav,
    navigatorReady: () => navigatorReady.value,
    // Runs the callback synchronously, so no frame has to be awaited.
    nextFrame: (callback) => callback(),
    ui: () => ui,
    // Ids are predictable and count from one in each rig: "call-1", "call-2".
    uuid: () => `call-${++ids}`,
  });
  return {
    service,
    hub,
    notifications,
    history,
    prefs,
    callers,
    ui,
    nav,
    media,
    rtc,
    perms,
    proximity,
    route,
    player,
    navigatorReady,
  };
}

/** An offer as the server relays it. */
export function offerFrom(
  fromUserId = 'peer1',
  callId = 'c1',
  chatId = 'chat1',
  mediaType = 'audio',
): Record<string, unknown> {
  // The sender's name differs from the member name "Мария" in `FakeCallerCheck`, so a test can
  // tell which of the two was shown.
  return { callId, chatId, mediaType, fromUserId, fromUserName: 'Имя из сети' };
}
