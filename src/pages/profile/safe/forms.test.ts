/*
 * Drives three account forms (phone, password, identity) through mounted pages and checks what
 * reaches the fake services: toasts, HTTP requests and navigation calls. Each test gets a fresh
 * world and a signed-in user, opens one page through the shared helper, types and taps, then
 * mostly compares whole arrays, so an extra toast or request fails just like a missing one. A
 * non-default answer has to be registered on the fake HTTP before the action that requests it. The
 * last block runs one launch-link check over the three pages.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fail, flush, installTestWorld, mountPage, ok, signIn, type TestWorld, bind } from '@/test-support';
import { useUserStore } from '@/stores/useUserStore';
import SmsCodeButton from '@/components/SmsCodeButton.vue';
import MobilePage from '@/pages/profile/safe/mobile.vue';
import PasswordPage from '@/pages/profile/safe/password.vue';
import AuthPage from '@/pages/profile/safe/auth.vue';

/**
 * Replaced before each test. The helpers read it when called, so they see the current test's world
 * rather than the one that existed when they were defined.
 */
let w: TestWorld;
const toasts = () => w.services.toasts.map((t) => t.text);

/**
 * Needs the world to be installed already. Answers to requests a page makes while opening must be
 * registered before this call; the helpers from bind are spread beside p so that tests can
 * destructure them.
 */
async function open(component: object, url: string) {
  const p = await mountPage(component, url);
  return { p, ...bind(p) };
}

// A fresh world drops the toasts, requests and calls recorded by the previous test; the exact
// array comparisons below depend on that.
beforeEach(() => {
  w = installTestWorld();
  signIn();
});

describe('phone change page', () => {
  const url = '/pages/profile/safe/mobile';

  it('code button: empty number first, then the send, the countdown and a press during it', async () => {
    const { p, find, tap, type } = await open(MobilePage, url);
    // Kept because the later presses go to the component instance, not to the DOM button.
    const button = p.wrapper.findComponent(SmsCodeButton);
    await tap('sms-code-button');
    expect(toasts()).toEqual(['请输入正确的手机号']);
    expect(w.services.http.requests).toEqual([]);

    await type('phone-input', '13900000009');
    await tap('sms-code-button');
    expect(w.services.http.bodies('/user/update/phone/send/code')).toEqual([{ phone: '13900000009' }]);
    expect(toasts()).toEqual(['请输入正确的手机号', '验证码已发送']);
    // Vue Test Utils returns undefined for a missing attribute and an empty string for a bare one,
    // so toBeDefined tests presence, not a value.
    expect(find('sms-code-button').attributes('disabled')).toBeDefined();
    expect(find('sms-code-button').text()).toBe('60s后重新获取');

    // The button is disabled by now, and Vue Test Utils ignores a trigger on a disabled element,
    // so a tap would never reach the handler. Calling press() directly does; the cast is there
    // because the component type does not show that method.
    (button.vm as unknown as { press(): void }).press();
    await flush();
    expect(toasts().at(-1)).toBe('倒计时结束后再发送');
    // Still one request: the press during the countdown ended in a toast, not in a second send.
    expect(w.services.http.sent('/user/update/phone/send/code')).toHaveLength(1);

    // an empty number is still reported first while counting
    await type('phone-input', '');
    // Both reasons to refuse hold here, the empty number and the running countdown, and the number
    // wins. There is no flush before the check, so the toast has to come synchronously from
    // press().
    (button.vm as unknown as { press(): void }).press();
    expect(toasts().at(-1)).toBe('请输入正确的手机号');
  });

  it('a refused send shows only the service message and leaves the button usable', async () => {
    // With a refusal the service message is the only toast, without "验证码已发送", and the countdown
    // does not start, so another try is possible at once.
    w.services.http.on('/user/update/phone/send/code', fail('手机号已被使用'));
    const { find, tap, type } = await open(MobilePage, url);
    await type('phone-input', '13800000002');
    await tap('sms-code-button');
    expect(toasts()).toEqual(['手机号已被使用']);
    expect(find('sms-code-button').attributes('disabled')).toBeUndefined();
    expect(find('sms-code-button').text()).toBe('获取验证码');
  });

  // The rows fix the order of the checks. With both fields empty only the number is reported, so
  // the first failing check ends the submit; the code is looked at once the number has passed.
  it.each([
    ['', '', '请输入正确的手机号'],
    ['', '123456', '请输入正确的手机号'],
    ['13900000009', '', '请输入6位验证码'],
  ])('submit with number "%s" and code "%s": %s, nothing sent', async (phone, code, toast) => {
    const { tap, type } = await open(MobilePage, url);
    await type('phone-input', phone);
    await type('code-input', code);
    await tap('submit');
    expect(toasts()).toEqual([toast]);
    // An empty list also shows that this page requests nothing when it opens.
    expect(w.services.http.requests).toEqual([]);
  });

  it('submit: request, "修改成功", new username in the store, back one page', async () => {
    const { tap, type } = await open(MobilePage, url);
    await type('phone-input', '13900000009');
    await type('code-input', '123456');
    await tap('submit');
    expect(w.services.http.bodies('/user/update/phone')).toEqual([{ phone: '13900000009', code: '123456' }]);
    expect(toasts()).toEqual(['修改成功']);
    // The store takes the number that was typed; the sample user starts with 13800000001, as the
    // refused case below shows.
    expect(useUserStore().userInfo.username).toBe('13900000009');
    expect(w.services.navigation.calls).toEqual([['back', 1]]);
  });

  it('a refused change leaves store and page as they were', async () => {
    w.services.http.on('/user/update/phone', fail('验证码错误'));
    const { tap, type } = await open(MobilePage, url);
    await type('phone-input', '13900000009');
    await type('code-input', '000000');
    await tap('submit');
    expect(toasts()).toEqual(['验证码错误']);
    // This is the username from the default sign-in, so a change to that sample breaks the test.
    expect(useUserStore().userInfo.username).toBe('13800000001');
    expect(w.services.navigation.calls).toEqual([]);
  });

  it('inputs take at most 11 and 6 characters', async () => {
    const { find } = await open(MobilePage, url);
    // DOM attributes are strings, hence '11' and not 11.
    expect(find('phone-input').attributes('maxlength')).toBe('11');
    expect(find('code-input').attributes('maxlength')).toBe('6');
    expect(find('phone-input').attributes('placeholder')).toBe('请输入您的手机号');
    expect(find('code-input').attributes('placeholder')).toBe('请输入验证码');
  });
});

describe('password change page', () => {
  const url = '/pages/profile/safe/password';

  // The second row has two different values, yet it reports the missing password, so emptiness is
  // checked before equality. Only "abc" / "abd" gets as far as the comparison.
  it.each([
    ['', '', '请输入密码'],
    ['', 'abc', '请输入密码'],
    ['abc', '', '请输入确认密码'],
    ['abc', 'abd', '两次输入的密码不一样'],
  ])('"%s" / "%s": %s, nothing sent', async (a, b, toast) => {
    const { tap, type } = await open(PasswordPage, url);
    await type('password-input', a);
    await type('confirm-input', b);
    await tap('submit');
    expect(toasts()).toEqual([toast]);
    expect(w.services.http.requests).toEqual([]);
  });

  it('both fields start masked and toggle on their own', async () => {
    const { p, find, tap } = await open(PasswordPage, url);
    expect(find('password-input').attributes('type')).toBe('password');
    expect(find('confirm-input').attributes('type')).toBe('password');
    // Index 0 is the eye of the first field, so the order of the fields in the page matters. Only
    // that field may turn to text, which needs a separate flag for each.
    await tap(p.wrapper.findAll('[data-test="password-eye"]')[0]);
    expect(find('password-input').attributes('type')).toBe('text');
    expect(find('confirm-input').attributes('type')).toBe('password');
  });

  it('submit: both fields sent, "修改成功", back one page', async () => {
    const { tap, type } = await open(PasswordPage, url);
    await type('password-input', 'New@1234');
    await type('confirm-input', 'New@1234');
    await tap('submit');
    expect(w.services.http.bodies('/user/update/password')).toEqual([{ password: 'New@1234', password_confirmation: 'New@1234' }]);
    expect(toasts()).toEqual(['修改成功']);
    expect(w.services.navigation.calls).toEqual([['back', 1]]);
  });

  it('refused: stays, no "修改成功"', async () => {
    // A one-character password passes the page's own checks when both fields match; the refusal
    // comes from the service.
    w.services.http.on('/user/update/password', fail('密码太简单'));
    const { tap, type } = await open(PasswordPage, url);
    await type('password-input', '1');
    await type('confirm-input', '1');
    await tap('submit');
    expect(toasts()).toEqual(['密码太简单']);
    expect(w.services.navigation.calls).toEqual([]);
  });
});

describe('identity page', () => {
  const url = '/pages/profile/safe/auth';
  const jobs = [{ name: '住院医师' }, { name: '主治医师' }, { name: '主任医师' }];

  it('first visit: organisation shown, empty fields, checks in order', async () => {
    // Registered before opening because the page asks for this while it loads.
    w.services.http.on('/user/auth/info', ok({ status: 0, jobs, job: '', true_name: '' }));
    const { find, tap, type } = await open(AuthPage, url);
    expect(find('organisation').text()).toBe('仁和医院');
    expect(find('grade').text()).toBe('请选择职业等级');
    // The first submit stops at the empty name; after a name is typed, the second stops at the
    // missing grade. Each adds one toast.
    await tap('submit');
    await type('name-input', '张三');
    await tap('submit');
    expect(toasts()).toEqual(['请输入姓名', '请选择职业等级']);
    // Only the load request was made, so neither submit sent anything.
    expect(w.services.http.paths()).toEqual(['/user/auth/info']);
  });

  it('picks a grade from the one-column picker and submits with companyId 0', async () => {
    // State 3, shown as "已拒绝" on the security page, still leaves the form open for a new
    // submission.
    w.services.http.on('/user/auth/info', ok({ status: 3, jobs, job: '', true_name: '' }));
    const { p, find, tap, type } = await open(AuthPage, url);
    await type('name-input', '张三');
    await tap('grade');
    expect(p.wrapper.findAll('[data-test="picker-item"]').map((i) => i.text())).toEqual(['住院医师', '主治医师', '主任医师']);
    // a tap outside closes without choosing
    await tap('picker');
    expect(find('picker').exists()).toBe(false);
    expect(find('grade').text()).toBe('请选择职业等级');
    await tap('grade');
    // Index 1 of jobs is 主治医师. The grade is read only after the confirm, and the request carries
    // its name, not its index.
    await tap(p.wrapper.findAll('[data-test="picker-item"]')[1]);
    await tap('picker-confirm');
    expect(find('picker').exists()).toBe(false);
    expect(find('grade').text()).toBe('主治医师');
    await tap('submit');
    expect(w.services.http.bodies('/user/update/auth/info')).toEqual([{ companyId: 0, trueName: '张三', job: '主治医师' }]);
    expect(toasts()).toEqual(['提交成功']);
    expect(w.services.navigation.calls).toEqual([['back', 1]]);
  });

  it('a member who submitted before sees the earlier name and grade', async () => {
    w.services.http.on('/user/auth/info', ok({ status: 1, jobs, job: '主任医师', true_name: '李四' }));
    const { find, tap } = await open(AuthPage, url);
    // The current value of an input is a property of the element, not an attribute, hence the
    // cast.
    expect((find('name-input').element as HTMLInputElement).value).toBe('李四');
    expect(find('grade').text()).toBe('主任医师');
    await tap('grade');
    // The picker opens on the earlier grade, here the last of the three, instead of the first
    // entry.
    expect(find('picker').find('.selected').text()).toBe('主任医师');
    await tap('picker-cancel');
    expect(find('picker').exists()).toBe(false);
  });

  it('a refused submit stays on the page', async () => {
    // Name and grade come prefilled, so a single tap passes the checks and the refused request
    // really goes out.
    w.services.http.on('/user/auth/info', ok({ status: 0, jobs, job: '住院医师', true_name: '王五' }));
    w.services.http.on('/user/update/auth/info', fail('提交失败'));
    const { tap } = await open(AuthPage, url);
    await tap('submit');
    expect(toasts()).toEqual(['提交失败']);
    expect(w.services.navigation.calls).toEqual([]);
  });
});

describe('launch link on show', () => {
  // %# prints the row index, as a component object would make a poor test title.
  it.each([
    [MobilePage, '/pages/profile/safe/mobile'],
    [PasswordPage, '/pages/profile/safe/password'],
    [AuthPage, '/pages/profile/safe/auth'],
  ])('%#: followed on every show', async (component, url) => {
    const { p } = await open(component, url);
    // Set after opening, so the show that belongs to the mount finds no link and the one push
    // comes from p.show(). The empty password stays in the address as "password=".
    w.services.launchArgs.set('room_id=77&password=');
    await p.show();
    expect(w.services.navigation.urls('push')).toEqual(['/pages/index/join_center?roomId=77&password=']);
  });
});
