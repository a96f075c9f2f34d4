/*
 * Checks that the account pages do not send a request twice when a button is tapped again. The
 * fake HTTP service can hold an answer back, so a test taps twice while the first request is
 * pending, counts the recorded bodies, and then releases or fails the request. The same three
 * tests run over the table of submit forms, a second group covers the send-code button, and the
 * last test covers one-tap sign-in on the start page. Tests that measure the busy time switch to
 * fake timers after the tap and before the answer, so the wait runs on a clock they control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { FakeHttp, fail, flush, installTestWorld, mountPage, ok, sampleLogin, tap, type, type MountedPage, type TestWorld } from '@/test-support';
import Start from './index.vue';
import SmsSignIn from './login/phone.vue';
import PasswordSignIn from './login/password.vue';
import RegisterFirst from './register/first.vue';
import RegisterSecond from './register/second.vue';
import RegisterThird from './register/third.vue';

let world: TestWorld;
beforeEach(() => {
  world = installTestWorld();
  world.services.navigation.stack = ['/pages/auth/index'];
});
afterEach(() => {
  // Some tests end while the clock is still faked. Without this reset the next test would mount
  // its page on a clock that stands still.
  vi.useRealTimers();
});

/**
 * A disabled attribute may be present with an empty value, so the check is for undefined and not
 * for a falsy value.
 */
const disabled = (page: MountedPage, testId: string) => page.wrapper.get(`[data-test="${testId}"]`).attributes('disabled') !== undefined;

// Every main button of the account pages, with what it needs to send.
const forms: Array<{ name: string; component: Component; url: string; fields: Record<string, string>; path: string }> = [
  { name: 'SMS sign-in', component: SmsSignIn, url: '/pages/auth/login/phone', fields: { mobile: '13800000001', code: '123456' }, path: '/auth/phoneLogin' },
  { name: 'password sign-in', component: PasswordSignIn, url: '/pages/auth/login/password', fields: { mobile: '13800000002', password: 'Demo@1234' }, path: '/auth/accountLogin' },
  { name: 'registration step 1', component: RegisterFirst, url: '/pages/auth/register/first', fields: { mobile: '13912340001', code: '123456' }, path: '/auth/register' },
  { name: 'registration step 2', component: RegisterSecond, url: '/pages/auth/register/second', fields: { password: 'Abc12345', confirmation: 'Abc12345' }, path: '/auth/register/set/password' },
  { name: 'registration step 3', component: RegisterThird, url: '/pages/auth/register/third', fields: { nickname: '新同事' }, path: '/auth/register/set/nickname' },
];

describe.each(forms)('$name sends one request at a time', ({ component, url, fields, path }) => {
  // Fills in each listed field, so the form passes its own checks and the tap reaches the request.
  // The caller sets up the held answer before calling this.
  async function open() {
    const page = await mountPage(component, url);
    for (const [testId, text] of Object.entries(fields)) await type(page, testId, text);
    return page;
  }

  it('a second tap while the request runs sends nothing; the button is busy until the answer has been shown', async () => {
    world.services.http.on(path, () => FakeHttp.HOLD);
    const page = await open();
    await tap(page, 'submit');
    await tap(page, 'submit');
    // One body after two taps shows that the second tap was dropped, not queued: the held request
    // is the only one recorded.
    expect(world.services.http.bodies(path)).toHaveLength(1);
    expect(disabled(page, 'submit')).toBe(true);

    // The clock is faked before the release, so the wait that begins with the answer is scheduled
    // on it. The button is still busy at 1900 ms and ready at 1900 + 100 = 2000 ms.
    vi.useFakeTimers();
    world.services.http.release(path, fail('验证码错误或已过期'));
    await vi.advanceTimersByTimeAsync(1900);
    expect(disabled(page, 'submit')).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(disabled(page, 'submit')).toBe(false);
    vi.useRealTimers();
    // Replaces the holding handler, so the retry gets an answer at once. The total of two bodies
    // is the held request plus this retry.
    world.services.http.on(path, ok(sampleLogin({ group_id: 2 })));
    await tap(page, 'submit');
    expect(world.services.http.bodies(path)).toHaveLength(2);
  });

  it('a field that fails its test leaves the button ready at once', async () => {
    // Mounts without filling the fields, so the page's own check stops the submit. The single
    // toast comes from that check, and no timer has to run before the button is ready.
    const page = await mountPage(component, url);
    await tap(page, 'submit');
    expect(world.services.toasts).toHaveLength(1);
    expect(disabled(page, 'submit')).toBe(false);
  });

  it('a request that gets no answer frees the button for another try', async () => {
    world.services.http.on(path, () => FakeHttp.HOLD);
    const page = await open();
    await tap(page, 'submit');
    vi.useFakeTimers();
    // Ends the held request with no answer at all, unlike a refusal, which is an answer with a
    // message. The button must come back in both cases, here within 2000 ms.
    world.services.http.fail(path);
    await vi.advanceTimersByTimeAsync(2000);
    expect(disabled(page, 'submit')).toBe(false);
  });
});

describe.each([
  { name: 'SMS sign-in', component: SmsSignIn, url: '/pages/auth/login/phone', path: '/auth/loginSendSms' },
  { name: 'registration step 1', component: RegisterFirst, url: '/pages/auth/register/first', path: '/auth/register/send/sms' },
])('$name: the send-code button', ({ component, url, path }) => {
  it('sends one code request at a time; a refusal leaves it ready', async () => {
    world.services.http.on(path, () => FakeHttp.HOLD);
    const page = await mountPage(component, url);
    await type(page, 'mobile', '13800000001');
    await tap(page, 'sms-code-button');
    await tap(page, 'sms-code-button');
    expect(world.services.http.bodies(path)).toHaveLength(1);
    world.services.http.release(path, fail('发送过于频繁'));
    // Letting pending promises settle is enough here. The send-code button has no 2000 ms busy
    // time after a refusal, unlike the submit buttons above.
    await flush();
    await tap(page, 'sms-code-button');
    expect(world.services.http.bodies(path)).toHaveLength(2);
  });
});

describe('the start page', () => {
  it('a second tap on "登 录" while one-tap sign-in runs starts nothing', async () => {
    world.services.http.on('/auth/firstPhoneLogin', () => FakeHttp.HOLD);
    const { oneTap } = world.services;
    // The one-tap steps all succeed, with the phone number nested under result.data, so the flow
    // gets as far as the held sign-in request.
    oneTap.preLogin = vi.fn(async () => {});
    oneTap.login = vi.fn(async () => ({ authResult: { openid: 'o', access_token: 'a' } }));
    oneTap.callFunction = vi.fn(async () => ({ result: { data: { phoneNumber: '13900000009' } } }));
    const page = await mountPage(Start, '/pages/auth/index');
    await tap(page, 'agreement-check');
    await tap(page, 'one-tap');
    await tap(page, 'one-tap');
    // Both ends of the flow are counted: the provider's login and the request to the service. A
    // guard placed only around the request would let login run twice.
    expect(oneTap.login).toHaveBeenCalledTimes(1);
    expect(world.services.http.bodies('/auth/firstPhoneLogin')).toHaveLength(1);
    world.services.http.release('/auth/firstPhoneLogin', ok(sampleLogin({ group_id: 2 })));
    await flush();
    // Comparing the whole call list also proves that the dropped tap did not cause a second switch
    // to the home tab.
    expect(world.services.navigation.calls).toEqual([['switchTab', '/pages/index/index']]);
  });
});
