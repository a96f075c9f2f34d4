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
    // The new meter first: a member's replaced stream keeps the audio context open.
    const old = this.meters.get(userId);
    this.meters.delete(userId);
    if (stream && stream.getAudioTracks().length > 0) {
      try {
        this.meters.set(userId, this.createMeter(stream));
      } catch {
        // no audio context here: nobody is named as speaking
      }
    }
    old?.close();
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

/**
 * One audio context for all the meters open at a time, closed with the last
 * of them. A running context keeps every stream source ever made on it (and
 * the stream and its tracks with it) for as long as it runs, whether or not
 * the source is still connected, so a context kept from one meeting to the
 * next would hold every microphone of every past meeting.
 */
let sharedContext: AudioContext | null = null;
let openMeters = 0;

function takeContext(): AudioContext {
  sharedContext ??= new AudioContext();
  openMeters += 1;
  return sharedContext;
}

function releaseContext(): void {
  openMeters -= 1;
  if (openMeters > 0 || !sharedContext) return;
  const ctx = sharedContext;
  sharedContext = null;
  void ctx.close().catch(() => undefined);
}

/**
 * A WebAudio analyser on the stream: the RMS over about the last third of a
 * second, so that a reading a few times a second misses no syllable (or beep).
 */
export const webAudioMeter: MeterFactory = (stream) => {
  const ctx = takeContext();
  let source: MediaStreamAudioSourceNode;
  let analyser: AnalyserNode;
  try {
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    source = ctx.createMediaStreamSource(stream);
    analyser = ctx.createAnalyser();
  } catch (e) {
    releaseContext();
    throw e;
  }
  analyser.fftSize = 16384;
  source.connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  let open = true;
  return {
    level() {
      if (!open) return 0;
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const s of samples) sum += s * s;
      return Math.sqrt(sum / samples.length);
    },
    close() {
      if (!open) return;
      open = false;
      source.disconnect();
      releaseContext();
    },
  };
};
