export { parseLayerDemand, type LayerDemand } from '../../../../protocol/layers';

/**
 * Which simulcast layers of the own camera to encode. The SFU's relay tells the publisher, per stream,
 * which substreams its subscribers ask for; only those are encoded, and the lowest always (a newcomer's
 * tile, or one whose layer is not there yet, plays on it at once). A layer someone asks for is switched
 * on at once; one nobody asks for any more goes off only after a while, so that a subscriber moving down
 * has its lower layer playing before the upper one stops, and a layout that settles does not flap.
 */

/** Janus's substream of each camera layer (by rid): 0 the lowest. */
export const SUBSTREAM_OF_RID: Readonly<Record<string, number>> = { l: 0, m: 1, h: 2 };
/** How long a layer nobody asks for goes on being encoded. */
export const LAYER_OFF_DELAY_MS = 3000;

/** Whether each encoding (listed by rid) is sent for the asked substreams: the asked ones and the lowest. */
export function activeLayers(rids: readonly (string | undefined)[], substreams: readonly number[]): boolean[] {
  const subs = rids.map((r) => (r !== undefined && r in SUBSTREAM_OF_RID ? SUBSTREAM_OF_RID[r] : null));
  const known = subs.filter((s): s is number => s !== null);
  const lowest = known.length ? Math.min(...known) : null;
  // An encoding of no known layer stays as it is sent (on).
  return subs.map((s) => s === null || s === lowest || substreams.includes(s));
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(t: unknown): void;
}

/**
 * Keeps one sender's encodings in line with what is wanted: switched on at once, off after
 * `offDelayMs`. `apply` gets the whole list each time it changes.
 */
export class LayerGate {
  private current: boolean[];
  private target: boolean[];
  private timer: unknown = null;

  constructor(
    initial: boolean[],
    private readonly apply: (active: boolean[]) => void,
    private readonly offDelayMs = LAYER_OFF_DELAY_MS,
    private readonly timers: Timers = { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>) },
  ) {
    this.current = [...initial];
    this.target = [...initial];
  }

  get active(): boolean[] {
    return [...this.current];
  }

  want(active: boolean[]): void {
    this.target = [...active];
    // On at once; what goes off waits (unless it is wanted again meanwhile).
    const next = this.current.map((on, i) => on || !!active[i]);
    this.set(next);
    // Each change starts the wait afresh: a layer goes off a full wait after the last change.
    this.stopTimer();
    if (!next.some((on, i) => on && !active[i])) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.set(this.current.map((on, i) => on && !!this.target[i]));
    }, this.offDelayMs);
  }

  /** Hands the current list to `apply` again (the sender's encodings were set anew meanwhile). */
  reapply(): void {
    this.apply([...this.current]);
  }

  close(): void {
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private set(next: boolean[]): void {
    if (next.every((on, i) => on === this.current[i])) return;
    this.current = next;
    this.apply([...next]);
  }
}
