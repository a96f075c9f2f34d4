/**
 * Work that room messages trigger (look-ups, reloads), coalesced per key: at
 * most one run in flight, plus one queued. However many messages ask for it
 * while a run is under way, exactly one more run follows it, so the last
 * message is always answered and a flooding member cannot make this page
 * hammer the service.
 */
export interface Coalescer {
  run(key: string, task: () => Promise<unknown>): void;
  /** Keys with a run in flight (tests, diagnostics). */
  busy(): number;
}

export function createCoalescer(onError: (key: string, e: unknown) => void = () => {}): Coalescer {
  const running = new Map<string, { again: boolean }>();
  return {
    run(key, task) {
      const current = running.get(key);
      if (current) {
        current.again = true;
        return;
      }
      const entry = { again: false };
      running.set(key, entry);
      const loop = (): void => {
        entry.again = false;
        let started: Promise<unknown>;
        try {
          started = task();
        } catch (e) {
          started = Promise.reject(e);
        }
        void started
          .catch((e: unknown) => onError(key, e))
          .finally(() => {
            if (entry.again) loop();
            else running.delete(key);
          });
      };
      loop();
    },
    busy: () => running.size,
  };
}
