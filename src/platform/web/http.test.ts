/*
 * Checks the web transport against a stubbed global `fetch`: a body that stalls must end in a
 * timeout error, and an HTTP error status must still count as an answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '../http';
import { webHttp } from './http';

/** A fetch whose answer arrives at once but whose body never ends, unless aborted. */
function stalledBody() {
  return vi.fn(async (_url: string, init: RequestInit) => ({
    status: 200,
    text: () =>
      new Promise<string>((_resolve, reject) => {
        // The abort is the only way this promise settles, so the test passes only if the signal
        // also reaches the body read.
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      }),
  }));
}

describe('web transport', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('the time-out also covers reading the body', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('fetch', stalledBody());
    const outcome = webHttp.request({ url: 'http://api.test/api/x', method: 'POST', headers: {}, timeoutMs: 60000 }).then(
      () => 'answered',
      (e: unknown) => e,
    );
    // Stops one millisecond short of the limit; the next step reaches exactly 60000.
    await vi.advanceTimersByTimeAsync(59999);
    await vi.advanceTimersByTimeAsync(1);
    // If the request is still pending, the second promise wins the race and the test fails at once
    // instead of hanging.
    const failure = await Promise.race([outcome, Promise.resolve('still waiting')]);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).reason).toBe('timeout');
  });

  it('an answer within the time-out resolves with its status and text', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => ({ status: 502, text: async () => 'bad gateway' })));
    await expect(webHttp.request({ url: 'http://api.test/api/x', method: 'POST', headers: {}, timeoutMs: 60000 })).resolves.toEqual({ status: 502, text: 'bad gateway' });
  });
});
