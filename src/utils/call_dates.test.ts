/*
 * Checks both formatters on one set of dates. The dates are built from local parts and read back
 * as local parts, so no row names a time zone.
 */
import { describe, expect, it } from 'vitest';
import { callDateTimeText, callTimeText } from './call_dates';

describe('call dates', () => {
  it.each([
    [new Date(2026, 0, 5, 9, 7), '5 янв., 09:07'],
    [new Date(2026, 1, 28, 23, 59), '28 февр., 23:59'],
    [new Date(2026, 4, 1, 0, 0), '1 мая, 00:00'],
    [new Date(2026, 8, 30, 12, 5), '30 сент., 12:05'],
    [new Date(2026, 11, 31, 18, 40), '31 дек., 18:40'],
  ])('%s → %s', (at, text) => {
    expect(callDateTimeText(at)).toBe(text);
    expect(callTimeText(at)).toBe(text.slice(-5));
  });
});
