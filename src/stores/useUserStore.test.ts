/*
 * Checks how the session store turns a login answer into state, shows tabs by role, and survives
 * being written to storage and restored. Each test begins with a new test world. Tests that expect
 * writes call restoreUserStore first, because it starts the watcher, and await the function it
 * returns before they read storage.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { installTestWorld, sampleLogin, type TestWorld, visibleTabs } from '@/test-support';
import { useTabBarStore } from './useTabBarStore';
import { defaultState, restoreUserStore, STORAGE_KEY, useUserStore } from './useUserStore';

let w: TestWorld;

describe('session store', () => {
  beforeEach(() => {
    w = installTestWorld();
  });

  // Only a group_id above 1 gives role 1: 2 and 7 pass, 1 does not, and null turns into 0 through
  // Number.
  it.each([
    [1, 0, [true, false, false, true]],
    [2, 1, [true, true, true, true]],
    [7, 1, [true, true, true, true]],
    [null, 0, [true, false, false, true]],
  ])('group_id %s gives role %i and the tab set', (groupId, role, tabs) => {
    const store = useUserStore();
    store.login(sampleLogin({ group_id: groupId as number | null }));
    expect(store.role).toBe(role);
    store.reviseTabbarByUserRole();
    expect(visibleTabs()).toEqual(tabs);
  });

  // The role is compared with exactly 1, so 2, -1 and NaN hide tabs 1 and 2 just as 0 does.
  it.each([
    [1, true],
    [0, false],
    [2, false],
    [-1, false],
    [Number.NaN, false],
  ])('role %s: the role-1 tabs show=%s, the other two are left as they are', (role, shown) => {
    const store = useUserStore();
    // Tab 0 is hidden beforehand so that the result shows the call leaves it alone.
    useTabBarStore().setVisible(0, false);
    store.role = role;
    store.reviseTabbarByUserRole();
    expect(visibleTabs()).toEqual([false, shown, shown, true]);
  });

  it('login takes the whole answer and logs it with the token masked', () => {
    const store = useUserStore();
    store.login(sampleLogin({ extra_field: 'kept' }, 'secret-token-9'));
    expect(store.isLoggedIn).toBe(true);
    expect(store.token).toBe('secret-token-9');
    expect(store.userInfo.extra_field).toBe('kept');
    expect(store.preferences.preferences_app_auto_start_audio).toBe(1);
    const line = w.logs.find((l) => l.includes('查看登录的信息'));
    expect(line).toBeDefined();
    expect(line).not.toContain('secret-token-9');
  });

  it('persists every change and reset keeps the key with the defaults', async () => {
    const flushWrites = await restoreUserStore(w.pinia);
    const store = useUserStore();
    store.login(sampleLogin());
    // This edits a nested field directly, without an action; it reaches storage only because the
    // watcher is deep.
    store.userInfo.nickname = '新名字';
    await flushWrites();
    expect(w.services.storage.json(STORAGE_KEY).userInfo.nickname).toBe('新名字');
    store.reset();
    await flushWrites();
    expect(w.services.storage.json(STORAGE_KEY)).toEqual(defaultState());
  });

  it('a restart keeps the sign-in', async () => {
    const flushWrites = await restoreUserStore(w.pinia);
    useUserStore().login(sampleLogin());
    await flushWrites();
    // A second pinia shares no state with the first, so what it shows must have come through
    // storage.
    const restarted = createPinia();
    setActivePinia(restarted);
    await restoreUserStore(restarted);
    const again = useUserStore(restarted);
    expect(again.isLoggedIn).toBe(true);
    expect(again.token).toBe('tok-123');
    expect(again.userInfo.nickname).toBe('张医生');
  });

  // The first text fails to parse; the other three are valid JSON but not a plain object.
  it.each([['not json {'], ['[1,2]'], ['null'], ['"text"']])('an unreadable record %s leaves the defaults', async (text) => {
    await w.services.storage.set(STORAGE_KEY, text);
    await restoreUserStore(w.pinia);
    expect(useUserStore().$state).toEqual(defaultState());
  });

  // The token and the signed-in flag are restored independently: holding a token does not imply
  // being signed in.
  it('a registering state (token, not signed in) restores as not signed in', async () => {
    await w.services.storage.set(STORAGE_KEY, JSON.stringify({ ...defaultState(), token: 'reg-token' }));
    await restoreUserStore(w.pinia);
    const store = useUserStore();
    expect(store.isLoggedIn).toBe(false);
    expect(store.token).toBe('reg-token');
  });
});
