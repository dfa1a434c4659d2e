/*
 * Keeps a local list of finished calls and stores it as one JSON text in the preferences. Adding a
 * call first loads the stored list if that has not happened yet, skips the call if it repeats one
 * already held, puts it at the front, writes the whole list back and then notifies listeners.
 * Stored entries are validated and checked for duplicates again on load. The service replaces its
 * array instead of changing it in place.
 */
import { openPreferences, type PreferencesStore } from '../platform/preferences';
import { debugLog, errorText } from '../utils/debug_log';
import { Observable } from '../utils/observable';

export enum CallType {
  incoming = 'incoming',
  outgoing = 'outgoing',
  missed = 'missed',
}

const HISTORY_KEY = 'call_history_v1';
const MAX_RECORDS = 100;
const SLOT_MS = 5000;
const DUPLICATE_WINDOW_S = 5;
// The range of a JavaScript date.
const MAX_TIME_MS = 8.64e15;

/**
 * Slots are fixed steps counted from the epoch, not a distance between two times: 4999 ms is slot
 * 0 and 5000 ms is slot 1, though they are 1 ms apart, while 5000 and 9999 share slot 1.
 */
function slotOf(at: Date): number {
  return Math.floor(at.getTime() / SLOT_MS);
}

/** One finished call. */
export class CallRecord {
  readonly peerId: string;
  readonly peerName: string;
  readonly type: CallType;
  readonly at: Date;
  readonly duration: number;
  readonly chatId: string | null;
  readonly isVideo: boolean;
  readonly callSessionId: string | null;

  constructor(fields: {
    peerId: string;
    peerName: string;
    type: CallType;
    at: Date;
    duration: number;
    chatId?: string | null;
    isVideo?: boolean;
    callSessionId?: string | null;
  }) {
    this.peerId = fields.peerId;
    this.peerName = fields.peerName;
    this.type = fields.type;
    this.at = fields.at;
    this.duration = fields.duration;
    this.chatId = fields.chatId ?? null;
    this.isVideo = fields.isVideo ?? false;
    this.callSessionId = fields.callSessionId ?? null;
  }

  toJson(): Record<string, unknown> {
    return {
      peerId: this.peerId,
      peerName: this.peerName,
      type: this.type,
      at: this.at.getTime(),
      duration: this.duration,
      chatId: this.chatId,
      isVideo: this.isVideo,
      callSessionId: this.callSessionId,
    };
  }

  /** Fails when "peerId" or "peerName" is not text or "at" is not an integer time. */
  static fromJson(json: unknown): CallRecord {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new Error('call record is not an object');
    }
    const o = json as Record<string, unknown>;
    if (typeof o.peerId !== 'string' || typeof o.peerName !== 'string') {
      throw new Error('call record without peer');
    }
    const at = o.at;
    // Beyond this range `new Date` gives an invalid date whose getTime is NaN, which would make
    // every later slot or distance comparison false.
    if (typeof at !== 'number' || !Number.isInteger(at) || Math.abs(at) > MAX_TIME_MS) {
      throw new Error('call record without time');
    }
    // An unknown type does not reject the record; it is read as an incoming call.
    const type = Object.values(CallType).find((t) => t === o.type) ?? CallType.incoming;
    return new CallRecord({
      peerId: o.peerId,
      peerName: o.peerName,
      type,
      at: new Date(at),
      duration: typeof o.duration === 'number' && Number.isFinite(o.duration) ? o.duration : 0,
      chatId: typeof o.chatId === 'string' ? o.chatId : null,
      isVideo: o.isVideo === true,
      callSessionId: typeof o.callSessionId === 'string' ? o.callSessionId : null,
    });
  }

  /** Same call: by session id when both have one, else by fields within one 5-second slot. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof CallRecord)) return false;
    // Two non-empty session ids decide alone, even if every other field differs. An empty id
    // counts as none.
    if (this.callSessionId && other.callSessionId) {
      return this.callSessionId === other.callSessionId;
    }
    return (
      this.peerId === other.peerId &&
      this.chatId === other.chatId &&
      this.type === other.type &&
      this.isVideo === other.isVideo &&
      slotOf(this.at) === slotOf(other.at)
    );
  }

  /** Agrees with `equals` for records of the same kind (with or without a session id). */
  get hashKey(): string {
    if (this.callSessionId) return `s:${this.callSessionId}`;
    return `f:${this.peerId}|${this.chatId ?? ''}|${this.type}|${this.isVideo}|${slotOf(this.at)}`;
  }
}

/** A record is a duplicate by session id, or by fields and duration within 5 whole seconds. */
export function _isDuplicateRecord(record: CallRecord, list: readonly CallRecord[]): boolean {
  return list.some((other) => {
    if (record.callSessionId && other.callSessionId === record.callSessionId) return true;
    // Truncation makes the window slightly wider than 5 seconds: 5999 ms apart gives 5 and still
    // matches, 6000 ms gives 6 and does not. The absolute value makes the order of the two calls
    // irrelevant.
    const apart = Math.trunc(Math.abs(record.at.getTime() - other.at.getTime()) / 1000);
    return (
      other.peerId === record.peerId &&
      other.chatId === record.chatId &&
      other.type === record.type &&
      other.isVideo === record.isVideo &&
      other.duration === record.duration &&
      apart <= DUPLICATE_WINDOW_S
    );
  });
}

/** "59 сек", "1 мин 5 сек". */
export function callDurationText(seconds: number): string {
  // Negative input becomes 0 and fractions are cut, so 65.9 gives "1 мин 5 сек". There is no hour
  // step: 3600 gives "60 мин 0 сек".
  const s = Math.max(0, Math.floor(seconds));
  if (s < 60) return `${s} сек`;
  return `${Math.floor(s / 60)} мин ${s % 60} сек`;
}

export interface CallHistoryDeps {
  openPreferences: () => Promise<PreferencesStore>;
}

/** The local call history, newest first, at most 100 records, without duplicates. */
export class CallHistoryService extends Observable {
  static readonly instance = new CallHistoryService();

  private _records: CallRecord[] = [];
  private loaded = false;
  private readonly deps: CallHistoryDeps;

  constructor(deps: Partial<CallHistoryDeps> = {}) {
    super();
    this.deps = { openPreferences, ...deps };
  }

  get records(): readonly CallRecord[] {
    // A frozen copy, so a caller can't alter the history through it, and a copy taken earlier does
    // not show later calls.
    return Object.freeze([...this._records]);
  }

  getCallsForChat(chatId: string): CallRecord[] {
    return this._records.filter((r) => r.chatId === chatId);
  }

  async load(): Promise<void> {
    const prefs = await this.deps.openPreferences();
    // Set once the preferences open, so a missing or unreadable history also counts as loaded. If
    // opening fails, the flag stays false and the next `add` tries again.
    this.loaded = true;
    const text = prefs.getString(HISTORY_KEY);
    if (text === null) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      debugLog(`[Call] call history unreadable: ${errorText(error)}`);
      return;
    }
    if (!Array.isArray(parsed)) return;
    const kept: CallRecord[] = [];
    let dropped = false;
    for (const element of parsed as unknown[]) {
      let record: CallRecord;
      try {
        record = CallRecord.fromJson(element);
      } catch {
        // One bad record costs only itself.
        dropped = true;
        continue;
      }
      // Compared only with the entries already kept, so the first of several duplicates stays; in
      // a newest-first list that is the newer one.
      if (_isDuplicateRecord(record, kept)) {
        dropped = true;
        continue;
      }
      kept.push(record);
    }
    this._records = kept;
    // Writes back only when something was left out, so the next load does not meet the same bad
    // entries.
    if (dropped) await this._save(prefs);
    this.notifyListeners();
  }

  async add(record: CallRecord): Promise<void> {
    if (!this.loaded) await this.load();
    if (_isDuplicateRecord(record, this._records)) return;
    // With 100 records held, the new one takes the front and the last one falls off.
    this._records = [record, ...this._records].slice(0, MAX_RECORDS);
    await this._save(await this.deps.openPreferences());
    this.notifyListeners();
  }

  async clear(): Promise<void> {
    this._records = [];
    // Without this, an `add` running before the write below finishes could load the old history
    // back.
    this.loaded = true;
    await this._save(await this.deps.openPreferences());
    this.notifyListeners();
  }

  private async _save(prefs: PreferencesStore): Promise<void> {
    await prefs.setString(HISTORY_KEY, JSON.stringify(this._records.map((r) => r.toJson())));
  }
}
