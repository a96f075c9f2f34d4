/*
 * Checks the launch sequence against a fake world whose service log records calls in order. Each
 * test starts from a new world, runs the launch step with the user store, and reads the log, the
 * navigation calls or the fake engine. The cases cover the engine set-up per platform, where a
 * signed-out or signed-in start lands, and the relay of engine callbacks onto the bus.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestWorld, sampleLogin, visibleTabs, type TestWorld } from '@/test-support';
import { restoreUserStore, STORAGE_KEY, useUserStore } from '@/stores/useUserStore';
import { MULTI_SCP, onAppCreated, onAppLaunch } from './launch';
import { RTC_CALLBACK_EVENT } from '@/native';

let w: TestWorld;

/**
 * Toasts are dropped so that one shown along the way cannot shift the positions the tests slice
 * out.
 */
const order = () =>
  w.services.log
    .map((e) => e.what)
    .filter((what) => !['toast'].includes(what));

describe('launch step', () => {
  beforeEach(() => {
    w = installTestWorld();
  });

  it.each([
    ['android', ['engine.createEngine', 'engine.setParameter2', 'engine.setCallback', 'engine.enableSpeakerModule'], [{ debug: true }]],
    ['ios', ['engine.createEngine', 'engine.setCallback', 'engine.enableSpeakerModule'], []],
  ])('on %s sets the engine up in order', async (platform, engineOps, createArgs) => {
    w.services.setPlatform(platform);
    await onAppCreated();
    await onAppLaunch(useUserStore());
    // One more entry than the engine list is taken because the orientation lock comes first: on
    // Android four engine calls give a slice of five.
    expect(order().slice(0, engineOps.length + 1)).toEqual(['orientation.lock', ...engineOps]);
    expect(w.services.orientations).toEqual(['portrait-primary']);
    expect(w.engine.ops('createEngine')[0].args).toEqual(createArgs);
    const scp = w.engine.ops('setParameter2');
    expect(scp.map((c) => c.args)).toEqual(platform === 'android' ? [['multi_scp', MULTI_SCP]] : []);
    expect(JSON.parse(MULTI_SCP)).toEqual({ mainScreen: '1080x2400@15fps' });
  });

  it('signed out: relaunches to sign-in before the splash screen closes', async () => {
    await onAppLaunch(useUserStore());
    expect(order().slice(-2)).toEqual(['navigation.relaunch', 'splash.close']);
    expect(w.services.navigation.calls).toEqual([['relaunch', '/pages/auth/index']]);
  });

  it('a restart in the middle of registration (token stored, not signed in) lands on sign-in', async () => {
    // The token alone must not count as a session; launch decides by isLoggedIn, which is false
    // here.
    w.services.storage.data.set(STORAGE_KEY, JSON.stringify({ isLoggedIn: false, token: 'half-way', role: 0 }));
    await restoreUserStore(w.pinia);
    const store = useUserStore();
    expect(store.token).toBe('half-way');
    await onAppLaunch(store);
    expect(w.services.navigation.calls).toEqual([['relaunch', '/pages/auth/index']]);
  });

  it('a failed relaunch still closes the splash screen and leaves home in front', async () => {
    // The launch step catches the rejected relaunch and logs it, so the splash close after the try
    // block still runs.
    w.services.navigation.failing.add('relaunch');
    await onAppLaunch(useUserStore());
    expect(order().at(-1)).toBe('splash.close');
    expect(w.services.navigation.stack).toEqual(['/pages/index/index']);
    expect(w.logs.some((l) => l.includes('跳转失败'))).toBe(true);
  });

  it.each([
    [1, true],
    [0, false],
  ])('signed in with role %i: tabs 1 and 2 visible=%s before the splash closes, no navigation', async (role, visible) => {
    const store = useUserStore();
    // The role is set indirectly, through the group: 2 for the role 1 row and 1 for the role 0
    // row.
    store.login(sampleLogin({ group_id: role === 1 ? 2 : 1 }));
    let tabsAtSplash: boolean[] = [];
    // Reading the tabs inside close captures them at that very moment; a check after launch would
    // pass even if the tabs changed too late.
    w.services.splash.close = async () => {
      tabsAtSplash = visibleTabs();
    };
    await onAppLaunch(store);
    expect(tabsAtSplash).toEqual([true, visible, visible, true]);
    expect(w.services.navigation.calls).toEqual([]);
  });

  it('relays every engine callback unchanged onto the bus, in order', async () => {
    await onAppLaunch(useUserStore());
    const seen: unknown[] = [];
    // Listening after launch is enough, since the relay emits on the bus only when the engine
    // fires an event.
    w.services.bus.on(RTC_CALLBACK_EVENT, (e) => seen.push(e));
    w.engine.emit('enterRoom', { success: true });
    w.engine.emit('userJoined', { userId: '7-app' });
    expect(seen).toEqual([
      { type: 'enterRoom', data: { success: true } },
      { type: 'userJoined', data: { userId: '7-app' } },
    ]);
  });
});
