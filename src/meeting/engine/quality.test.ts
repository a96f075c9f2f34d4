/*
 * Pins the quality rules at their edges. Each table row feeds one sample, one run of samples or
 * one payload through a pure function and compares the answer, so no engine or clock is involved.
 * The sample rules and the mark are tested apart, because `nextMark` sees just the booleans those
 * rules produce. The parser gets one good payload and several variants with a single fault each.
 */
import { describe, expect, it } from 'vitest';
import { FINE, localPoor, nextMark, parseStatistics, remotePoor, type Mark } from './quality';

describe('localPoor', () => {
  // The limits are strict: a loss of 0.1 equals `MAX_LOSS` and is still fine, 0.11 is not. A null
  // frame rate is not read as 0, so it stays fine even with the camera published.
  it.each([
    ['all well', { loss: 0.02, rtt: 120, sentFps: 24 }, true, false],
    ['loss over a tenth', { loss: 0.11, rtt: 120, sentFps: 24 }, true, true],
    ['loss of exactly a tenth', { loss: 0.1, rtt: 120, sentFps: 24 }, true, false],
    ['long round trip', { loss: 0, rtt: 401, sentFps: 24 }, true, true],
    ['few frames sent, camera published', { loss: 0, rtt: 50, sentFps: 5 }, true, true],
    ['few frames sent, camera off', { loss: 0, rtt: 50, sentFps: 5 }, false, false],
    ['no video sent', { loss: 0, rtt: 50, sentFps: null }, true, false],
  ])('%s', (_n, s, camera, poor) => {
    expect(localPoor(s, camera)).toBe(poor);
  });
});

describe('remotePoor', () => {
  const s = (loss: number, fps: number | null) => ({ userId: '7-app', tag: 'mainCamera', loss, fps });
  it.each([
    ['all well', s(0.01, 25), true, false],
    ['much loss', s(0.2, 25), true, true],
    ['much loss, video off', s(0.2, null), false, true],
    ['few frames, video on', s(0, 4), true, true],
    ['few frames, video off', s(0, 0), false, false],
  ])('%s', (_n, sample, videoOn, poor) => {
    expect(remotePoor(sample, videoOn)).toBe(poor);
  });
});

describe('nextMark', () => {
  // Carries the mark from sample to sample, starting at `FINE`: for true, true the streak goes to
  // 1, then reaches `POOR_AFTER` (2), and the mark flips with its streak back at 0.
  const run = (samples: boolean[]) => samples.reduce<Mark>((m, p) => nextMark(m, p), FINE).poor;
  it.each([
    ['one poor sample does not mark', [true], false],
    ['two in a row do', [true, true], true],
    ['broken runs never do', [true, false, true, false, true], false],
    ['two fine after marking keep it', [true, true, false, false], true],
    ['three fine in a row clear it', [true, true, false, false, false], false],
    ['a poor sample restarts the count', [true, true, false, false, true, false, false], true],
  ])('%s', (_n, samples, poor) => {
    expect(run(samples)).toBe(poor);
  });
});

describe('parseStatistics', () => {
  const ok = { local: { loss: 0.2, rtt: 30, sentFps: null }, remote: [{ userId: '7-app', tag: 'mainCamera', loss: 0, fps: 3, jitter: 2 }] };
  it('reads a well-formed payload', () => {
    // The extra `jitter` is gone from the result, since the parser copies named fields rather than
    // the whole record.
    expect(parseStatistics(ok)).toEqual({ local: { loss: 0.2, rtt: 30, sentFps: null }, remote: [{ userId: '7-app', tag: 'mainCamera', loss: 0, fps: 3 }] });
  });
  it.each([
    ['no local', { remote: [] }],
    ['remote not a list', { local: ok.local, remote: {} }],
    ['loss as text', { local: { ...ok.local, loss: '0.2' }, remote: [] }],
    ['negative round trip', { local: { ...ok.local, rtt: -1 }, remote: [] }],
    ['stream without user', { local: ok.local, remote: [{ tag: 'mainCamera', loss: 0 }] }],
    ['stream loss missing', { local: ok.local, remote: [{ userId: '7-app', tag: 'mainCamera' }] }],
  ])('%s: null', (_n, d) => {
    // The cast gets malformed payloads past the type check. One bad stream makes the whole payload
    // null; it is not skipped.
    expect(parseStatistics(d as never)).toBeNull();
  });
});
