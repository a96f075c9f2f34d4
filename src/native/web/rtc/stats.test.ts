/*
 * Checks how raw statistics rows become quality figures, and how the poller emits them on a timer.
 * The fixtures are plain objects with the few fields `summarize` reads, so no real peer connection
 * is needed. Packet counters are running totals, so tests of received streams pass one `previous`
 * map through successive calls, and the order of those calls matters. The watch test runs on fake
 * timers with stubbed connections.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStatsWatch, summarize } from './stats';

/**
 * `a1` and `v1` share a member and tag, so their audio and video rows merge into one remote entry.
 */
const streams: Record<string, { userId: string; tag: string }> = {
  a1: { userId: '7-app', tag: 'mainCamera' },
  v1: { userId: '7-app', tag: 'mainCamera' },
  v2: { userId: '9-web', tag: 'mainScreen' },
};
const streamOf = (id: string) => streams[id] ?? null;

/**
 * The worst loss and round trip come from the audio row `r2` (0.3 s becomes 300 ms), while the
 * frame rate is the higher of the two video rows.
 */
const outbound = [
  { id: 'o1', type: 'outbound-rtp', kind: 'video', framesPerSecond: 6 },
  { id: 'o2', type: 'outbound-rtp', kind: 'video', framesPerSecond: 24 },
  { id: 'r1', type: 'remote-inbound-rtp', kind: 'video', fractionLost: 0.02, roundTripTime: 0.12 },
  { id: 'r2', type: 'remote-inbound-rtp', kind: 'audio', fractionLost: 0.15, roundTripTime: 0.3 },
];
/**
 * Only the video row's counters vary; the audio row's stay fixed, so after the first poll it adds
 * no loss.
 */
const inbound = (packetsReceived: number, packetsLost: number) => [
  { id: 'i1', type: 'inbound-rtp', kind: 'video', trackIdentifier: 'v1', packetsReceived, packetsLost, framesPerSecond: 12, jitter: 0.02 },
  { id: 'i2', type: 'inbound-rtp', kind: 'audio', trackIdentifier: 'a1', packetsReceived: 100, packetsLost: 0, jitter: 0.005 },
  { id: 'i3', type: 'inbound-rtp', kind: 'video', trackIdentifier: 'unknown', packetsReceived: 1, packetsLost: 1 },
];

describe('summarize', () => {
  it('the own side: the worst loss and round trip reported back, the best sent layer', () => {
    const d = summarize([outbound], streamOf, new Map());
    expect(d.local).toEqual({ loss: 0.15, rtt: 300, sentFps: 24 });
    expect(d.remote).toEqual([]);
  });

  // Null and 0 differ: a video row without a rate counts as 0 unless `active` is false, which
  // leaves the result null.
  it.each([
    ['no video sent', [], null],
    ['a sent layer without a frame rate yet', [{ id: 'o', type: 'outbound-rtp', kind: 'video' }], 0],
    ['only sound sent', [{ id: 'o', type: 'outbound-rtp', kind: 'audio', framesPerSecond: 30 }], null],
    // As Chromium reports a simulcast layer switched off: no frame rate, `active` false.
    ['a cut layer beside a sending one', [{ id: 'h', type: 'outbound-rtp', kind: 'video', rid: 'h', active: true, framesPerSecond: 15 }, { id: 'l', type: 'outbound-rtp', kind: 'video', rid: 'l', active: false }], 15],
    ['every layer cut', [{ id: 'l', type: 'outbound-rtp', kind: 'video', rid: 'l', active: false }], null],
  ])('%s: sent frame rate %s', (_n, report, fps) => {
    expect(summarize([report], streamOf, new Map()).local.sentFps).toBe(fps);
  });

  // With no earlier counters the first loss counts from zero: 10 lost of 100 is 0.1. Jitter is the
  // larger of the two tracks, 0.02 s or 20 ms.
  it('received streams: per member and tag, loss over the last interval, unknown tracks left out', () => {
    const previous = new Map();
    const first = summarize([inbound(90, 10)], streamOf, previous);
    // A new track's frame rate is not judged yet: it is still getting its first frames.
    expect(first.remote).toEqual([{ userId: '7-app', tag: 'mainCamera', loss: 0.1, fps: null, jitter: 20 }]);
    // 100 more packets arrived, 50 more were lost: the loss of this interval is a third.
    const second = summarize([inbound(190, 60)], streamOf, previous);
    expect(second.remote[0].loss).toBeCloseTo(50 / 150);
    expect(second.remote[0].fps).toBe(12);
    // Nothing new: no loss.
    expect(summarize([inbound(190, 60)], streamOf, previous).remote[0].loss).toBe(0);
  });

  it('a stream no view shows (paused) is left out; back in sight, its loss is that of the interval and its rate waits a poll', () => {
    const previous = new Map();
    let shown = false;
    const inSight = (userId: string) => shown || userId !== '7-app';
    expect(summarize([inbound(90, 10)], streamOf, previous, inSight).remote).toEqual([]);
    shown = true;
    // The hidden poll still stored its counters, so lost packets stay at 10 and the loss is 0;
    // counted from zero it would be 10 of 200.
    expect(summarize([inbound(190, 10)], streamOf, previous, inSight).remote).toEqual([{ userId: '7-app', tag: 'mainCamera', loss: 0, fps: null, jitter: 20 }]);
    expect(summarize([inbound(290, 10)], streamOf, previous, inSight).remote[0].fps).toBe(12);
  });

  it('streams of several connections are reported together; a sound-only stream has no frame rate', () => {
    const previous = new Map();
    const reports = () => [[inbound(10, 0)[1]], [{ id: 'x', type: 'inbound-rtp', kind: 'video', trackIdentifier: 'v2', packetsReceived: 5, packetsLost: 0, framesPerSecond: 3 }]];
    // Primes `previous`: without this first pass the video rate below would be null.
    summarize(reports(), streamOf, previous);
    const d = summarize(
      reports(),
      streamOf,
      previous,
    );
    // Unchanged counters give a total of 0 packets, which is reported as loss 0 rather than a
    // division by zero.
    expect(d.remote).toEqual([
      { userId: '7-app', tag: 'mainCamera', loss: 0, fps: null, jitter: 5 },
      { userId: '9-web', tag: 'mainScreen', loss: 0, fps: 3, jitter: 0 },
    ]);
  });
});

describe('createStatsWatch', () => {
  afterEach(() => vi.useRealTimers());

  it('polls every interval while started, nothing after stop; a failing connection is skipped', async () => {
    vi.useFakeTimers();
    const emit = vi.fn();
    const good = { getStats: vi.fn(async () => new Map(outbound.map((s) => [s.id, s]))) };
    // The rejection becomes an empty report for this connection alone, so the rows of `good` still
    // get through.
    const bad = { getStats: vi.fn(async () => Promise.reject(new Error('closed'))) };
    const watch = createStatsWatch({ emit, connections: () => [good, bad] as never, streamOf, intervalMs: 2000 });
    watch.start();
    // The async variant also lets promises settle, which matters because a poll awaits `getStats`
    // before it emits. Starting does not poll at once.
    await vi.advanceTimersByTimeAsync(1999);
    expect(emit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(emit).toHaveBeenCalledWith('RTCStatistics', { local: { loss: 0.15, rtt: 300, sentFps: 24 }, remote: [] });
    await vi.advanceTimersByTimeAsync(2000);
    expect(emit).toHaveBeenCalledTimes(2);
    watch.stop();
    await vi.advanceTimersByTimeAsync(6000);
    expect(emit).toHaveBeenCalledTimes(2);
  });
});
