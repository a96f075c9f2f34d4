/*
 * Pins down when a failed live playlist is requested again, as a table of first status, parsed
 * flag and elapsed time fed straight to `retryPlaylist`, without a player or a timer.
 */
import { describe, expect, it } from 'vitest';
import { PLAYLIST_WAIT_MS, retryPlaylist } from './livePlayer';

describe('asking again for a live playlist', () => {
  // The next pause counts toward the limit: 23000 ms elapsed plus 2000 equals 25000 and still
  // passes, while 23001 gives 25001 and stops.
  it.each([
    ['a stream still starting (not written yet at first)', { firstStatus: 503, parsed: false, elapsedMs: 0 }, true],
    ['still starting, near the end of the wait', { firstStatus: 503, parsed: false, elapsedMs: PLAYLIST_WAIT_MS - 2000 }, true],
    ['still not there after the wait', { firstStatus: 503, parsed: false, elapsedMs: PLAYLIST_WAIT_MS - 1999 }, false],
    ['a stream that is not live', { firstStatus: 404, parsed: false, elapsedMs: 0 }, false],
    ['a stream that played and ended', { firstStatus: 200, parsed: true, elapsedMs: 60_000 }, false],
    ['played at first, then gone (404) before anything was parsed', { firstStatus: 200, parsed: false, elapsedMs: 1000 }, false],
    ['a server error at first', { firstStatus: 500, parsed: false, elapsedMs: 0 }, false],
    ['no answer at all', { firstStatus: 0, parsed: false, elapsedMs: 0 }, false],
  ])('%s', (_, o, again) => {
    expect(retryPlaylist(o)).toBe(again);
  });
});
