import type { AppState } from './context.ts';

/**
 * Failure counters kept in SQLite, so that a restart does not forgive them: password sign-ins
 * per account, meeting passwords per account and meeting. A key collects failures in a
 * window; reaching the maximum locks it, for a time that `lockMs` decides.
 */
export interface GuardRule {
  /** Failures allowed in the window; the last one locks. */
  max: number;
  /** Length of the counting window in ms. */
  windowMs: number;
  /** How long a lock lasts, given how many locks (this one included) the key has had, and the window start. */
  lockMs: (lockouts: number, windowStart: number) => number;
}

interface GuardRow {
  key: string;
  failures: number;
  window_start: number;
  lockouts: number;
  locked_until: number;
}

const get = (app: AppState, key: string) => app.db.prepare('SELECT * FROM guards WHERE key = ?').get(key) as GuardRow | undefined;

/** Ms left on the key's lock; 0 when it is not locked. */
export function lockedFor(app: AppState, key: string, now = Date.now()): number {
  const row = get(app, key);
  return row && row.locked_until > now ? row.locked_until - now : 0;
}

let writes = 0;

/** Counts a failure; answers the ms of the lock it starts, or 0. */
export function recordFailure(app: AppState, key: string, rule: GuardRule, now = Date.now()): number {
  return app.db.transaction(() => {
    const row = get(app, key);
    const fresh = !row || now - row.window_start >= rule.windowMs;
    const failures = fresh ? 1 : row!.failures + 1;
    const windowStart = fresh ? now : row!.window_start;
    let lockouts = row?.lockouts ?? 0;
    let lockedUntil = row?.locked_until ?? 0;
    let lock = 0;
    if (failures >= rule.max) {
      lockouts += 1;
      lock = rule.lockMs(lockouts, windowStart);
      lockedUntil = now + lock;
    }
    app.db
      .prepare(
        `INSERT INTO guards (key, failures, window_start, lockouts, locked_until) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, window_start = excluded.window_start,
           lockouts = excluded.lockouts, locked_until = excluded.locked_until`,
      )
      .run(key, lock ? 0 : failures, lock ? now : windowStart, lockouts, lockedUntil);
    // Now and then, forget keys that are neither locked nor counting (a day after their last failure).
    if (++writes % 500 === 0) app.db.prepare('DELETE FROM guards WHERE locked_until < ? AND window_start < ?').run(now, now - 86_400_000);
    return lock;
  })();
}

/** A success: the key's failures and lock history are forgotten. */
export function clearFailures(app: AppState, key: string): void {
  app.db.prepare('DELETE FROM guards WHERE key = ?').run(key);
}
