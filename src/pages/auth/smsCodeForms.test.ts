/*
 * Tests the two pages that share a mobile and SMS-code form: code sign-in and the first
 * registration step. A table supplies each page's component, address, request paths and button
 * text, so the common rules for checks, countdown, refusals and lost answers are written once. The
 * later groups cover what differs: sign-in completes the login and switches to the home tab, while
 * registration just stores a token and opens step 2. Each test starts from a new world, and the
 * countdown tests fake the interval timer before mounting so that the interval is created on the
 * fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, flush, installTestWorld, mountPage, ok, sampleLogin, type TestWorld } from '@/test-support';
import { useUserStore } from '@/stores/useUserStore';
import { field, tap, type } from '@/test-support';
import SmsSignIn from './login/phone.vue';
import RegisterFirst from './register/first.vue';

let world: TestWorld;
beforeEach(() => {
  world = installTestWorld();
  world.services.navigation.stack = ['/pages/auth/index', '/pages/auth/login/phone'];
});
afterEach(() => {
  // Several tests leave fake timers on when they end, so the real ones are put back here for the
  // next test.
  vi.useRealTimers();
});

const toasts = () => world.services.toasts.map((t) => t.text);
/**
 * The button's text is the visible state of the countdown: first offer, seconds left, or offer to
 * send again.
 */
const caption = (page: Awaited<ReturnType<typeof mountPage>>) => page.wrapper.get('[data-test="sms-code-button"]').text();

// The two pages with the mobile + SMS-code form.
const pages = [
  {
    name: 'SMS-code sign-in',
    component: SmsSignIn,
    url: '/pages/auth/login/phone',
    sendPath: '/auth/loginSendSms',
    submitPath: '/auth/phoneLogin',
    submitText: '登 录',
  },
  {
    name: 'registration step 1',
    component: RegisterFirst,
    url: '/pages/auth/register/first',
    sendPath: '/auth/register/send/sms',
    submitPath: '/auth/register',
    submitText: '下一步',
  },
];

describe.each(pages)('$name', ({ component, url, sendPath, submitPath, submitText }) => {
  it('shows its fields with their limits', async () => {
    const page = await mountPage(component, url);
    expect(field(page, 'mobile').placeholder).toBe('请输入您的手机号');
    expect(field(page, 'mobile').maxLength).toBe(11);
    expect(field(page, 'code').placeholder).toBe('请输入验证码');
    expect(field(page, 'code').maxLength).toBe(6);
    expect(page.text()).toContain('手机号');
    expect(page.text()).toContain('验证码');
    expect(page.wrapper.get('[data-test="submit"]').text()).toBe(submitText);
    expect(caption(page)).toBe('获取验证码');
  });

  // The mobile field is checked before the code, so with both empty the mobile toast appears. The
  // last row shows that 138 passes the page's mobile check, which leaves the missing code as the
  // reason to stop.
  it.each([
    { mobile: '', code: '', toast: '请输入正确的手机号' },
    { mobile: '', code: '123456', toast: '请输入正确的手机号' },
    { mobile: '138', code: '', toast: '请输入6位验证码' },
  ])('submit with mobile "$mobile" and code "$code" shows "$toast" and sends nothing', async ({ mobile, code, toast }) => {
    const page = await mountPage(component, url);
    await type(page, 'mobile', mobile);
    await type(page, 'code', code);
    await tap(page, 'submit');
    expect(toasts()).toEqual([toast]);
    expect(world.services.http.requests).toEqual([]);
  });

  // The send button makes its own check of the mobile field, and a failed check must not start the
  // countdown, so the caption stays at the first offer.
  it('the send button with an empty mobile field shows "请输入正确的手机号" and sends nothing', async () => {
    const page = await mountPage(component, url);
    await tap(page, 'sms-code-button');
    expect(toasts()).toEqual(['请输入正确的手机号']);
    expect(world.services.http.requests).toEqual([]);
    expect(caption(page)).toBe('获取验证码');
  });

  it('an accepted send toasts "验证码已发送" and counts 60 seconds down, then offers to send again', async () => {
    // Just the interval functions are faked, because the countdown ticks on an interval. Timeouts
    // stay real, so anything that waits on one still finishes without the test moving the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const page = await mountPage(component, url);
    await type(page, 'mobile', '138');
    await tap(page, 'sms-code-button');
    // The code request carries the mobile number alone. The countdown begins at 60 once this
    // request has been accepted.
    expect(world.services.http.bodies(sendPath)).toEqual([{ mobile: '138' }]);
    expect(toasts()).toEqual(['验证码已发送']);
    expect(caption(page)).toBe('60s后重新获取');
    const button = page.wrapper.get('[data-test="sms-code-button"]');
    expect(button.attributes('disabled')).toBeDefined();

    vi.advanceTimersByTime(30_000);
    // Moving the clock changes the number, but Vue updates the page asynchronously, so the caption
    // is read after a flush. After 30 of 60 seconds it says 30.
    await flush();
    expect(caption(page)).toBe('30s后重新获取');

    // a press that arrives while counting
    (page.wrapper.findComponent({ name: 'SmsCodeButton' }).vm as any).press();
    // The press is called on the component because the disabled button would not pass on a click.
    // It must answer with a toast and send nothing, so the body count stays at one.
    expect(toasts()).toEqual(['验证码已发送', '倒计时结束后再发送']);
    expect(world.services.http.bodies(sendPath)).toHaveLength(1);

    // The second 30 seconds complete the 60. The caption now offers to send again, which differs
    // from the text shown before the first send.
    vi.advanceTimersByTime(30_000);
    await flush();
    expect(caption(page)).toBe('重新获取');
    expect(button.attributes('disabled')).toBeUndefined();

    await tap(page, 'sms-code-button');
    // The second send works like the first and starts again from the full 60 seconds.
    expect(world.services.http.bodies(sendPath)).toHaveLength(2);
    expect(caption(page)).toBe('60s后重新获取');
  });

  // The countdown depends on acceptance: after a refusal the caption is still the first offer and
  // the button is enabled, so the user can correct the number and retry at once.
  it('a refused send shows the service message and leaves the button ready', async () => {
    world.services.http.on(sendPath, fail('该手机号尚未注册，请先注册'));
    const page = await mountPage(component, url);
    await type(page, 'mobile', '13912345678');
    await tap(page, 'sms-code-button');
    expect(toasts()).toEqual(['该手机号尚未注册，请先注册']);
    expect(caption(page)).toBe('获取验证码');
    expect(page.wrapper.get('[data-test="sms-code-button"]').attributes('disabled')).toBeUndefined();
  });

  it('a refused submit keeps the fields and stays', async () => {
    world.services.http.on(submitPath, fail('验证码错误或已过期'));
    const page = await mountPage(component, url);
    await type(page, 'mobile', '13800000001');
    // Six zeros satisfy the page's length check, so the request goes out and the refusal comes
    // from the service.
    await type(page, 'code', '000000');
    await tap(page, 'submit');
    expect(world.services.http.bodies(submitPath)).toEqual([{ mobile: '13800000001', code: '000000' }]);
    expect(toasts()).toEqual(['验证码错误或已过期']);
    expect(world.services.navigation.calls).toEqual([]);
    expect(field(page, 'mobile').value).toBe('13800000001');
    expect(field(page, 'code').value).toBe('000000');
    // The store's token must stay empty, since a refused code may not leave a half-finished
    // session behind.
    expect(useUserStore().token).toBe('');
  });

  it('a request without an answer shows nothing and stays', async () => {
    // Throwing stands for a request that never got an answer. Unlike a refusal there is no service
    // message to show, so the page adds no toast and stays where it is.
    world.services.http.on(submitPath, () => {
      throw new Error('request:fail timeout');
    });
    const page = await mountPage(component, url);
    await type(page, 'mobile', '13800000001');
    await type(page, 'code', '123456');
    await tap(page, 'submit');
    expect(toasts()).toEqual([]);
    expect(world.services.navigation.calls).toEqual([]);
  });

  it('the clear button empties the mobile field', async () => {
    const page = await mountPage(component, url);
    await type(page, 'mobile', '138');
    await tap(page, 'mobile-clear');
    expect(field(page, 'mobile').value).toBe('');
  });
});

describe('SMS-code sign-in', () => {
  it('signs in through the store and switches to the home tab', async () => {
    // The answer gives both the session token and the user. Here group_id 2 becomes role 1 in the
    // store.
    world.services.http.on('/auth/phoneLogin', ok(sampleLogin({ group_id: 2 }, 'tok-sms')));
    const page = await mountPage(SmsSignIn, '/pages/auth/login/phone');
    await type(page, 'mobile', '13800000001');
    await type(page, 'code', '123456');
    await tap(page, 'submit');
    expect(world.services.http.bodies('/auth/phoneLogin')).toEqual([{ mobile: '13800000001', code: '123456' }]);
    const store = useUserStore();
    expect(store.isLoggedIn).toBe(true);
    expect(store.token).toBe('tok-sms');
    expect(store.role).toBe(1);
    expect(world.services.navigation.calls).toEqual([['switchTab', '/pages/index/index']]);
  });

  // Each row names the element to tap, the expected navigation verb and the target. Comparing the
  // full call list rules out an extra navigation, and the links must not send a request.
  it.each([
    ['to-password', 'push', '/pages/auth/login/password'],
    ['to-register', 'push', '/pages/auth/register/first'],
  ])('%s leads to %s %s', async (testId, verb, target) => {
    const page = await mountPage(SmsSignIn, '/pages/auth/login/phone');
    await tap(page, testId);
    expect(world.services.navigation.calls).toEqual([[verb, target]]);
    expect(world.services.http.requests).toEqual([]);
  });

  it('opening the page again starts with the button ready', async () => {
    // The interval has to be faked before mounting, or the countdown would run on the real clock
    // and the timer count below would not see it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const first = await mountPage(SmsSignIn, '/pages/auth/login/phone');
    await type(first, 'mobile', '138');
    await tap(first, 'sms-code-button');
    await first.unload();
    // A count of zero proves that unloading the page stopped its countdown. An interval left
    // behind would go on ticking for a page that is gone.
    expect(vi.getTimerCount()).toBe(0);
    const again = await mountPage(SmsSignIn, '/pages/auth/login/phone');
    // Neither the countdown nor the typed number outlives the page, so a new visit starts with the
    // first offer and an empty field.
    expect(caption(again)).toBe('获取验证码');
    expect(field(again, 'mobile').value).toBe('');
  });
});

describe('registration step 1', () => {
  it('keeps only the token of an accepted code and opens step 2', async () => {
    // The answer holds a token and no user, so the store has something to send with step 2 but is
    // not logged in yet.
    world.services.http.on('/auth/register', ok({ token: 'tok-reg' }));
    const page = await mountPage(RegisterFirst, '/pages/auth/register/first');
    await type(page, 'mobile', '13912345678');
    await type(page, 'code', '123456');
    await tap(page, 'submit');
    expect(world.services.http.bodies('/auth/register')).toEqual([{ mobile: '13912345678', code: '123456' }]);
    const store = useUserStore();
    expect(store.token).toBe('tok-reg');
    // Holding a token and being logged in are separate states. Code that took the token alone as
    // proof of a login would treat a half-registered user as signed in.
    expect(store.isLoggedIn).toBe(false);
    expect(world.services.navigation.calls).toEqual([['push', '/pages/auth/register/second']]);
  });

  it('a second registration (back from step 2) replaces the token', async () => {
    let n = 0;
    // The counter goes up before it is used, so the first submit receives tok-1 and the second
    // tok-2.
    world.services.http.on('/auth/register', () => ok({ token: `tok-${++n}` }));
    const page = await mountPage(RegisterFirst, '/pages/auth/register/first');
    await type(page, 'mobile', '13912345678');
    await type(page, 'code', '123456');
    // The clock is faked before the click so that the busy time starts on it. Advancing 2000 ms
    // then ends that time without a real wait, and the second tap is not dropped.
    vi.useFakeTimers();
    await page.wrapper.get('[data-test="submit"]').trigger('click');
    // the button holds its busy state while the answer's toast may show
    await vi.advanceTimersByTimeAsync(2000);
    vi.useRealTimers();
    await tap(page, 'submit');
    // Finding tok-2 shows two things: the second submit was really sent, and its token replaced
    // the stored tok-1.
    expect(useUserStore().token).toBe('tok-2');
  });

  it('"去登录" opens the SMS-code page', async () => {
    const page = await mountPage(RegisterFirst, '/pages/auth/register/first');
    expect(page.text()).toContain('新用户注册');
    expect(page.text()).toContain('已有账号?');
    await tap(page, 'to-login');
    expect(world.services.navigation.calls).toEqual([['push', '/pages/auth/login/phone']]);
  });
});
