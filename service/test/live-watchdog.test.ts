import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProgressWatch, STALL_MS } from '../src/live/progress.ts';

/** A stand-in for ffmpeg: writes its progress every half second while `flowing`, stands still otherwise. */
class FakeFfmpeg extends EventEmitter {
  stdout = new PassThrough();
  stderr = new PassThrough();
  exitCode: number | null = null;
  signalCode: string | null = null;
  flowing = true;
  private out = 0;
  private readonly ticker = setInterval(() => {
    if (!this.flowing) return this.stdout.write(`out_time_us=${this.out}\nprogress=continue\n`);
    this.out += 500_000;
    this.stdout.write(`frame=${this.out / 100_000}\nout_time_us=${this.out}\nprogress=continue\n`);
  }, 500);

  kill(signal: string): boolean {
    clearInterval(this.ticker);
    if (this.exitCode === null && this.signalCode === null) {
      this.signalCode = signal;
      setImmediate(() => this.emit('exit', null, signal));
    }
    return true;
  }
}

const spawned: FakeFfmpeg[] = [];
/** Whether a new ffmpeg makes progress. */
let nextFlows = true;
vi.mock('node:child_process', async (original) => ({
  ...(await original<typeof import('node:child_process')>()),
  spawn: () => {
    const child = new FakeFfmpeg();
    child.flowing = nextFlows;
    spawned.push(child);
    return child;
  },
}));

const { LiveBroadcasts } = await import('../src/live/broadcast.ts');

function logger() {
  const infos: string[] = [];
  const log = { info: (_: unknown, msg: string) => infos.push(msg), warn: () => undefined, error: () => undefined, debug: () => undefined };
  return { infos, log };
}

/** A room on an SFU with no publishers: the stream is ffmpeg's background picture alone. */
async function broadcast() {
  const { infos, log } = logger();
  const sfu = {
    settings: { adminKey: 'k' },
    roomRequest: async (_: string, body: { request: string }) => (body.request === 'listparticipants' ? { participants: [] } : {}),
    holdTopLayers: () => () => undefined,
  };
  const live = new LiveBroadcasts({ sfu: sfu as never, moveRoomOntoSfu: () => true, log: log as never }, { rtmpServer: '127.0.0.1:1', hlsDir: '/nonexistent' } as never);
  expect(await live.start('123456789')).toBe(true);
  return { live, infos };
}

const stalls = (infos: string[]) => infos.filter((m) => /no progress/.test(m)).length;

describe('live stream watchdog', () => {
  beforeEach(() => {
    spawned.length = 0;
    nextFlows = true;
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => vi.useRealTimers());

  it('leaves an ffmpeg alone that keeps putting out its picture', async () => {
    const { live, infos } = await broadcast();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(spawned).toHaveLength(1);
    expect(stalls(infos)).toBe(0);
    await live.stop('123456789');
  });

  it('lays the picture out again, once, a few seconds after ffmpeg stops putting it out', async () => {
    const { live, infos } = await broadcast();
    await vi.advanceTimersByTimeAsync(5000);
    spawned[0].flowing = false;
    await vi.advanceTimersByTimeAsync(STALL_MS - 1000);
    expect(spawned).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(spawned).toHaveLength(2);
    expect(spawned[0].signalCode).toBe('SIGTERM');
    expect(stalls(infos)).toBe(1);
    // The new ffmpeg runs: nothing more happens.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(spawned).toHaveLength(2);
    await live.stop('123456789');
  });

  it('backs off when relayouts do not help', async () => {
    nextFlows = false;
    const { live, infos } = await broadcast();
    await vi.advanceTimersByTimeAsync(130_000);
    // Waits of 8 s, 16 s, 32 s, 64 s: four ffmpegs in 130 s, where a fixed wait would start about eleven.
    expect(spawned.length).toBeGreaterThanOrEqual(3);
    expect(spawned.length).toBeLessThanOrEqual(5);
    expect(stalls(infos)).toBe(spawned.length - 1);
    await live.stop('123456789');
  });
});

describe('ffmpeg progress', () => {
  it.each([
    ['time that grows', ['out_time_us=100\n', 'out_time_us=200\n'], [1000, 2000], true, 0],
    ['time that stands still', ['out_time_us=100\n', 'out_time_us=100\n'], [1000, 5000], false, 4000],
    ['no time yet', ['out_time_us=N/A\nprogress=continue\n'], [3000], false, 3000],
    ['a line split across pieces', ['out_time_us=100\nout_ti', 'me_us=300\n'], [1000, 2500], true, 0],
  ])('%s', (_, chunks, times, advanced, idle) => {
    const w = new ProgressWatch(0, STALL_MS);
    chunks.forEach((c, i) => w.read(c, times[i]));
    const end = times[times.length - 1];
    expect(w.advanced).toBe(advanced);
    expect(w.idle(end)).toBe(idle);
  });

  it('doubles the allowance after an ffmpeg that never got going, up to a limit', () => {
    let allowance = STALL_MS;
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) seen.push((allowance = new ProgressWatch(0, allowance).next()));
    expect(seen).toEqual([16_000, 32_000, 64_000, 64_000, 64_000]);
    const going = new ProgressWatch(0, 64_000);
    going.read('out_time_us=1\nout_time_us=2\n', 100);
    expect(going.next()).toBe(STALL_MS);
  });
});
