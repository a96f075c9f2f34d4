/**
 * Whether the live stream's ffmpeg still makes progress. ffmpeg writes its progress (`-progress pipe:1`)
 * about twice a second, also while it waits; the time it has put out (`out_time_us`) stands still when an
 * input it waits for sends nothing. A stall that lasts longer than the allowance lays the picture out
 * again; a relayout whose ffmpeg never got going doubles the allowance of the next one (up to a limit),
 * so a stream that cannot start is not restarted in a loop.
 */

/** How long ffmpeg may put nothing out before the picture is laid out again. */
export const STALL_MS = 8000;
/** The longest allowance, after relayouts that did not help. */
export const STALL_MAX_MS = 64_000;

export class ProgressWatch {
  private best = -1;
  private lastAdvance: number;
  private rest = '';
  /** ffmpeg has put out time since it started. */
  advanced = false;

  constructor(
    now: number,
    /** How long this ffmpeg may take to get going. */
    readonly allowance: number,
  ) {
    this.lastAdvance = now;
  }

  /** Reads a piece of ffmpeg's progress output (lines `key=value`, split anywhere). */
  read(chunk: string, now: number): void {
    const lines = (this.rest + chunk).split('\n');
    this.rest = lines.pop()!.slice(-200);
    for (const line of lines) {
      const m = /^out_time_(?:us|ms)=(\d+)\s*$/.exec(line);
      if (!m) continue;
      const t = Number(m[1]);
      if (t > this.best) {
        if (this.best >= 0) this.advanced = true;
        this.best = t;
        this.lastAdvance = now;
      }
    }
  }

  /** Restarts the clock without progress (ffmpeg's inputs have just been started). */
  arm(now: number): void {
    if (!this.advanced) this.lastAdvance = Math.max(this.lastAdvance, now);
  }

  idle(now: number): number {
    return now - this.lastAdvance;
  }

  /** Stood still too long: past the allowance while getting going, past the short wait once it has. */
  stalled(now: number): boolean {
    return this.idle(now) > (this.advanced ? STALL_MS : this.allowance);
  }

  /** The allowance of the ffmpeg that follows a stall of this one. */
  next(): number {
    return this.advanced ? STALL_MS : Math.min(this.allowance * 2, STALL_MAX_MS);
  }
}
