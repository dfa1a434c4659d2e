import { voipChannel, type VoipChannel } from '../platform/voip_channel';
import { isJsonObject, scalarText } from '../utils/json_read';
import { CallState, RealtimeCallService } from './realtime_call_service';
import {
  defaultPushHttp,
  defaultPushSession,
  type PushHttpClient,
  type PushSession,
} from './push_session';

/** What the bridge drives of the call engine. */
export type VoipCallEngine = Pick<
  RealtimeCallService,
  'callId' | 'state' | 'primeIncomingCall' | 'acceptCall' | 'endCall'
>;

export interface VoipPushServiceDeps {
  channel: () => VoipChannel;
  session: PushSession;
  http: () => PushHttpClient;
  calls: () => VoipCallEngine;
  delay: (ms: number) => Promise<void>;
}

function defaultDeps(): VoipPushServiceDeps {
  return {
    channel: voipChannel,
    session: defaultPushSession(),
    http: defaultPushHttp,
    calls: () => RealtimeCallService.instance,
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

const IN_PROGRESS = new Set<CallState>([
  CallState.calling,
  CallState.ringing,
  CallState.connecting,
  CallState.connected,
]);

/** The answer follows the prime after this pause, so the call screen is up first. */
const ACCEPT_DELAY_MS = 600;

const DEFAULT_PEER_NAME = 'Собеседник';

/**
 * The bridge to the native VoIP side: registers the native push tokens and turns the platform's
 * call events into operations of the call engine. Tells nobody.
 */
export class VoipPushService {
  static readonly instance = new VoipPushService();

  initialized = false;
  private readonly deps: VoipPushServiceDeps;

  /** Tests hand in fakes; the app uses the defaults. */
  constructor(deps: Partial<VoipPushServiceDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    this.deps
      .channel()
      .setMethodCallHandler((method, args) => this._handleMethodCall(method, args));
    await this._syncExistingToken();
    await this._syncExistingApnsToken();
    await this._consumePendingNativeEvent();
  }

  async syncPushTokensWithBackend(): Promise<void> {
    await this._syncExistingToken();
    await this._syncExistingApnsToken();
  }

  private async _handleMethodCall(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'voipTokenUpdated': {
        const token = scalarText(args);
        if (token) await this._registerToken(token);
        return null;
      }
      case 'apnsTokenUpdated': {
        const token = scalarText(args);
        if (token) await this._registerApnsToken(token);
        return null;
      }
      case 'incomingCall':
      case 'callAccepted':
      case 'callEnded':
        if (isJsonObject(args)) await this._processEvent({ ...args });
        return null;
      default:
        return null;
    }
  }

  private async _syncExistingToken(): Promise<void> {
    try {
      const token = await this.deps.channel().invokeMethod('getVoipPushToken');
      if (typeof token === 'string' && token !== '') await this._registerToken(token);
    } catch {
      // A device without VoIP push has no token to give.
    }
  }

  private async _syncExistingApnsToken(): Promise<void> {
    try {
      const token = await this.deps.channel().invokeMethod('getApnsPushToken');
      if (typeof token === 'string' && token !== '') await this._registerApnsToken(token);
    } catch {
      // A device without APNs has no token to give.
    }
  }

  private async _consumePendingNativeEvent(): Promise<void> {
    let event: unknown;
    try {
      event = await this.deps.channel().invokeMethod('consumePendingVoipEvent');
    } catch {
      return;
    }
    if (isJsonObject(event)) await this._processEvent({ ...event });
  }

  private async _registerToken(token: string): Promise<void> {
    await this._post('/auth/push/voip-token', token);
  }

  private async _registerApnsToken(token: string): Promise<void> {
    await this._post('/auth/push/apns-token', token);
  }

  private async _post(path: string, token: string): Promise<void> {
    const accessToken = this.deps.session.token;
    if (!accessToken) return;
    try {
      await this.deps
        .http()
        .post(
          path,
          { token, environment: 'production' },
          { headers: { Authorization: `Bearer ${accessToken}` } },
        );
    } catch {
      // The next sync sends it again.
    }
  }

  /** One native call event; failures of the call engine reach the caller. */
  async _processEvent(event: Record<string, unknown>): Promise<void> {
    const type = scalarText(event.type);
    const callId = scalarText(event.callId);
    const chatId = scalarText(event.chatId);
    const fromUserId = scalarText(event.fromUserId);
    const fromUserName = scalarText(event.fromUserName) || DEFAULT_PEER_NAME;
    const isVideo = event.mediaType === 'video';
    if (!type || !callId || !chatId || !fromUserId) return;

    const calls = this.deps.calls();
    const inProgress = IN_PROGRESS.has(calls.state);
    const isCurrent = inProgress && calls.callId === callId;
    // A second call never disturbs the first.
    if (inProgress && !isCurrent) return;

    switch (type) {
      case 'incomingCall':
        if (!isCurrent) {
          await calls.primeIncomingCall(callId, chatId, isVideo, fromUserId, fromUserName);
        }
        return;
      case 'callAccepted':
        if (!isCurrent) {
          await calls.primeIncomingCall(callId, chatId, isVideo, fromUserId, fromUserName);
        }
        await this.deps.delay(ACCEPT_DELAY_MS);
        // Ended or answered in the app during the pause: nothing left to answer.
        if (calls.callId !== callId || calls.state !== CallState.ringing) return;
        await calls.acceptCall();
        return;
      case 'callEnded':
        if (calls.callId === callId) await calls.endCall();
        return;
      default:
        return;
    }
  }
}
