/** A sound level between 0 and 1 of one member's audio. */
export interface LevelMeter {
  level(): number;
  close(): void;
}

export type MeterFactory = (stream: MediaStream) => LevelMeter;

/** Below this level a member counts as silent. */
export const SPEAKING_LEVEL = 0.02;

/** The loudest member above the threshold, or "" when all are silent. */
export function chooseSpeaker(levels: Iterable<[string, number]>, threshold = SPEAKING_LEVEL): string {
  let best = '';
  let top = threshold;
  for (const [userId, level] of levels) {
    if (level > top) {
      top = level;
      best = userId;
    }
  }
  return best;
}

/** Level meters keyed by user id, read together a few times a second. */
export class SpeakerWatch {
  private readonly meters = new Map<string, LevelMeter>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly createMeter: MeterFactory,
    private readonly report: (userId: string) => void,
    private readonly everyMs = 300,
  ) {}

  /** Measures `stream` as `userId`'s audio (null stops measuring it). */
  set(userId: string, stream: MediaStream | null): void {
    this.meters.get(userId)?.close();
    this.meters.delete(userId);
    if (stream && stream.getAudioTracks().length > 0) {
      try {
        this.meters.set(userId, this.createMeter(stream));
      } catch {
        // no audio context here: nobody is named as speaking
      }
    }
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      const levels: [string, number][] = [];
      for (const [id, m] of this.meters) levels.push([id, m.level()]);
      this.report(chooseSpeaker(levels));
    }, this.everyMs);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const m of this.meters.values()) m.close();
    this.meters.clear();
  }
}

let sharedContext: AudioContext | null = null;

/**
 * A WebAudio analyser on the stream: the RMS over about the last third of a
 * second, so that a reading a few times a second misses no syllable (or beep).
 */
export const webAudioMeter: MeterFactory = (stream) => {
  sharedContext ??= new AudioContext();
  const ctx = sharedContext;
  if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
  const source = ctx.createMediaStreamSource(stream);
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 16384;
  source.connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  return {
    level() {
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const s of samples) sum += s * s;
      return Math.sqrt(sum / samples.length);
    },
    close() {
      source.disconnect();
    },
  };
};
