import type { TimerHandle, Timers } from '@/meeting/ports';

/**
 * One-shot timers of a meeting unit. A timer that fires after the page has
 * gone (`alive()` false) does nothing; `clearAll` cancels the pending ones.
 */
export interface TimerBag {
  after(ms: number, fn: () => void): void;
  clearAll(): void;
}

export function createTimerBag(timers: Timers, alive: () => boolean = () => true): TimerBag {
  const pending = new Set<TimerHandle>();
  return {
    after(ms, fn) {
      const handle = timers.setTimeout(() => {
        pending.delete(handle);
        if (alive()) fn();
      }, ms);
      pending.add(handle);
    },
    clearAll() {
      for (const h of pending) timers.clearTimeout(h);
      pending.clear();
    },
  };
}
