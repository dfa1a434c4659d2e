import {
  CallMediaType,
  CallState,
  type RealtimeCallService,
} from '../../services/realtime_call_service';
import { buildCallLocation } from '../../utils/call_location';
import { twoDigits } from '../../utils/two_digits';

/** What the strip reads of the running call. */
export type ActiveCallPort = Pick<
  RealtimeCallService,
  'state' | 'chatId' | 'peerId' | 'peerName' | 'mediaType' | 'durationSeconds'
>;

const LIVE = new Set([
  CallState.calling,
  CallState.ringing,
  CallState.connecting,
  CallState.connected,
]);

/** The strip of a running call above the chat list and above a conversation. */
export class ActiveCallStrip {
  constructor(private readonly calls: ActiveCallPort) {}

  /** A live call of any chat, with its chat and peer known. */
  get shown(): boolean {
    const c = this.calls;
    return LIVE.has(c.state) && !!c.chatId && !!c.peerId;
  }

  get text(): string {
    const elapsed = Math.max(0, Math.floor(this.calls.durationSeconds));
    return `Активный звонок • ${twoDigits(Math.floor(elapsed / 60))}:${twoDigits(elapsed % 60)} • Вернуться`;
  }

  /**
   * The call screen's location for the strip's tap, the call's own peer first, else the
   * screen's; null while the call has no chat or peer to go back to.
   */
  location(fallback: { peerId?: string | null; peerName?: string } = {}): string | null {
    const c = this.calls;
    const chatId = c.chatId ?? '';
    const peerId = c.peerId || fallback.peerId || '';
    if (chatId === '' || peerId === '') return null;
    return buildCallLocation({
      chatId,
      peerId,
      peerName: fallback.peerName === undefined ? c.peerName : c.peerName || fallback.peerName,
      video: c.mediaType === CallMediaType.video,
    });
  }
}
