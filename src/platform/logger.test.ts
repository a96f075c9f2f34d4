/*
 * Drives the logger through a capturing sink and through the kept recent lines, checking masking,
 * the line limit and the length cut. The sink, the registered secrets and the kept lines are
 * module state shared by all cases. The sink is reset after each case, while cases that read kept
 * lines clear them first; secrets stay registered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addLogSecret, clearRecentLog, createLogger, LOG_LINE_CHARS, RECENT_LOG_LINES, recentLogLines, setLogSink } from './logger';

describe('logger', () => {
  afterEach(() => setLogSink(null));

  it('masks tokens and the RTC key, and names the source', () => {
    const lines: string[] = [];
    setLogSink({ write: (level, line) => lines.push(`${level}|${line}`) });
    addLogSecret('0123456789abcdef');
    const log = createLogger('pages/meeting/index');
    // `token` is masked by its property name at any depth, but `key` is not such a name, so its
    // value disappears only because it was registered as a secret.
    log.warn('answer', { data: { token: 'abc.def', nested: [{ token: 'zzz' }] }, key: '0123456789abcdef' });
    log.error('header', 'Authorization: Bearer abc.def');
    expect(lines[0]).toMatch(/^warn\|/);
    expect(lines[0]).toContain('at pages/meeting/index');
    for (const l of lines) {
      expect(l).not.toContain('abc.def');
      expect(l).not.toContain('zzz');
      expect(l).not.toContain('0123456789abcdef');
    }
  });

  it('keeps the most recent lines, masked and timed, whatever the sink', () => {
    clearRecentLog();
    setLogSink({ write: () => {} });
    const log = createLogger('profile/about');
    for (let i = 0; i < RECENT_LOG_LINES + 5; i++) log.log('line', i);
    log.warn('Authorization: Bearer abc.def');
    const kept = recentLogLines();
    expect(kept).toHaveLength(RECENT_LOG_LINES);
    expect(kept[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z \[log\] line 6 at profile\/about$/);
    expect(kept.at(-1)).toMatch(/\[warn\] Authorization: Bearer \*\*\* at profile\/about$/);
    clearRecentLog();
    expect(recentLogLines()).toEqual([]);
  });

  it('cuts a long line to a bounded length, masked first, and notes the cut', () => {
    clearRecentLog();
    const lines: string[] = [];
    setLogSink({ write: (_level, line) => lines.push(line) });
    addLogSecret('SECRET-0123456789');
    const log = createLogger('meeting/room');
    // The secret straddles the cut: masked before cutting, none of it is left.
    const head = 'a'.repeat(LOG_LINE_CHARS - 8);
    log.warn(`${head}SECRET-0123456789${'x'.repeat(60_000)}`);
    // The label and JSON punctuation add 20 characters, giving 3980 in all, just under the limit.
    log.log('short', { content: 'y'.repeat(LOG_LINE_CHARS - 40) });
    const [kept, short] = recentLogLines();
    expect(kept.length).toBeLessThan(LOG_LINE_CHARS + 200);
    expect(kept).toContain(`${head}***xxx`);
    expect(kept).not.toContain('SECRET');
    expect(kept).toMatch(/…\[\d+ more characters cut\] at meeting\/room$/);
    // The head takes 3992 characters and the mask 3, leaving room for 5 of the 60,000 x's.
    expect(kept.endsWith(`…[${60_000 - 5} more characters cut] at meeting/room`)).toBe(true);
    expect(lines[0]).toBe(kept.slice(kept.indexOf(' ') + 1));
    expect(short).not.toContain('cut');
    expect(short).toContain('y'.repeat(LOG_LINE_CHARS - 40));
    clearRecentLog();
  });
});
