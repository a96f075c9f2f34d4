import { describe, expect, it, vi } from 'vitest';
import { chooseSpeaker, SpeakerWatch, type LevelMeter } from './levels';

describe('active speaker', () => {
  it.each([
    [[], ''],
    [[['a', 0.01], ['b', 0.015]], ''],
    [[['a', 0.3], ['b', 0.5], ['c', 0.1]], 'b'],
    [[['a', 0.3], ['b', 0.3]], 'a'],
  ] as Array<[Array<[string, number]>, string]>)('levels %j name %j', (levels, speaker) => {
    expect(chooseSpeaker(levels)).toBe(speaker);
  });

  it('reads the meters a few times a second and names the loudest member', () => {
    vi.useFakeTimers();
    const levels: Record<string, number> = { a: 0, b: 0 };
    const named: string[] = [];
    const watch = new SpeakerWatch((stream) => ({ level: () => levels[(stream as any).who], close() {} }) as LevelMeter, (id) => named.push(id), 300);
    const stream = (who: string) => ({ who, getAudioTracks: () => [{}] }) as unknown as MediaStream;
    watch.set('a', stream('a'));
    watch.set('b', stream('b'));
    watch.start();
    vi.advanceTimersByTime(300);
    levels.b = 0.4;
    vi.advanceTimersByTime(300);
    levels.a = 0.6;
    vi.advanceTimersByTime(300);
    watch.set('a', null);
    vi.advanceTimersByTime(300);
    watch.stop();
    vi.advanceTimersByTime(900);
    expect(named).toEqual(['', 'b', 'a', 'b']);
    vi.useRealTimers();
  });
});
