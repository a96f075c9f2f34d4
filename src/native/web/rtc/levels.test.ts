/*
 * Checks how the loudest member is chosen, how the watch polls its meters on an interval, and how
 * WebAudio meters share one counted audio context. The polling test uses fake meters and timers.
 * The context tests replace the global AudioContext with a class that records each instance, and
 * follow when one is made and closed as meters come and go.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseSpeaker, SpeakerWatch, webAudioMeter, type LevelMeter } from './levels';

describe('active speaker', () => {
  it.each([
    [[], ''],
    [[['a', 0.01], ['b', 0.015]], ''],
    [[['a', 0.3], ['b', 0.5], ['c', 0.1]], 'b'],
    [[['a', 0.3], ['b', 0.3]], 'a'],
  ] as Array<[Array<[string, number]>, string]>)('levels %j name %j', (levels, speaker) => {
    // The level must exceed 0.02, so 0.015 names nobody. The comparison is strict, so of two equal
    // levels the first one listed wins.
    expect(chooseSpeaker(levels)).toBe(speaker);
  });

  it('reads the meters a few times a second and names the loudest member', () => {
    vi.useFakeTimers();
    const levels: Record<string, number> = { a: 0, b: 0 };
    const named: string[] = [];
    // The fake meter looks its level up at each reading, so changing `levels` between ticks
    // changes what the next tick sees.
    const watch = new SpeakerWatch((stream) => ({ level: () => levels[(stream as any).who], close() {} }) as LevelMeter, (id) => named.push(id), 300);
    // The watch makes a meter only for a stream with at least one audio track, hence the single
    // dummy entry.
    const stream = (who: string) => ({ who, getAudioTracks: () => [{}] }) as unknown as MediaStream;
    watch.set('a', stream('a'));
    watch.set('b', stream('b'));
    watch.start();
    // Each tick reports, even when all are silent, which gives the first "" in the expected list.
    vi.advanceTimersByTime(300);
    levels.b = 0.4;
    vi.advanceTimersByTime(300);
    levels.a = 0.6;
    vi.advanceTimersByTime(300);
    // The level of a still stands at 0.6, but without its meter b wins the next tick with 0.4.
    watch.set('a', null);
    vi.advanceTimersByTime(300);
    watch.stop();
    vi.advanceTimersByTime(900);
    expect(named).toEqual(['', 'b', 'a', 'b']);
    vi.useRealTimers();
  });
});

/** An audio context that counts what is made on it and whether it was closed. */
class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  state: 'running' | 'suspended' | 'closed' = 'running';
  sources: MediaStream[] = [];
  constructor() {
    FakeAudioContext.made.push(this);
  }
  resume = async () => {};
  close = vi.fn(async () => {
    this.state = 'closed';
  });
  createMediaStreamSource(stream: MediaStream) {
    // SpeakerWatch swallows this error, so a source wrongly made on a closed context would show as
    // a missing entry in `sources`.
    if (this.state === 'closed') throw new Error('closed context');
    this.sources.push(stream);
    return { connect() {}, disconnect() {} };
  }
  createAnalyser() {
    // A constant signal of 0.5 has an RMS of sqrt(0.25) = 0.5, the value expected from an open
    // meter.
    return { fftSize: 0, getFloatTimeDomainData: (a: Float32Array) => a.fill(0.5) };
  }
}

describe('level meters over WebAudio', () => {
  // The shared context and its meter count live in the module and outlast a test, so each test
  // must close all its meters or the next one would get the old context.
  afterEach(() => {
    FakeAudioContext.made = [];
    vi.unstubAllGlobals();
  });
  const stream = () => ({ getAudioTracks: () => [{}] }) as unknown as MediaStream;

  it('share one audio context while any is open, and close it with the last, so that nothing of a meeting outlives it', () => {
    vi.stubGlobal('AudioContext', FakeAudioContext);
    const watch = new SpeakerWatch(webAudioMeter, () => {});
    const made = FakeAudioContext.made;
    // Alone in the meeting: the own microphone's stream replaced keeps the context; switched off, it closes.
    watch.set('me', stream());
    // The new meter opens before the old one closes, so the count goes 1, 2, 1 and does not reach
    // zero in between.
    watch.set('me', stream());
    expect(made).toHaveLength(1);
    expect(made[0].sources).toHaveLength(2);
    watch.set('me', null);
    expect(made[0].close).toHaveBeenCalledTimes(1);
    // Switched on again with two members there, one of whom leaves: one new context for all of them.
    watch.set('me', stream());
    watch.set('a', stream());
    watch.set('b', stream());
    watch.set('a', null);
    expect(made).toHaveLength(2);
    expect(made[1].sources).toHaveLength(3);
    expect(made[1].close).not.toHaveBeenCalled();
    // The meeting is left: the context goes with it, and the next meeting measures on one of its own.
    watch.stop();
    expect(made[1].close).toHaveBeenCalledTimes(1);
    watch.set('me', stream());
    expect(made).toHaveLength(3);
    watch.stop();
    expect(made[2].close).toHaveBeenCalledTimes(1);
  });

  it('count a meter closed twice once, and read silence from a closed one', () => {
    vi.stubGlobal('AudioContext', FakeAudioContext);
    const one = webAudioMeter(stream());
    const two = webAudioMeter(stream());
    expect(one.level()).toBeCloseTo(0.5);
    one.close();
    // Without the guard against a second close, the count would fall from 2 to 0 here and close
    // the context while the other meter still uses it.
    one.close();
    expect(one.level()).toBe(0);
    expect(FakeAudioContext.made[0].close).not.toHaveBeenCalled();
    two.close();
    expect(FakeAudioContext.made[0].close).toHaveBeenCalledTimes(1);
  });
});
