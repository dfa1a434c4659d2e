/*
 * Holds what a live call view shows and decides when that view goes away. The view calls
 * initState, then onFirstFrame, and dispose at the end; in between, engine notifications arrive at
 * one listener, which redraws and watches for the end of the call. User actions reach the engine
 * and then, as a rule, _close, which asks the injected close function to pop the screen. The
 * closing flag is shared with the view's pop blocker, so that a pop made here is not mistaken for
 * a back gesture.
 */
import { systemBars, type SystemBars } from '../../platform/system_bars';
import { NotificationService } from '../../services/notification_service';
import {
  CallMediaType,
  CallState,
  RealtimeCallService,
} from '../../services/realtime_call_service';
import type { CallLocation } from '../../utils/call_location';
import { logRejection } from '../../utils/debug_log';
import { Observable } from '../../utils/observable';

/** What the screen drives of the call engine. */
export type LiveCallEngine = Pick<
  RealtimeCallService,
  | 'addListener'
  | 'removeListener'
  | 'snapshot'
  | 'initialize'
  | 'refreshAudioOutputs'
  | 'startCall'
  | 'acceptCall'
  | 'declineCall'
  | 'endCall'
  | 'toggleMute'
  | 'toggleCameraEnabled'
  | 'switchCamera'
  | 'setAudioOutput'
  | 'audioOutputs'
  | 'reset'
>;

export interface LiveCallScreenDeps {
  service: LiveCallEngine;
  bars: SystemBars;
  notifications: Pick<NotificationService, 'showActiveCallSession'>;
  /** Closes this screen when it is the one on top; false when it is not. */
  close: () => boolean;
}

export type BackAnswer = 'dialog' | 'minimized';

/**
 * How long an ended call stays on screen before it closes by itself.
 */
const CLOSE_DELAY_MS = 2000;

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The state line. */
export function _stateLabel(state: CallState, durationSeconds: number): string {
  switch (state) {
    case CallState.idle:
      return 'Готов к звонку';
    case CallState.calling:
      return 'Вызываем...';
    case CallState.ringing:
      return 'Входящий звонок';
    case CallState.connecting:
      return 'Соединяем...';
    case CallState.connected: {
      // Negative durations count as 0 and fractions are dropped: 75.9 becomes 75 and reads
      // "01:15". Padding sets only a minimum width, so minutes can run to three digits.
      const s = Math.max(0, Math.floor(durationSeconds));
      return `${twoDigits(Math.floor(s / 60))}:${twoDigits(s % 60)}`;
    }
    case CallState.ended:
      return 'Звонок завершён';
  }
}

export type AudioRouteIcon = 'speaker' | 'ear' | 'bluetooth' | 'headset' | 'route';

/**
 * Keys are lower case because both lookups lower-case the route id first.
 */
const ROUTES: Record<string, { label: string; icon: AudioRouteIcon }> = {
  speaker: { label: 'Динамик', icon: 'speaker' },
  earpiece: { label: 'Трубка', icon: 'ear' },
  bluetooth: { label: 'Bluetooth', icon: 'bluetooth' },
  'wired-headset': { label: 'Наушники', icon: 'headset' },
};

/**
 * "Speaker" gives "Динамик"; an id outside the table, such as "usb-1", gives the general "Аудио".
 */
export function _audioLabel(routeId: string): string {
  return ROUTES[routeId.toLowerCase()]?.label ?? 'Аудио';
}

export function _audioIcon(routeId: string): AudioRouteIcon {
  return ROUTES[routeId.toLowerCase()]?.icon ?? 'route';
}

export interface AudioRouteOption {
  id: string;
  label: string;
  icon: AudioRouteIcon;
}

/** The state of the live call screen; the view redraws on every notification. */
export class _LiveCallScreenState extends Observable {
  /**
   * Set once and never cleared, not even by dispose, so a state that is mounted again does not
   * place a second call.
   */
  started = false;
  /**
   * Non-null only while the delayed close is pending.
   */
  closeTimer: ReturnType<typeof setTimeout> | null = null;
  mounted = false;
  /** The screen closes itself: its own pop must not ask the back dialog. */
  closing = false;
  /** The back dialog "Звонок активен" is open. */
  backDialogOpen = false;
  /** This screen has shown its call end. */
  endSeen = false;

  constructor(
    readonly route: CallLocation,
    private readonly deps: LiveCallScreenDeps,
  ) {
    super();
  }

  private get service(): LiveCallEngine {
    return this.deps.service;
  }

  /**
   * Read from the service on each access, so the getters below follow the engine without keeping
   * copies.
   */
  get call() {
    return this.service.snapshot;
  }

  /**
   * An empty engine name counts as missing and falls back to the route's, which covers the time
   * before the engine knows the peer.
   */
  get displayName(): string {
    return this.call.peerName || this.route.peerName;
  }

  /**
   * Either source is enough, so a call opened as audio counts as video once the engine's media
   * type changes.
   */
  get isVideoCall(): boolean {
    return this.route.video || this.call.mediaType === CallMediaType.video;
  }

  get showRemoteVideo(): boolean {
    return this.isVideoCall && this.call.remoteHasVideo;
  }

  get showLocalPreview(): boolean {
    return this.isVideoCall && this.call.localHasVideo;
  }

  get title(): string {
    // Only a missing group name is replaced; an empty string would be shown as it is.
    if (this.route.group) return this.route.groupName ?? 'Групповой вызов';
    return this.displayName;
  }

  get stateLabel(): string {
    return _stateLabel(this.call.state, this.call.durationSeconds);
  }

  get avatarLetter(): string {
    const name = this.displayName;
    // Array.from splits by code point, so a name that starts with an emoji is not cut in the
    // middle of a surrogate pair.
    return name === '' ? '?' : Array.from(name)[0].toUpperCase();
  }

  get activeAudio(): { label: string; icon: AudioRouteIcon } {
    const selected = this.call.selectedAudioOutput;
    // A route chosen in the engine wins; without one, the speaker flag decides between loudspeaker
    // and earpiece.
    if (selected) return { label: _audioLabel(selected), icon: _audioIcon(selected) };
    return this.call.speakerOn
      ? { label: 'Динамик', icon: 'speaker' }
      : { label: 'Трубка', icon: 'ear' };
  }

  initState(): void {
    this.mounted = true;
    // Cleared because the same object can be mounted again after a dispose.
    this.closing = false;
    this.service.addListener(this._onCallStateChanged);
    this.deps.bars.enableImmersiveSticky().catch(logRejection('[Call] system bars: '));
  }

  /** After the first frame: the engine is made ready, then the one outgoing call starts. */
  async onFirstFrame(): Promise<void> {
    await this.service.initialize();
    await this.service.refreshAudioOutputs();
    // Checked after the awaits, since the screen may have been disposed or another run may have
    // started the call in the meantime.
    if (!this.route.start || this.started || !this.mounted) return;
    // Set before the await, so overlapping runs cannot both pass the check. It also stays set when
    // startCall rejects, so there is no second automatic attempt.
    this.started = true;
    await this.service.startCall(
      this.route.chatId,
      this.route.video,
      this.route.peerName,
      this.route.peerId,
    );
  }

  dispose(): void {
    this.mounted = false;
    this._cancelCloseTimer();
    this.service.removeListener(this._onCallStateChanged);
    const state = this.call.state;
    // Only a finished or never placed call is reset. A call still running outlives the screen,
    // which is what makes minimising possible.
    if (state === CallState.ended || state === CallState.idle) {
      this.service.reset().catch(logRejection('[Call] reset: '));
    }
    this._edgeToEdge();
  }

  /**
   * An arrow function in a field, so that addListener and removeListener receive the same
   * reference. Entering ended starts the closing delay; any later state after that closes the
   * screen at once.
   */
  readonly _onCallStateChanged = (): void => {
    if (!this.mounted) return;
    if (this.call.state === CallState.ended) {
      this.endSeen = true;
      // A further notification while ended restarts the delay: with notifications at 0 and 500 ms
      // the screen closes at 2500 ms.
      this._cancelCloseTimer();
      this.closeTimer = setTimeout(() => {
        this.closeTimer = null;
        if (this.mounted) this._close();
      }, CLOSE_DELAY_MS);
    } else if (this.endSeen) {
      // This screen's call is over and the engine has moved on (a new call rings, or it was reset):
      // it goes now, while still on top, so that the next call's screen is the only one.
      this._cancelCloseTimer();
      this._close();
    }
    this.notifyListeners();
  };

  private _cancelCloseTimer(): void {
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }

  private _edgeToEdge(): void {
    this.deps.bars.enableEdgeToEdge().catch(logRejection('[Call] system bars: '));
  }

  private _close(): void {
    if (!this.mounted) return;
    // Set before the pop, because the router consults the view's blocker during it. If the close
    // is refused, the flag is taken back so that back gestures are answered as before.
    this.closing = true;
    if (!this.deps.close()) this.closing = false;
  }

  _endAndClose(): void {
    // Not awaited: the screen closes without waiting for the engine, and a failure is only logged.
    this.service.endCall().catch(logRejection('[Call] endCall: '));
    this._cancelCloseTimer();
    this._edgeToEdge();
    this._close();
  }

  _minimizeCall(): void {
    // One snapshot serves the whole notification. Empty fields are filled from the route, and
    // without both a chat and a peer id nothing is posted, though the screen still closes.
    const call = this.call;
    const chatId = call.chatId || this.route.chatId;
    const peerId = call.peerId || this.route.peerId;
    const peerName = call.peerName || this.route.peerName;
    if (chatId !== '' && peerId !== '') {
      this.deps.notifications
        .showActiveCallSession(
          chatId,
          call.durationSeconds,
          call.mediaType === CallMediaType.video,
          peerId,
          peerName,
        )
        .catch(logRejection('[Call] active call notification: '));
    }
    this._edgeToEdge();
    this._close();
  }

  /** The arrow: minimise while a call runs or is placed, else end and close. */
  onArrow(): void {
    const state = this.call.state;
    if (
      state === CallState.connected ||
      state === CallState.connecting ||
      state === CallState.calling
    ) {
      this._minimizeCall();
    } else {
      // Reached when ringing, idle or ended, so the arrow on an unanswered incoming call ends it
      // instead of leaving it ringing out of sight.
      this._endAndClose();
    }
  }

  /** The system back gesture: a dialog while the call is on, else minimise at once. */
  onBackGesture(): BackAnswer {
    const state = this.call.state;
    if (state === CallState.idle || state === CallState.ended) {
      this._minimizeCall();
      return 'minimized';
    }
    this.backDialogOpen = true;
    this.notifyListeners();
    return 'dialog';
  }

  /**
   * The dialog is closed and redrawn before the choice is acted on; null, a plain dismissal,
   * leaves call and screen as they are.
   */
  closeBackDialog(then: 'minimize' | 'end' | null): void {
    this.backDialogOpen = false;
    this.notifyListeners();
    if (then === 'minimize') this._minimizeCall();
    else if (then === 'end') this._endAndClose();
  }

  async decline(): Promise<void> {
    await this.service.declineCall();
    // Reached only if declining succeeded; a rejection goes to the caller and the screen stays.
    // The screen may also have been disposed during the wait.
    if (this.mounted) this._close();
  }

  accept(): void {
    this.service.acceptCall().catch(logRejection('[Call] acceptCall: '));
  }

  async hangUp(): Promise<void> {
    await this.service.endCall();
    // Ending the call notifies this state, which may have started the delayed close; it is
    // cancelled because the screen closes now.
    this._cancelCloseTimer();
    this._edgeToEdge();
    if (this.mounted) this._close();
  }

  /** The routes of the sheet: the listed devices, or the four fixed routes when none is listed. */
  async audioRouteOptions(): Promise<AudioRouteOption[] | null> {
    await this.service.refreshAudioOutputs();
    // Null tells the caller that the screen went away during the refresh, so no sheet should open.
    if (!this.mounted) return null;
    const devices = this.service.audioOutputs();
    if (devices.length > 0) {
      // A label of only spaces trims to an empty string and gives way to the name known for the
      // id.
      return devices.map((d) => ({
        id: d.deviceId,
        label: d.label.trim() || _audioLabel(d.deviceId),
        icon: _audioIcon(d.deviceId),
      }));
    }
    return ['speaker', 'earpiece', 'bluetooth', 'wired-headset'].map((id) => ({
      id,
      label: _audioLabel(id),
      icon: _audioIcon(id),
    }));
  }
}

/**
 * Binds the state to the shared services. The close function comes from the caller, which knows
 * the router and the page to be popped.
 */
export function defaultLiveCallDeps(close: () => boolean): LiveCallScreenDeps {
  return {
    service: RealtimeCallService.instance,
    bars: systemBars(),
    notifications: NotificationService.instance,
    close,
  };
}
