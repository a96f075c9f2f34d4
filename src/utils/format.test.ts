/*
 * Checks the pure text helpers for meeting numbers, titles, times and nickname characters with
 * tables of input and expected text. Time cases use texts without a zone and a local "now", so
 * they hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  cutTitle,
  formatDateTime,
  formatDuration,
  formatMeetingNumber,
  formatMonthDayTime,
  formatSpan,
  formatStartTime,
  plainMeetingNumber,
  typedMeetingNumber,
} from './format';
import { hasOnlyPlainCharacters } from './text';

describe('meeting numbers', () => {
  // A blank needs another digit after the group, so "123" gets none, while the tenth digit of
  // "1234567890" stands alone after a third blank.
  it.each([
    ['123456789', '123 456 789'],
    ['1234567890', '123 456 789 0'],
    ['12345', '123 45'],
    ['123', '123'],
    ['', ''],
  ])('formatMeetingNumber(%s) = "%s"', (input, shown) => {
    expect(formatMeetingNumber(input)).toBe(shown);
  });

  // The last row feeds the field its own output: blanks are stripped and put back, so formatting
  // again on each keystroke changes nothing.
  it.each([
    ['12a34 5678901', '123 456 789'],
    ['1', '1'],
    ['1234', '123 4'],
    ['abc', ''],
    ['123 456 789', '123 456 789'],
  ])('typing "%s" keeps "%s"', (typed, kept) => {
    expect(typedMeetingNumber(typed)).toBe(kept);
  });

  // Traced: the digits are 12345678901, the first nine are kept and shown as "123 456 789", and
  // removing the blanks gives "123456789".
  it('requests carry the typed number without blanks', () => {
    expect(plainMeetingNumber(typedMeetingNumber('12a34 5678901'))).toBe('123456789');
  });
});

describe('titles', () => {
  // The limit counts the kept characters without the dots: 13 characters with a limit of 12 give
  // 12 plus "...", and a title exactly at the limit stays whole.
  it.each([
    ['一二三四五六七八九十一二', 12, '一二三四五六七八九十一二'],
    ['一二三四五六七八九十一二三', 12, '一二三四五六七八九十一二...'],
    ['a'.repeat(18), 18, 'a'.repeat(18)],
    ['a'.repeat(19), 18, 'a'.repeat(18) + '...'],
  ])('cutTitle(%s, %d)', (title, max, shown) => {
    expect(cutTitle(title, max)).toBe(shown);
  });
});

describe('times', () => {
  const now = new Date(2025, 2, 8, 15, 0, 0);
  // "Today" means the same calendar day, not a span of hours: 23:59:59 lies ahead of the 15:00
  // "now" and still counts. The 2024 and February rows share the day number 8 and must not.
  it.each([
    ['2025-03-08 09:05:00', '今天 09:05'],
    ['2025-03-08 23:59:59', '今天 23:59'],
    ['2025-03-09 09:05:00', '2025/03/09 09:05'],
    ['2024-03-08 09:05:00', '2024/03/08 09:05'],
    ['2025-02-08 21:30:00', '2025/02/08 21:30'],
    ['', ''],
    ['not a date', ''],
  ])('start %s on 2025-03-08 shows "%s"', (start, shown) => {
    expect(formatStartTime(start, now)).toBe(shown);
  });

  it('full date, month/day and span forms', () => {
    expect(formatDateTime('2025-03-08 09:30:00')).toBe('2025/03/08 09:30');
    expect(formatMonthDayTime('2025-03-08 09:30:00')).toBe('03/08 09:30');
    expect(formatSpan('2025-03-08 09:30:00', '2025-03-08 10:45:00')).toBe('2025/03/08 09:30-10:45');
  });

  // Minutes are rounded down, so 75 minutes 59 seconds gives 01:15; only a positive span under one
  // minute is raised to 00:01. Hours do not wrap at a day, hence 26:00.
  it.each([
    ['2025-03-08 09:30:00', '2025-03-08 09:30:40', '00:01'],
    ['2025-03-08 09:30:00', '2025-03-08 10:30:00', '01:00'],
    ['2025-03-08 09:30:00', '2025-03-08 11:05:00', '01:35'],
    ['2025-03-08 09:30:00', '2025-03-08 10:45:59', '01:15'],
    ['2025-03-08 09:30:00', '2025-03-09 11:30:00', '26:00'],
    ['2025-03-08 09:30:00', '2025-03-08 09:30:00', '00:00'],
    ['2025-03-08 09:30:00', null, '00:00'],
  ])('duration %s to %s is %s', (start, end, shown) => {
    expect(formatDuration(start, end)).toBe(shown);
  });
});

describe('nickname and subject characters', () => {
  // The last three rows mark the edges: a full-width letter is not a plain one, "〇" (U+3007) lies
  // outside the main block of Chinese characters, and "龥" (U+9FA5) lies inside it.
  it.each([
    ['张医生', true],
    ['Dr3李', true],
    ['abcXYZ09', true],
    ['张 医生', false],
    ['张医生!', false],
    ['张医生😀', false],
    ['ｅ', false],
    ['〇', false],
    ['龥', true],
  ])('"%s" passes: %s', (text, passes) => {
    expect(hasOnlyPlainCharacters(text)).toBe(passes);
  });
});
