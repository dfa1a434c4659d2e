/*
 * Runs mergeCatchUp on a small timeline in which the number in an id is also its minute, so m5 is
 * newer than m4. The builders make messages, calls and reads, and shape flattens a result to
 * strings so that order, text and the place of a call are compared together. The merge writes into
 * the held messages, so every test builds its own.
 */
import { describe, expect, it } from 'vitest';
import { Message, Sender } from '../../classes/message';
import { CallRecord, CallType } from '../../services/call_history_service';
import { mergeCatchUp, type CatchUpRead } from './timeline_catch_up';
import { isMessage, type TimelineItem } from './timeline_item';

/**
 * Only the minute varies, so the time order the merge sees follows this number alone.
 */
const at = (minute: number) => new Date(Date.UTC(2024, 4, 1, 10, minute));

function msg(
  id: string,
  minute: number,
  fields: Partial<{ text: string; editedAt: Date; isRead: boolean }> = {},
): Message {
  return new Message({
    id,
    sender: new Sender({ id: 'peer', name: 'П' }),
    chatKey: '',
    text: fields.text ?? `текст ${id}`,
    createdAt: at(minute),
    file: null,
    isRead: fields.isRead ?? false,
    editedAt: fields.editedAt ?? null,
    replyTo: null,
  });
}

const call = (minute: number) =>
  new CallRecord({
    peerId: 'peer',
    peerName: 'П',
    type: CallType.missed,
    at: at(minute),
    duration: 0,
    chatId: 'c',
  });

/**
 * Calls are read back in UTC, as they were built, so the expected strings hold in any time zone.
 */
const shape = (items: readonly TimelineItem[]) =>
  items.map((i) => (isMessage(i) ? `${i.id}:${i.text}` : `call@${i.at.getUTCMinutes()}`));

/** Held m3..m5 (newest first), a call between m4 and m5. */
const held = (): TimelineItem[] => [msg('m5', 5), call(4), msg('m4', 4), msg('m3', 3)];

/**
 * The default read stops short of the chat's start and knew all three held ids when it began. The
 * oldest fetched time is then the floor: a missing held message is dropped only if it is newer
 * than that.
 */
function read(fetched: Message[], fields: Partial<CatchUpRead> = {}): CatchUpRead {
  return {
    fetched,
    complete: false,
    heldBefore: new Set(['m3', 'm4', 'm5']),
    removed: new Set(),
    ...fields,
  };
}

describe('merging a catch-up', () => {
  // Each row gives the read, the expected items and the expected added ids. Reading m6, m5 and m3
  // puts the floor at minute 3, so the missing m4 (minute 4) counts as deleted. Reading only m5
  // and m4 puts it at minute 4, so m3 lies outside the range and stays. A complete read has no
  // floor, so m4 and m3 both go while the call remains.
  it.each([
    [
      'new messages go above the held ones, in time order, each once',
      read([msg('m7', 7), msg('m6', 6), msg('m5', 5), msg('m4', 4), msg('m3', 3)]),
      ['m7:текст m7', 'm6:текст m6', 'm5:текст m5', 'call@4', 'm4:текст m4', 'm3:текст m3'],
      ['m7', 'm6'],
    ],
    [
      'a held message older than the read stays',
      read([msg('m5', 5), msg('m4', 4)]),
      ['m5:текст m5', 'call@4', 'm4:текст m4', 'm3:текст m3'],
      [],
    ],
    [
      'deleted inside the read range',
      read([msg('m6', 6), msg('m5', 5), msg('m3', 3)]),
      ['m6:текст m6', 'm5:текст m5', 'call@4', 'm3:текст m3'],
      ['m6'],
    ],
    [
      'a read to the first message drops every held message it lacks',
      read([msg('m5', 5)], { complete: true }),
      ['m5:текст m5', 'call@4'],
      [],
    ],
    [
      'an edit made meanwhile shows',
      read([msg('m5', 5), msg('m4', 4, { text: 'исправлено', editedAt: at(9) }), msg('m3', 3)]),
      ['m5:текст m5', 'call@4', 'm4:исправлено', 'm3:текст m3'],
      [],
    ],
    [
      'a message deleted live while the read ran does not come back',
      read([msg('m6', 6), msg('m5', 5), msg('m4', 4), msg('m3', 3)], {
        removed: new Set(['m6', 'm4']),
      }),
      ['m5:текст m5', 'call@4', 'm3:текст m3'],
      [],
    ],
    [
      'older messages than every held one are left to the paging',
      read([msg('m5', 5), msg('m4', 4), msg('m3', 3), msg('m2', 2), msg('m1', 1)]),
      ['m5:текст m5', 'call@4', 'm4:текст m4', 'm3:текст m3'],
      [],
    ],
  ])('%s', (_case, given, expected, added) => {
    const merge = mergeCatchUp(held(), given);
    expect(shape(merge.items)).toEqual(expected);
    expect(merge.added.map((m) => m.id)).toEqual(added);
  });

  it('keeps a message that arrived live while the read ran, and one whose read text is a placeholder', () => {
    const own = msg('m5', 5, { text: 'набранный текст' });
    // The live item is newer than the floor and missing from the read, but its id is not in
    // heldBefore, so its absence does not count as a deletion.
    const items: TimelineItem[] = [msg('live', 8), own, msg('m4', 4), msg('m3', 3)];
    const merge = mergeCatchUp(
      items,
      read([msg('m5', 5, { text: '[отправлено]' }), msg('m4', 4), msg('m3', 3)]),
    );
    expect(shape(merge.items)).toEqual([
      'live:текст live',
      'm5:набранный текст',
      'm4:текст m4',
      'm3:текст m3',
    ]);
    // A placeholder never replaces a readable text, and keeping the live item is no change either,
    // so the flag stays false.
    expect(merge.changed).toBe(false);
  });

  it('an edit heard live after the read began beats the older copy the read brought', () => {
    // The held edit is from minute 30 and the read's from minute 20, so neither text nor edit time
    // is taken over.
    const items: TimelineItem[] = [msg('m4', 4, { text: 'новое', editedAt: at(30) })];
    const merge = mergeCatchUp(
      items,
      read([msg('m4', 4, { text: 'старое', editedAt: at(20) })], {
        heldBefore: new Set(['m4']),
      }),
    );
    expect(shape(merge.items)).toEqual(['m4:новое']);
  });

  it('takes a read receipt, drops a doubled id, and says whether anything changed', () => {
    const same = mergeCatchUp(held(), read([msg('m5', 5), msg('m4', 4), msg('m3', 3)]));
    expect(same.changed).toBe(false);
    // The second m5 is dropped because its id was already kept; that alone would set changed, as
    // would the new read mark.
    const doubled: TimelineItem[] = [msg('m5', 5), msg('m5', 5), msg('m4', 4)];
    const merge = mergeCatchUp(
      doubled,
      read([msg('m5', 5, { isRead: true }), msg('m4', 4)], { heldBefore: new Set(['m4', 'm5']) }),
    );
    expect(shape(merge.items)).toEqual(['m5:текст m5', 'm4:текст m4']);
    expect(merge.items[0]).toMatchObject({ isRead: true });
    expect(merge.changed).toBe(true);
  });

  it('is complete only when nothing older than the held messages was left out', () => {
    // The missing m4 is dropped as deleted, which does not matter here: complete asks only whether
    // every fetched message is now held.
    expect(
      mergeCatchUp(held(), read([msg('m5', 5), msg('m3', 3)], { complete: true })).complete,
    ).toBe(true);
    // m1 is older than m3, the oldest held message, so it is left out of added and the paging
    // still has to bring it.
    expect(
      mergeCatchUp(held(), read([msg('m5', 5), msg('m3', 3), msg('m1', 1)], { complete: true }))
        .complete,
    ).toBe(false);
  });
});
