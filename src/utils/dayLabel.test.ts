/*
 * Checks the day label against a fixed "now", so the results do not depend on the day the tests
 * run. The table covers both label forms, the value types the parser accepts and values that are
 * no date. One more test leaves "now" out to exercise the default clock.
 */
import { describe, expect, it } from 'vitest';
import { formatDayLabel } from './dayLabel';

const NOW = new Date(2024, 5, 18, 15, 30); // 18 June 2024, 15:30 local

describe('formatDayLabel', () => {
  // The seconds row is about 1.7e9, below the parser's 1e11 limit, so it is multiplied by 1000;
  // the milliseconds row is above it and taken as it is.
  it.each([
    ['today early in the morning', '2024-06-18 09:05:00', '今天 09:05'],
    ['today just after midnight', '2024-06-18 00:00:59', '今天 00:00'],
    ['today late at night', '2024-06-18 23:59:00', '今天 23:59'],
    ['yesterday shows the date only', '2024-06-17 23:59:00', '2024/06/17'],
    ['another year, same month and day', '2023-06-18 09:05:00', '2023/06/18'],
    ['another month, same day', '2024-05-18 09:05:00', '2024/05/18'],
    ['single-digit month and day are padded', '2024-03-05 12:00:00', '2024/03/05'],
    ['a Date value', new Date(2024, 5, 18, 7, 3), '今天 07:03'],
    ['epoch seconds', Math.floor(new Date(2024, 2, 5, 8).getTime() / 1000), '2024/03/05'],
    ['epoch milliseconds', new Date(2024, 5, 18, 8, 1).getTime(), '今天 08:01'],
    ['nothing', null, ''],
    ['not a date', 'soon', ''],
  ])('%s', (_name, value, expected) => {
    expect(formatDayLabel(value, NOW)).toBe(expected);
  });

  it('compares with the clock when no day is given', () => {
    const d = new Date();
    // Month and day go in unpadded, which the parser accepts.
    const text = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} 09:05:00`;
    expect(formatDayLabel(text)).toBe('今天 09:05');
  });
});
