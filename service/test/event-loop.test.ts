/*
 * Checks that password hashing does not hold up the thread that serves requests, and that its load
 * stays bounded. The first test measures how late a short timer fires while sign-ins are being
 * answered by a running service. The second drives the hasher directly and follows its running and
 * waiting counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../src/envelope.ts';
import { PasswordHasher } from '../src/passwords.ts';
import { MEMBER, startService, type Service } from './helpers.ts';

describe('password hashing leaves the event loop free', () => {
  let s: Service;
  beforeAll(async () => {
    // Both limits are raised well above eight, so every wrong sign-in gets as far as the password
    // check.
    s = await startService({ limits: { loginPerAddressMinute: 1000, loginFailures: 1000 } });
  });
  afterAll(() => s.close());

  it('keeps timers on time while sign-ins are checked', async () => {
    const logins = Array.from({ length: 8 }, () => s.call('/auth/accountLogin', { username: MEMBER, password: 'Wrong1234' }));
    // The largest lateness of a 5 ms timer, re-armed until the sign-ins are answered.
    let worst = 0;
    let done = false;
    const all = Promise.all(logins).then(() => (done = true));
    await new Promise<void>((resolve) => {
      const tick = () => {
        const at = performance.now();
        setTimeout(() => {
          // Lateness is the time since arming minus the 5 ms asked for: a callback after 17 ms
          // counts as 12.
          worst = Math.max(worst, performance.now() - at - 5);
          if (done) resolve();
          else tick();
        }, 5);
      };
      tick();
    });
    await all;
    expect(worst).toBeLessThan(40);
  });

  it('runs at most `concurrency` hashes at once, queues the rest, and says it is busy beyond the queue', async () => {
    const hasher = new PasswordHasher(2, 3);
    const hashes = Array.from({ length: 5 }, (_, i) => hasher.hash(`Secret${i}99`));
    // Nothing is awaited before this line, so hash has to take its slot or queue place during the
    // call itself.
    expect(hasher.load).toEqual({ running: 2, waiting: 3 });
    await expect(hasher.hash('Overflow99')).rejects.toBeInstanceOf(ApiError);
    const stored = await Promise.all(hashes);
    expect(hasher.load).toEqual({ running: 0, waiting: 0 });
    // Secret399 is the password of index 3, so it fits stored[3] and not stored[2]; a null hash
    // answers false instead of throwing.
    expect(await hasher.verify('Secret399', stored[3])).toBe(true);
    expect(await hasher.verify('Secret399', stored[2])).toBe(false);
    expect(await hasher.verify('Secret399', null)).toBe(false);
  });
});
