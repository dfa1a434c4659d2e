/*
 * Checks the pure rules behind the chat timeline: day separators, bubble looks, swipe-to-reply,
 * composer controls and small labels. Most cases are tables of inputs with the exact text or value
 * expected, chosen at the edges where a rule flips. The process time zone is set once for the
 * whole module, and the date helpers build local times in it.
 */
import { describe, expect, it } from 'vitest';
import { Message, Sender } from '../../classes/message';
import { _fileNameStripped, _fileSizeString, _sizePretty } from '../../utils/bubble_text';
import { colorForSenderId } from '../../utils/sender_color';
import { SwipeTracker } from '../../utils/swipe_tracker';
import { CallRecord, CallType } from '../../services/call_history_service';
import { burnTimerLabel, type TimelineItem } from './chat_page_state';
import {
  _label,
  bubbleLook,
  composerControls,
  jumpBadge,
  keyDatesText,
  separatorAbove,
} from './chat_timeline_layout';

// A zone with daylight saving, so the calendar rules meet 23- and 25-hour days.
process.env.TZ = 'Europe/Berlin';

/**
 * The id doubles as the text. By default the message comes from "peer" and is unread, so the
 * separator cases need to give only an id and a time.
 */
const message = (id: string, at: Date, sender = 'peer', isRead = false) =>
  new Message({
    id,
    sender: new Sender({ id: sender, name: `Имя ${sender}` }),
    chatKey: '',
    text: id,
    createdAt: at,
    file: null,
    isRead,
    editedAt: null,
    replyTo: null,
  });
/**
 * The id is ignored; it only lets call rows read like message rows in the tables.
 */
const call = (_id: string, at: Date) =>
  new CallRecord({
    peerId: 'peer',
    peerName: 'П',
    type: CallType.missed,
    at,
    duration: 0,
    chatId: 'c',
  });
/**
 * Takes months counted from 1 and defaults to noon, well away from both midnights.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

describe('day separators', () => {
  // Items run newest first, so index 0 asks about the line between items[0] and the older
  // items[1]. In the last case index 1 has no older neighbour, hence a gap although the days
  // differ.
  it.each<[string, TimelineItem[], number, string]>([
    [
      'a minute apart across local midnight',
      [message('b', local(2024, 5, 2, 0, 0)), message('a', local(2024, 5, 1, 23, 59))],
      0,
      'day',
    ],
    [
      'on the same day',
      [message('b', local(2024, 5, 1, 18)), message('a', local(2024, 5, 1, 9))],
      0,
      'gap',
    ],
    [
      'a call record between days',
      [
        message('b', local(2024, 5, 3)),
        call('c', local(2024, 5, 2)),
        message('a', local(2024, 5, 1)),
      ],
      0,
      'gap',
    ],
    [
      'the call record’s other side',
      [
        message('b', local(2024, 5, 3)),
        call('c', local(2024, 5, 2)),
        message('a', local(2024, 5, 1)),
      ],
      1,
      'gap',
    ],
    [
      'none above the oldest',
      [message('b', local(2024, 5, 3)), message('a', local(2024, 5, 1))],
      1,
      'gap',
    ],
  ])('%s', (_case, items, index, kind) => {
    const separator = separatorAbove(items, index);
    expect(separator.kind).toBe(kind);
    // toBe compares identity: the separator must carry the newer message's own Date object, not an
    // equal copy.
    if (separator.kind === 'day') expect(separator.date).toBe((items[index] as Message).createdAt);
  });

  // The last case shows why hours can't decide: from 30 March 23:30 to 1 April 00:10 only 23 hours
  // 40 minutes pass, yet two midnights lie between, so the full date is expected.
  it.each([
    ['today', local(2024, 5, 10, 0, 5), local(2024, 5, 10, 23), 'Сегодня'],
    ['yesterday', local(2024, 5, 9, 23, 59), local(2024, 5, 10, 0, 1), 'Вчера'],
    ['an older day, month in the genitive', local(2024, 5, 1), local(2024, 5, 10), '1 мая 2024'],
    [
      'yesterday after the 25-hour day of the autumn change',
      local(2024, 10, 27, 15),
      local(2024, 10, 28, 10),
      'Вчера',
    ],
    [
      'yesterday after the 23-hour spring day',
      local(2024, 3, 31, 0, 30),
      local(2024, 4, 1, 0, 10),
      'Вчера',
    ],
    [
      'two days back over the spring change',
      local(2024, 3, 30, 23, 30),
      local(2024, 4, 1, 0, 10),
      '30 марта 2024',
    ],
  ])('_label: %s', (_case, date, now, text) => {
    expect(_label(date, now)).toBe(text);
  });
});

describe('bubbles', () => {
  // The columns after the title are sender, isRead and isGroup, with "me" as the reader's id. A
  // read message from someone else still has 0 ticks, as ticks belong to own messages only.
  it.each([
    ['own unread, private', 'me', false, false, { side: 'sent', name: null, ticks: 1 }],
    ['own read, private', 'me', true, false, { side: 'sent', name: null, ticks: 2 }],
    [
      'another’s, private: no name, no ticks',
      'peer',
      true,
      false,
      { side: 'received', name: null, ticks: 0 },
    ],
    [
      'another’s in a group: the name it carries',
      'peer',
      false,
      true,
      { side: 'received', name: 'Имя peer', ticks: 0 },
    ],
    ['own in a group: no name', 'me', false, true, { side: 'sent', name: null, ticks: 1 }],
  ])('%s', (_case, sender, isRead, group, look) => {
    const result = bubbleLook(message('m', new Date(), sender, isRead), 'me', group);
    expect(result).toMatchObject(look);
    // The colour goes with the name line: it is set exactly where a name is shown, and null
    // elsewhere.
    expect(result.senderColor).toBe(group && sender !== 'me' ? colorForSenderId(sender) : null);
  });

  // Fixed pairs hold the mapping still; a change to how ids are turned into colours would repaint
  // known senders and fail here.
  it.each([
    ['', 0xffe57373],
    ['abc', 0xff64b5f6],
  ])('colorForSenderId(%j)', (id, colour) => {
    expect(colorForSenderId(id)).toBe(colour);
  });

  it('gives the same colour for the same id and spreads ids over the palette', () => {
    const ids = Array.from({ length: 200 }, (_, i) => `user-${i}`);
    expect(ids.map(colorForSenderId)).toEqual(ids.map(colorForSenderId));
    // 200 ids must reach 14 different colours between them, no more and no fewer, so a palette of
    // another size needs this number changed too.
    expect(new Set(ids.map(colorForSenderId)).size).toBe(14);
  });

  // 22 characters stay whole. At 23 the name becomes its first ten, three dots and its last ten,
  // which drops "XYZ" here.
  it.each([
    ['a'.repeat(22), 'a'.repeat(22)],
    ['abcdefghij' + 'XYZ' + '0123456789', 'abcdefghij...0123456789'],
  ])('_fileNameStripped(%j)', (name, shown) => {
    expect(_fileNameStripped(name)).toBe(shown);
  });

  // The unit follows the byte count before rounding: 1048575 is one byte short of the next unit,
  // so it stays in Кб and its 1023.999 rounds up to 1024.0.
  it.each([
    [1023, '1023 B', '1023 B'],
    [1024, '1.0 Кб', '1.00 Кб'],
    [1048575, '1024.0 Кб', '1024.00 Кб'],
    [1048576, '1.0 Мб', '1.00 Мб'],
    [1073741824, '1.0 Гб', '1.00 Гб'],
  ])('%i bytes read %s in a file bubble and %s in a voice bubble', (bytes, one, two) => {
    expect(_fileSizeString(bytes)).toBe(one);
    expect(_sizePretty(bytes)).toBe(two);
  });

  // Leftward moves aren't subtracted: 40, -30, 12 nets only 22 but still replies, because 40 + 12
  // reaches 52.
  it.each([
    ['stops at 51: no reply', [51], 0],
    ['reaches 52: one reply', [30, 22], 1],
    ['goes on past 64: still one', [52, 10, 30, 40], 1],
    ['back to the left does not shrink it', [40, -30, 12], 1],
  ])('swipe %s', (_case, deltas, replies) => {
    const swipe = new SwipeTracker();
    let fired = 0;
    // update returns true at most once per swipe in these cases; 52, 10, 30, 40 passes the
    // threshold on the first step and stays silent afterwards.
    for (const delta of deltas) if (swipe.update(delta)) fired++;
    expect(fired).toBe(replies);
    expect(swipe.offset).toBeLessThanOrEqual(64);
    // Ending the swipe must clear both the offset and the fired mark, or the next swipe on the
    // same tracker could not reply.
    swipe.end();
    expect([swipe.offset, swipe.fired]).toEqual([0, false]);
  });
});

describe('composer, badge, burn timer and key dates', () => {
  // Order matters in the expected lists, as they stand for the bar from left to right. Recording
  // swaps the field for its own indicator and the microphone for the send-voice button.
  it.each([
    [false, false, ['field', 'send']],
    [true, false, ['attach', 'field', 'mic']],
    [true, true, ['recording', 'discard', 'sendVoice']],
  ] as const)('composer empty=%s recording=%s', (empty, recording, controls) => {
    expect(composerControls(empty, recording)).toEqual(controls);
  });

  it.each([
    [0, null],
    [1, '1'],
    [12, '12'],
  ])('jump badge for %i unseen', (count, badge) => {
    expect(jumpBadge(count)).toBe(badge);
  });

  // Minutes are the largest unit, so 3600 seconds reads "60 мин" and not an hour; 0 means the
  // timer is off.
  it.each([
    [0, 'Выкл'],
    [5, '5 сек'],
    [30, '30 сек'],
    [60, '1 мин'],
    [3600, '60 мин'],
  ])('burn timer %i reads %s', (seconds, label) => {
    expect(burnTimerLabel(seconds)).toBe(label);
  });

  it('key dates a week apart in local time, none without a next change', () => {
    const next = local(2024, 5, 8, 10, 30);
    // 604,800,000 ms is seven days. No clock change falls between 1 and 8 May, so both lines show
    // 10:30.
    const last = new Date(next.getTime() - 604_800_000);
    expect(keyDatesText({ last, next })).toBe(
      'Последнее обновление ключей шифрования: 01.05.2024 10:30\n' +
        'Следующее обновление ключей шифрования после: 08.05.2024 10:30',
    );
    expect(keyDatesText(null)).toBe('');
  });
});
