/** Single and double taps on video tiles: one counter for all tiles. */
import type { Timers } from '@/meeting/engine/connection';
import type { LookStream, Tile } from './types';

export const TAP_WINDOW_MS = 200;

export type TapTarget = 'local' | Pick<Tile, 'userId' | 'tag'>;

export interface TapHandlers {
  /** Toggle the header and footer. */
  single(): void;
  /** A double tap on the tile of the last tap. */
  double(target: TapTarget): void;
}

/**
 * Each tap adds one and restarts a 200 ms timer; when it fires, one tap is a
 * single tap and two or more a double tap on the tile last tapped.
 */
export function createTapCounter(timers: Timers, handlers: TapHandlers) {
  let count = 0;
  let target: TapTarget | null = null;
  let timer: ReturnType<Timers['setTimeout']> | null = null;
  const fire = () => {
    timer = null;
    const n = count;
    const t = target;
    count = 0;
    target = null;
    if (n === 1) handlers.single();
    else if (n >= 2 && t) handlers.double(t);
  };
  return {
    tap(on: TapTarget) {
      count++;
      target = on;
      if (timer !== null) timers.clearTimeout(timer);
      timer = timers.setTimeout(fire, TAP_WINDOW_MS);
    },
    dispose() {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      count = 0;
    },
  };
}

/** What a double tap makes of `lookStream`: into or out of viewing one tile alone. */
export function lookAfterDoubleTap(look: LookStream, target: TapTarget): LookStream {
  if (target === 'local') return look ? null : 'local';
  if (look && look !== 'local' && look.userId === target.userId && look.tag === target.tag) return null;
  return target;
}
