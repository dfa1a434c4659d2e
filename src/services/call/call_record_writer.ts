import { CallRecord, CallType, type CallHistoryService } from '../call_history_service';

const MISSED_REASONS = new Set(['declined', 'missed', 'busy', 'cancelled', 'no_answer', 'timeout']);

/** The call as it stood when it finished. */
export interface FinishedCall {
  callId: string | null;
  chatId: string | null;
  peerId: string | null;
  peerName: string | null;
  isIncoming: boolean;
  isVideo: boolean;
  /** The call was in the connected state when it finished. */
  wasConnectedState: boolean;
  seconds: number;
  endReason: string | null;
  markMissed: boolean;
  at: Date;
}

/** Connected calls keep their direction; refused, unanswered and timed-out ones are missed. */
export function finishedCallType(call: FinishedCall): CallType {
  const reason = (call.endReason ?? '').toLowerCase();
  const wasConnected = call.wasConnectedState || call.seconds > 0;
  const unansweredOutgoing = !call.isIncoming && call.seconds === 0 && !call.wasConnectedState;
  const plain = call.isIncoming ? CallType.incoming : CallType.outgoing;
  return wasConnected || !(call.markMissed || MISSED_REASONS.has(reason) || unansweredOutgoing)
    ? plain
    : CallType.missed;
}

/** Writes each finished call into the history; the promise settles once it is stored. */
export class CallRecordWriter {
  constructor(private readonly history: () => Pick<CallHistoryService, 'add'>) {}

  write(call: FinishedCall): Promise<void> {
    if (!call.peerId || !call.peerName) return Promise.resolve();
    return this.history().add(
      new CallRecord({
        peerId: call.peerId,
        peerName: call.peerName,
        type: finishedCallType(call),
        at: call.at,
        duration: call.seconds,
        chatId: call.chatId,
        isVideo: call.isVideo,
        callSessionId: call.callId,
      }),
    );
  }
}
