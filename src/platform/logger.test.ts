import { afterEach, describe, expect, it } from 'vitest';
import { addLogSecret, createLogger, setLogSink } from './logger';

describe('logger', () => {
  afterEach(() => setLogSink(null));

  it('masks tokens and the RTC key, and names the source', () => {
    const lines: string[] = [];
    setLogSink({ write: (level, line) => lines.push(`${level}|${line}`) });
    addLogSecret('0123456789abcdef');
    const log = createLogger('pages/meeting/index');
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
});
