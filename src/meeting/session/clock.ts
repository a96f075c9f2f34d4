import type { TimerHandle, Timers } from '../ports';

/** Seconds as whole minutes and remaining seconds, two digits at least: 545 -> "09:05", 4503 -> "75:03". */
export function formatClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return pad(Math.floor(s / 60)) + ':' + pad(s % 60);
}

/** A one-second ticker: each tick calls `onTick` and schedules the next 1000 ms later. */
export function createClock(timers: Timers, onTick: () => void) {
  let handle: TimerHandle | null = null;
  const schedule = () => {
    handle = timers.setTimeout(() => {
      onTick();
      schedule();
    }, 1000);
  };
  return {
    /** Starting it again while it runs does nothing. */
    start() {
      if (handle === null) schedule();
    },
    stop() {
      timers.clearTimeout(handle);
      handle = null;
    },
    get running() {
      return handle !== null;
    },
  };
}
