/*
 * Pins the label formatChatTime gives a moment, as seen from a given "now". The first table passes
 * an explicit zone and walks both daylight-saving changes, the second leaves the zone out and so
 * takes the device branch. Every case rests on calendar days being compared, not on elapsed hours.
 */
import { describe, expect, it } from 'vitest';
import { formatChatTime } from './chat_row_text';

// Moments as UTC instants; the zone turns them into the reader's calendar.
const utc = (y: number, m: number, d: number, h: number, min: number) =>
  new Date(Date.UTC(y, m - 1, d, h, min));

// Elapsed time would mislead here: from 30 March 01:30 to 31 March 00:30 local only 22 hours pass,
// yet the label must be "Вчера".
describe('formatChatTime in a zone with daylight saving (Europe/Berlin)', () => {
  const zone = 'Europe/Berlin';
  it.each([
    // Spring forward on 30 March 2025: that day has 23 hours.
    [
      'the day before a 23-hour day',
      utc(2025, 3, 30, 21, 30),
      utc(2025, 3, 29, 22, 10),
      'Вчера, 23:10',
    ],
    ['early on the 23-hour day', utc(2025, 3, 31, 0, 10), utc(2025, 3, 29, 23, 30), 'Вчера, 00:30'],
    [
      'just after midnight after it',
      utc(2025, 3, 30, 22, 30),
      utc(2025, 3, 30, 0, 30),
      'Вчера, 01:30',
    ],
    // Fall back on 26 October 2025: that day has 25 hours.
    [
      'just after midnight after a 25-hour day',
      utc(2025, 10, 26, 23, 30),
      utc(2025, 10, 25, 22, 30),
      'Вчера, 00:30',
    ],
    [
      'late on the 25-hour day',
      utc(2025, 10, 26, 22, 55),
      utc(2025, 10, 26, 22, 50),
      'Сегодня, 23:50',
    ],
    [
      'two calendar days back across the change',
      utc(2025, 10, 26, 23, 30),
      utc(2025, 10, 24, 22, 30),
      '25 окт., 00:30',
    ],
    ['a previous year', utc(2025, 1, 1, 12, 0), utc(2024, 12, 31, 16, 0), 'Вчера, 17:00'],
    ['an older year', utc(2025, 1, 2, 12, 0), utc(2024, 12, 30, 16, 0), '30.12.24, 17:00'],
  ])('%s', (_label, now, t, expected) => {
    // The table lists now before t, while formatChatTime takes t first.
    expect(formatChatTime(t, now, zone)).toBe(expected);
  });
});

// Months are zero-based here, so 5 is June. The dates are built and read in the same local zone,
// which keeps the expected texts independent of the machine's zone.
describe('formatChatTime in the device zone', () => {
  it.each([
    [new Date(2025, 5, 15, 9, 5), 'Сегодня, 09:05'],
    [new Date(2025, 5, 14, 0, 0), 'Вчера, 00:00'],
    [new Date(2025, 5, 13, 23, 59), '13 июн., 23:59'],
  ])('%s reads %s', (t, expected) => {
    expect(formatChatTime(t, new Date(2025, 5, 15, 12, 0))).toBe(expected);
  });
});
