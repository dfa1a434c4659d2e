/*
 * Tests the call history from the single record up to the stored list: its JSON form, equality,
 * the duplicate rule, the service and the duration text. Records come from one base at T0, so a
 * test names just the fields that matter to it. The service runs on in-memory preferences, where
 * the list is JSON text under call_history_v1; tests seed that text before the service opens it,
 * or read it back to see what was really written.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPrefs } from '../test/memory_prefs';
import {
  CallHistoryService,
  CallRecord,
  CallType,
  _isDuplicateRecord,
  callDurationText,
} from './call_history_service';

/**
 * Months count from zero, so this is 1 March 2026, 10:00 UTC. It lies exactly on a 5 s boundary,
 * which the equality test relies on.
 */
const T0 = Date.UTC(2026, 2, 1, 10, 0, 0);

function record(fields: Partial<ConstructorParameters<typeof CallRecord>[0]> = {}): CallRecord {
  return new CallRecord({
    peerId: 'p1',
    peerName: 'Мария',
    type: CallType.outgoing,
    at: new Date(T0),
    duration: 12,
    chatId: 'chat1',
    isVideo: false,
    ...fields,
  });
}

/**
 * Each call gets fresh preferences unless some are passed in, so tests share no history; prefs is
 * handed back for a look at the stored text.
 */
function service(prefs = new MemoryPrefs()) {
  return { prefs, history: new CallHistoryService({ openPreferences: prefs.open }) };
}

describe('CallRecord', () => {
  it('writes the eight keys in order, nulls for what is absent', () => {
    // Compared as text because an object comparison would not notice a change in key order.
    expect(JSON.stringify(record().toJson())).toBe(
      `{"peerId":"p1","peerName":"Мария","type":"outgoing","at":${T0},"duration":12,"chatId":"chat1","isVideo":false,"callSessionId":null}`,
    );
  });

  it.each([
    ['an unknown type reads as incoming', { type: 'video-call' }, { type: CallType.incoming }],
    ['no duration reads 0', { duration: undefined }, { duration: 0 }],
    ['no video flag reads false', { isVideo: undefined }, { isVideo: false }],
    ['no chat and session', { chatId: undefined, callSessionId: undefined }, { chatId: null }],
  ])('%s', (_name, change, expected) => {
    const json = { ...record().toJson(), ...change };
    expect(CallRecord.fromJson(json)).toMatchObject(expected);
  });

  // 9e15 is an integer, but it lies beyond 8.64e15 ms, the latest time a Date can hold, so a check
  // for integers alone would let it through.
  it.each([
    ['a time that is not an integer', { at: 1.5 }],
    ['a time as text', { at: String(T0) }],
    ['a time out of range', { at: 9e15 }],
    ['a peer id that is not text', { peerId: 7 }],
  ])('%s cannot be read', (_name, change) => {
    expect(() => CallRecord.fromJson({ ...record().toJson(), ...change })).toThrow();
  });

  it('equality: by session id when both have one, else by fields in one 5 s slot', () => {
    // The durations 12 and 99 differ, yet the shared session id decides.
    expect(
      record({ callSessionId: 'a' }).equals(record({ callSessionId: 'a', duration: 99 })),
    ).toBe(true);
    expect(record({ callSessionId: 'a' }).equals(record({ callSessionId: 'b' }))).toBe(false);
    // T0 starts a slot, so 4999 ms later is still inside it and 5000 ms later is the first moment
    // of the next.
    expect(record().equals(record({ at: new Date(T0 + 4999) }))).toBe(true);
    expect(record().equals(record({ at: new Date(T0 + 5000) }))).toBe(false);
    // The spread copies the fields but not the class, so a plain object with equal values is not
    // an equal record.
    expect(record().equals({ ...record() })).toBe(false);
  });
});

describe('duplicates', () => {
  // [seconds apart, session ids of the stored and the new record, duplicate?]
  const table: [number, string | null, string | null, boolean][] = [
    [4, null, null, true],
    [5, null, null, true],
    [6, null, null, false],
    [4, 'a', 'b', true],
    [5, 'a', 'b', true],
    [6, 'a', 'b', false],
    [3600, 'a', 'a', true],
    [5, 'a', null, true],
  ];
  // Looser than equality: within 5 s, the limit included, records with different session ids still
  // count as duplicates, while a shared id matches even an hour apart.
  it.each(table)('%i s apart, sessions %s / %s → %s', (apart, stored, next, duplicate) => {
    const list = [record({ callSessionId: stored })];
    const candidate = record({ at: new Date(T0 + apart * 1000), callSessionId: next });
    expect(_isDuplicateRecord(candidate, list)).toBe(duplicate);
  });

  it('another duration is another call', () => {
    expect(_isDuplicateRecord(record({ duration: 13 }), [record()])).toBe(false);
  });
});

describe('CallHistoryService', () => {
  it('keeps newest first, at most 100, and stores every change', async () => {
    const { history, prefs } = service();
    // One more than the limit. The calls are a minute apart with their own ids, so none is dropped
    // as a duplicate, and the oldest, s0, is the one that falls off the end.
    for (let i = 0; i < 101; i++) {
      await history.add(record({ callSessionId: `s${i}`, at: new Date(T0 + i * 60_000) }));
    }
    expect(history.records).toHaveLength(100);
    expect(history.records[0].callSessionId).toBe('s100');
    expect(history.records.at(-1)!.callSessionId).toBe('s1');
    // Read from the preferences, not the service, to show that the stored list was cut as well.
    const stored = JSON.parse(prefs.getString('call_history_v1')!) as unknown[];
    expect(stored).toHaveLength(100);
  });

  it('the first add reads the stored list first, so nothing stored is lost', async () => {
    const prefs = new MemoryPrefs({
      call_history_v1: JSON.stringify([record({ callSessionId: 'old' }).toJson()]),
    });
    const { history } = service(prefs);
    // There is no load() before this on purpose: add itself has to read the stored list, or
    // writing the new one would wipe 'old'.
    await history.add(record({ callSessionId: 'new', at: new Date(T0 + 60_000) }));
    expect(history.records.map((r) => r.callSessionId)).toEqual(['new', 'old']);
  });

  it('one unreadable record is skipped; the good ones stay and are kept by the next add', async () => {
    const good = record({ callSessionId: 'good' }).toJson();
    // The bad record comes first, so reading has to go on past it to reach the good one.
    const prefs = new MemoryPrefs({
      call_history_v1: JSON.stringify([{ ...good, callSessionId: 'bad', at: 'soon' }, good]),
    });
    const { history } = service(prefs);
    await history.add(record({ callSessionId: 'new', at: new Date(T0 + 60_000) }));
    expect(history.records.map((r) => r.callSessionId)).toEqual(['new', 'good']);
  });

  it('an unparsable store leaves the list as it is', async () => {
    const prefs = new MemoryPrefs({ call_history_v1: '{not json' });
    const { history } = service(prefs);
    await history.load();
    expect(history.records).toEqual([]);
    // The unreadable text has to stay as it was; load must not replace it with an empty list.
    expect(prefs.getString('call_history_v1')).toBe('{not json');
  });

  it('load drops duplicates and stores the cleaned list', async () => {
    const r = record({ callSessionId: 's' }).toJson();
    const prefs = new MemoryPrefs({ call_history_v1: JSON.stringify([r, r]) });
    const { history } = service(prefs);
    await history.load();
    expect(history.records).toHaveLength(1);
    // Nothing was added here, so the single stored record shows that load itself wrote the list
    // back.
    expect(JSON.parse(prefs.getString('call_history_v1')!)).toHaveLength(1);
  });

  it('filters by chat and clears to an empty stored list', async () => {
    const { history, prefs } = service();
    await history.add(record({ callSessionId: 'a', chatId: 'c1' }));
    await history.add(record({ callSessionId: 'b', chatId: 'c2' }));
    expect(history.getCallsForChat('c1').map((r) => r.callSessionId)).toEqual(['a']);
    await history.clear();
    expect(history.records).toEqual([]);
    // Clearing stores an empty list rather than leaving the old text behind, so a later load
    // cannot bring the calls back.
    expect(prefs.getString('call_history_v1')).toBe('[]');
  });

  it('the list handed out cannot change the history', async () => {
    const { history } = service();
    await history.add(record());
    // The cast gets past the read-only type, so this checks that the list also refuses changes at
    // run time.
    expect(() => (history.records as CallRecord[]).pop()).toThrow();
  });
});

describe('callDurationText', () => {
  // Minutes are not carried into hours: 3725 s is 62 × 60 + 5. A full minute still shows its 0
  // seconds.
  it.each([
    [0, '0 сек'],
    [59, '59 сек'],
    [60, '1 мин 0 сек'],
    [65, '1 мин 5 сек'],
    [3725, '62 мин 5 сек'],
  ])('%i s → %s', (seconds, text) => {
    expect(callDurationText(seconds)).toBe(text);
  });
});
