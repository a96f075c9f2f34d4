/*
 * Tests the sign-in start page: the agreement that gates its buttons, its links, and the one-tap
 * sign-in. In that flow the adapter's preLogin, login and callFunction yield a phone number, which
 * is posted to the service; the answer decides between the home tab, registration and a toast. The
 * fakes set in beforeEach succeed and write each step to `oneTapLog`, and a failure test replaces
 * one of them before tapping. The log thus shows how far the flow got and whether the auth view
 * was closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, installTestWorld, mountPage, ok, sampleLogin, type TestWorld, tap } from '@/test-support';
import { useUserStore } from '@/stores/useUserStore';
import Start from './index.vue';

let world: TestWorld;
/** What the one-tap adapter was asked to do, in order. */
let oneTapLog: string[];

beforeEach(() => {
  world = installTestWorld();
  // The start page is alone on the stack, which is the state in which no back button is expected.
  world.services.navigation.stack = ['/pages/auth/index'];
  oneTapLog = [];
  const { oneTap } = world.services;
  // `void` discards the number that push returns, so the fake resolves with undefined.
  oneTap.preLogin = vi.fn(async () => void oneTapLog.push('preLogin'));
  oneTap.login = vi.fn(async () => {
    oneTapLog.push('login');
    // The known-number test expects these two values again as the arguments of the cloud function
    // 'firstLogin'.
    return { authResult: { openid: 'open-1', access_token: 'access-1' } };
  });
  oneTap.closeAuthView = vi.fn(async () => void oneTapLog.push('close'));
  oneTap.callFunction = vi.fn(async (name: string) => {
    oneTapLog.push(`call ${name}`);
    return { result: { data: { phoneNumber: '13900000009' } } };
  });
});
// The 500 ms test switches to fake timers; undoing it here works even if that test fails midway,
// so later tests can wait in real time.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function, because `world` is replaced before each test and a stored list would belong to an
 * old one.
 */
const toasts = () => world.services.toasts;
const open = () => mountPage(Start, '/pages/auth/index');
/**
 * The agreement starts unchecked, and without this tap the one-tap and register buttons show a
 * toast and go no further.
 */
async function openAgreed() {
  const page = await open();
  await tap(page, 'agreement-check');
  return page;
}

describe('sign-in start page', () => {
  it('shows the brand, the two buttons and the agreement line, unchecked', async () => {
    const page = await open();
    const html = page.wrapper.html();
    expect(html).toContain('static/logo.png');
    expect(html).toContain('static/images/quillet.png');
    expect(page.text()).toContain('Varno会议');
    expect(page.wrapper.get('[data-test="one-tap"]').text()).toBe('登 录');
    expect(page.wrapper.get('[data-test="register"]').text()).toBe('注册账号');
    // Reads textContent because the wrapper's text() trims, which would hide the leading space.
    expect(page.wrapper.get('[data-test="agreement-text"]').element.textContent).toBe(' 我已阅读并同意');
    expect(page.text()).toContain('《服务协议》');
    expect(page.text()).toContain('《隐私政策》');
    expect(page.wrapper.get('[data-test="agreement-check"]').attributes('aria-checked')).toBe('false');
    expect(page.wrapper.find('.bar-back').exists()).toBe(false);
  });

  it.each(['one-tap', 'register'])('"%s" with the agreement unchecked shows the agreement toast for 1000 ms and calls nothing', async (button) => {
    const page = await open();
    await tap(page, button);
    expect(toasts()).toEqual([{ text: '请阅读同意下方协议内容', duration: 1000 }]);
    expect(oneTapLog).toEqual([]);
    expect(world.services.navigation.calls).toEqual([]);
    expect(world.services.http.requests).toEqual([]);
  });

  it.each([
    ['agreement-check', true],
    ['agreement-text', true],
  ])('tapping %s toggles the agreement', async (target) => {
    const page = await open();
    const check = () => page.wrapper.get('[data-test="agreement-check"]').attributes('aria-checked');
    await tap(page, target);
    expect(check()).toBe('true');
    await tap(page, target);
    expect(check()).toBe('false');
  });

  it('"注册账号" with the agreement accepted opens registration step 1', async () => {
    const page = await openAgreed();
    await tap(page, 'register');
    expect(world.services.navigation.calls).toEqual([['push', '/pages/auth/register/first']]);
  });

  it.each([
    ['service-agreement', '/pages/profile/secrecy/detail?id=3002'],
    ['privacy-policy', '/pages/profile/secrecy/detail?id=3001'],
  ])('%s opens %s, agreement or not', async (link, url) => {
    const page = await open();
    await tap(page, link);
    expect(world.services.navigation.calls).toEqual([['push', url]]);
  });

  it('the agreement starts unchecked each time the page is created', async () => {
    const first = await openAgreed();
    // Unloading the first page before opening another shows that an accepted agreement is not
    // carried over.
    await first.unload();
    const again = await open();
    expect(again.wrapper.get('[data-test="agreement-check"]').attributes('aria-checked')).toBe('false');
  });
});

describe('one-tap sign-in', () => {
  it.each([
    [{ confirm: true }, [['push', '/pages/auth/login/phone']]],
    [{ cancel: true }, []],
  ])('pre-check failure opens the SIM dialog; answer %o leads to %o', async (answer, navigation) => {
    // This replacement does not write to `oneTapLog`, so the test checks the login spy instead.
    world.services.oneTap.preLogin = vi.fn(async () => {
      throw Object.assign(new Error('preLogin:fail'), { code: 30005 });
    });
    // Queued before the tap, so the answer is ready when the flow opens the dialog.
    world.services.dialog.answers.push(answer);
    const page = await openAgreed();
    await tap(page, 'one-tap');
    expect(world.services.dialog.shown).toEqual([
      { title: '请确认已插卡并打开数据网络', content: '插卡并打开数据网络才能一键登录', cancelText: '我知道了', confirmText: '其他登录方式' },
    ]);
    expect(world.services.oneTap.login).not.toHaveBeenCalled();
    expect(world.services.navigation.calls).toEqual(navigation);
    expect(world.services.http.requests).toEqual([]);
  });

  // Of these three codes 30002 alone leads on to the SMS-code page; the other two leave the user
  // on the start page. In each case the view is closed without a toast.
  it.each([
    [30002, [['push', '/pages/auth/login/phone']]],
    [30003, []],
    [30008, []],
  ])('view failure with code %i closes the view and leads to %o', async (code, navigation) => {
    world.services.oneTap.login = vi.fn(async () => {
      // The replacement has to log its own step, or the order checked below would lack 'login'.
      oneTapLog.push('login');
      throw { code, message: 'login:fail' };
    });
    const page = await openAgreed();
    await tap(page, 'one-tap');
    expect(oneTapLog).toEqual(['preLogin', 'login', 'close']);
    expect(world.services.navigation.calls).toEqual(navigation);
    expect(toasts()).toEqual([]);
    expect(world.services.http.requests).toEqual([]);
  });

  it('cloud-function failure toasts its errMsg and closes the view 500 ms later', async () => {
    world.services.oneTap.callFunction = vi.fn(async () => {
      oneTapLog.push('call firstLogin');
      throw { errMsg: 'cloud function execution error' };
    });
    const page = await openAgreed();
    // Switched on after the page is mounted and the agreement accepted, so just the one-tap flow
    // runs on fake time.
    vi.useFakeTimers();
    await tap(page, 'one-tap');
    // Advancing by 0 ms lets the pending promise steps run, so the toast is up before the delay is
    // measured.
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual([{ text: 'cloud function execution error' }]);
    // At 499 ms the view must still be open; the 1 ms further down completes the 500 and closes
    // it.
    await vi.advanceTimersByTimeAsync(499);
    expect(oneTapLog).toEqual(['preLogin', 'login', 'call firstLogin']);
    await vi.advanceTimersByTimeAsync(1);
    expect(oneTapLog).toEqual(['preLogin', 'login', 'call firstLogin', 'close']);
    expect(world.services.http.requests).toEqual([]);
    expect(world.services.navigation.calls).toEqual([]);
  });

  it('an answer without a phone number counts as a cloud-function failure', async () => {
    // The call itself succeeds, but there is no `data.phoneNumber` in its result. The flow must
    // notice that and not post an empty mobile.
    world.services.oneTap.callFunction = vi.fn(async () => ({ result: { code: -1 } }));
    const page = await openAgreed();
    await tap(page, 'one-tap');
    // Just the number of toasts is checked, since this answer carries no errMsg to compare with.
    expect(toasts()).toHaveLength(1);
    expect(world.services.http.requests).toEqual([]);
  });

  it('a known number closes the view, signs in and switches to the home tab', async () => {
    world.services.http.on('/auth/firstPhoneLogin', ok(sampleLogin({ group_id: 2 }, 'tok-known')));
    const page = await openAgreed();
    await tap(page, 'one-tap');
    // The request code loads with the first request: wait for the flow to end.
    await vi.waitFor(() => expect(oneTapLog).toContain('close'), { timeout: 10_000 });
    expect(world.services.oneTap.callFunction).toHaveBeenCalledWith('firstLogin', { access_token: 'access-1', openid: 'open-1' });
    // The number comes from the cloud function's answer, not from anything typed on the page.
    expect(world.services.http.bodies('/auth/firstPhoneLogin')).toEqual([{ mobile: '13900000009' }]);
    expect(oneTapLog).toEqual(['preLogin', 'login', 'call firstLogin', 'close']);
    const store = useUserStore();
    // Group 2 in the login answer becomes role 1 in the store.
    expect([store.isLoggedIn, store.token, store.role]).toEqual([true, 'tok-known', 1]);
    expect(world.services.navigation.calls).toEqual([['switchTab', '/pages/index/index']]);
  });

  it.each([null, undefined])('a new number (userInfo %s) keeps only the token and opens registration step 2', async (userInfo) => {
    world.services.http.on('/auth/firstPhoneLogin', ok({ token: 'tok-new', userInfo, preferences: null }));
    const store = useUserStore();
    // Shallow copies taken before the flow. Holding the store's own objects would compare them
    // with themselves if they were changed in place.
    const before = { userInfo: { ...store.userInfo }, preferences: { ...store.preferences } };
    const page = await openAgreed();
    await tap(page, 'one-tap');
    await vi.waitFor(() => expect(oneTapLog).toContain('close'), { timeout: 10_000 });
    expect(oneTapLog).toEqual(['preLogin', 'login', 'call firstLogin', 'close']);
    expect(store.token).toBe('tok-new');
    // A token alone does not count as signed in: the user still has to finish registration, which
    // needs the token kept.
    expect(store.isLoggedIn).toBe(false);
    expect({ userInfo: store.userInfo, preferences: store.preferences }).toEqual(before);
    expect(world.services.navigation.calls).toEqual([['push', '/pages/auth/register/second']]);
  });

  it('a refused number shows the service message and leaves the view open', async () => {
    world.services.http.on('/auth/firstPhoneLogin', fail('手机号校验失败，请使用验证码登录'));
    const page = await openAgreed();
    await tap(page, 'one-tap');
    // Waits for the toast, because a refusal does not close the view and 'close' would not turn up
    // in the log.
    await vi.waitFor(() => expect(toasts()).toHaveLength(1), { timeout: 10_000 });
    expect(toasts().map((t) => t.text)).toEqual(['手机号校验失败，请使用验证码登录']);
    expect(oneTapLog).toEqual(['preLogin', 'login', 'call firstLogin']);
    expect(world.services.navigation.calls).toEqual([]);
    expect(useUserStore().token).toBe('');
  });
});
