/*
 * Checks that browser permission lookups are shared between `queryGranted` and
 * `webExternal.appAuthorizeSetting`, follow later changes and recover from a failure. A fake
 * `navigator.permissions` counts the queries and reads its answers from a `states` object that a
 * test can alter midway. Modules are imported inside each test, after the reset, so no remembered
 * record carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** The browser's permission records, as a browser hands them out: live objects, one per query. */
function fakePermissions(states: Record<string, PermissionState>, failFirst = new Set<string>()) {
  // Holds successful queries only; a failed one throws before it is recorded.
  const handedOut: Array<{ name: string; state: PermissionState }> = [];
  const query = vi.fn(async ({ name }: { name: string }) => {
    // `delete` returns true only while the name is still in the set, so each listed name fails
    // once and then succeeds.
    if (failFirst.delete(name)) throw new TypeError('not ready');
    const status = {
      name,
      // A getter, so a record handed out earlier shows the current value in `states`, as a live
      // browser record does.
      get state() {
        return states[name] ?? 'prompt';
      },
    };
    handedOut.push(status);
    return status;
  });
  vi.stubGlobal('navigator', { ...navigator, permissions: { query } });
  return { query, handedOut };
}

describe('permission checks in the browser', () => {
  // The records live in a module-level map; without the reset a later test would find them already
  // there and its query count would be wrong.
  beforeEach(() => vi.resetModules());
  afterEach(() => vi.unstubAllGlobals());

  it('ask the browser once per permission however often the app checks, and see each later change', async () => {
    const states: Record<string, PermissionState> = { camera: 'prompt', microphone: 'granted' };
    const { query, handedOut } = fakePermissions(states);
    const { queryGranted } = await import('@/native/web/permission');
    const { webExternal } = await import('./device');
    // Twenty meeting entries, each checking both ways.
    for (let visit = 0; visit < 20; visit++) {
      // The camera is still at `prompt`, so the pair counts as not granted although the microphone
      // is.
      expect(await queryGranted(['camera', 'microphone'])).toBe(false);
      expect(await webExternal.appAuthorizeSetting()).toEqual({ cameraAuthorized: 'not determined', microphoneAuthorized: 'authorized' });
    }
    expect(handedOut.map((s) => s.name).sort()).toEqual(['camera', 'microphone']);
    // Twenty visits with two checks of two names each still make two queries, one per name.
    expect(query).toHaveBeenCalledTimes(2);
    states.camera = 'granted';
    states.microphone = 'denied';
    expect(await queryGranted(['camera'])).toBe(true);
    expect(await webExternal.appAuthorizeSetting()).toEqual({ cameraAuthorized: 'authorized', microphoneAuthorized: 'denied' });
  });

  it('ask again after a query that failed, and say "cannot tell" meanwhile', async () => {
    const { query } = fakePermissions({ camera: 'granted' }, new Set(['camera']));
    const { queryGranted } = await import('@/native/web/permission');
    expect(await queryGranted(['camera'])).toBe(false);
    expect(await queryGranted(['camera'])).toBe(true);
    expect(await queryGranted(['camera'])).toBe(true);
    // Three checks, two queries: the first fails, the second asks again and succeeds, the third
    // reuses that record.
    expect(query).toHaveBeenCalledTimes(2);
  });

  it('answer "cannot tell" where the browser has no permission records', async () => {
    vi.stubGlobal('navigator', { ...navigator, permissions: undefined });
    const { queryGranted } = await import('@/native/web/permission');
    const { webExternal } = await import('./device');
    expect(await queryGranted(['camera', 'microphone'])).toBe(false);
    expect(await webExternal.appAuthorizeSetting()).toEqual({ cameraAuthorized: 'not determined', microphoneAuthorized: 'not determined' });
  });
});
