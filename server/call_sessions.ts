/** One signed-in device: the user and the device id its token names. */
export interface CallDevice {
  userId: string;
  deviceId: string;
}

interface CallSession {
  callId: string;
  caller: CallDevice;
  calleeId: string;
  /** The callee's device that answered; none while every device of the callee rings. */
  calleeDeviceId: string | null;
  startedAt: number;
}

/** Where one call event goes. */
export type CallRoute =
  | { deliver: false }
  | {
      deliver: true;
      /** The receiving device; none: every device of the receiving user. */
      toDeviceId: string | null;
      /** The callee's other devices stop ringing with this "call:end" reason. */
      stopOthers?: { calleeId: string; exceptDeviceId: string; callerId: string; reason: string };
    };

/** The callee's other devices hear that this device took the call. */
export const ANSWERED_ELSEWHERE = 'answered_elsewhere';

// A call that ended without a word (a crash on both sides) is forgotten after this long.
const FORGET_AFTER_MS = 12 * 60 * 60 * 1000;

/**
 * Which devices are in which call: the caller's device from its offer, the callee's from its
 * answer. Only they may carry the call on; the callee's other devices are told to stop ringing.
 */
export class CallSessions {
  private readonly sessions = new Map<string, CallSession>();

  constructor(private readonly now: () => number = Date.now) {}

  get size(): number {
    return this.sessions.size;
  }

  route(
    event: string,
    from: CallDevice,
    toUserId: string,
    callId: string,
    payload: Record<string, unknown>,
  ): CallRoute {
    if (callId === '') return { deliver: false };
    const session = this.sessions.get(callId);
    if (event === 'call:offer') {
      if (!session) {
        this.forgetOld();
        this.sessions.set(callId, {
          callId,
          caller: from,
          calleeId: toUserId,
          calleeDeviceId: null,
          startedAt: this.now(),
        });
        return { deliver: true, toDeviceId: null };
      }
      // A repeated offer of the caller's own device only.
      if (!sameDevice(session.caller, from) || toUserId !== session.calleeId) {
        return { deliver: false };
      }
      return { deliver: true, toDeviceId: session.calleeDeviceId };
    }
    if (!session) return { deliver: false };
    if (sameDevice(session.caller, from)) {
      if (toUserId !== session.calleeId) return { deliver: false };
      if (event === 'call:end') this.sessions.delete(callId);
      return { deliver: true, toDeviceId: session.calleeDeviceId };
    }
    if (from.userId !== session.calleeId || toUserId !== session.caller.userId) {
      return { deliver: false };
    }
    if (session.calleeDeviceId !== null) {
      if (from.deviceId !== session.calleeDeviceId) return { deliver: false };
      if (event === 'call:end') this.sessions.delete(callId);
      return { deliver: true, toDeviceId: session.caller.deviceId };
    }
    // Every device of the callee rings: the first to answer or decline speaks for the user.
    if (event !== 'call:answer' && event !== 'call:end') return { deliver: false };
    let reason: string;
    if (event === 'call:answer' && payload.accepted === true) {
      session.calleeDeviceId = from.deviceId;
      reason = ANSWERED_ELSEWHERE;
    } else {
      this.sessions.delete(callId);
      reason = typeof payload.reason === 'string' && payload.reason ? payload.reason : 'declined';
    }
    return {
      deliver: true,
      toDeviceId: session.caller.deviceId,
      stopOthers: {
        calleeId: session.calleeId,
        exceptDeviceId: from.deviceId,
        callerId: session.caller.userId,
        reason,
      },
    };
  }

  clear(): void {
    this.sessions.clear();
  }

  private forgetOld(): void {
    const cutoff = this.now() - FORGET_AFTER_MS;
    for (const [id, session] of this.sessions) {
      if (session.startedAt < cutoff) this.sessions.delete(id);
    }
  }
}

function sameDevice(a: CallDevice, b: CallDevice): boolean {
  return a.userId === b.userId && a.deviceId === b.deviceId;
}
