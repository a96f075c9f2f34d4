/*
 * Checks that version names are ordered as texts, row by row, for both the three-way result and
 * the newer-than answer.
 */
import { describe, expect, it } from 'vitest';
import { compareVersionName, isNewerVersion } from './version';

describe('version-name comparison', () => {
  it.each([
    ['1.3.5', '1.3.6', -1, true],
    ['1.3.5', '1.3.5', 0, false],
    ['1.3.5', '1.3.4', 1, false],
    ['1.3', '1.3.5', -1, true],
    ['1.3.5', '1.3', 1, false],
    ['1.3.5', '1.4', -1, true],
    ['1.3.5', '', 1, false],
    // text order by character code, not by number
    ['1.3.10', '1.3.9', -1, true],
    ['1.3.5', '1.3.5a', -1, true],
  ] as const)('app %s against service %s', (app, server, order, newer) => {
    // For 1.3.10 against 1.3.9 index 4 decides: '1' (49) is below '9' (57), so -1.
    expect(compareVersionName(app, server)).toBe(order);
    expect(isNewerVersion(app, server)).toBe(newer);
  });
});
