/*
 * Tests the password sign-in page from its fields to the result of submitting. Input is checked on
 * the page first, and a failed check shows a toast without a request. A valid pair goes to the
 * service, whose answer fills the user store, sets the visible tabs and switches to the home tab.
 * Each test registers the service's answer before it submits.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fail, installTestWorld, mountPage, ok, sampleLogin, visibleTabs, type TestWorld } from '@/test-support';
import { useUserStore } from '@/stores/useUserStore';
import { useTabBarStore } from '@/stores/useTabBarStore';
import { field, tap, type } from '@/test-support';
import PasswordSignIn from './password.vue';

let world: TestWorld;
beforeEach(() => {
  world = installTestWorld();
  // The SMS-code page lies directly beneath this one, so 'to-sms' can go back one step instead of
  // opening it again.
  world.services.navigation.stack = ['/pages/auth/index', '/pages/auth/login/phone', '/pages/auth/login/password'];
});
const toasts = () => world.services.toasts.map((t) => t.text);
const open = () => mountPage(PasswordSignIn, '/pages/auth/login/password');

describe('password sign-in', () => {
  it('shows its fields: mobile limited to 11, password masked without limit', async () => {
    const page = await open();
    expect(field(page, 'mobile').placeholder).toBe('请输入您的手机号');
    expect(field(page, 'mobile').maxLength).toBe(11);
    expect(field(page, 'password').placeholder).toBe('请输入密码');
    // Reads the attribute itself: with no limit set it is null, whereas the maxLength property
    // would give -1.
    expect(field(page, 'password').getAttribute('maxlength')).toBeNull();
    expect(field(page, 'password').type).toBe('password');
    expect(page.wrapper.get('[data-test="to-forget"]').text()).toBe('忘记密码？');
    expect(page.text()).toContain('还没有账号?');
  });

  it('the eye toggles masking of the password', async () => {
    const page = await open();
    const eye = () => page.wrapper.get('[data-test="password-eye"]');
    expect(eye().attributes('data-icon')).toBe('eye-off');
    await tap(page, 'password-eye');
    expect(field(page, 'password').type).toBe('text');
    expect(eye().attributes('data-icon')).toBe('eye-fill');
  });

  // The mobile is checked first, so with both fields empty its toast is the one shown. A single
  // digit passes that check, which lets the third row reach the password check.
  it.each([
    { mobile: '', password: '', toast: '请输入正确的手机号' },
    { mobile: '', password: 'Demo@1234', toast: '请输入正确的手机号' },
    { mobile: '1', password: '', toast: '请输入密码' },
  ])('mobile "$mobile" and password "$password" show "$toast" and send nothing', async ({ mobile, password, toast }) => {
    const page = await open();
    await type(page, 'mobile', mobile);
    await type(page, 'password', password);
    await tap(page, 'submit');
    expect(toasts()).toEqual([toast]);
    expect(world.services.http.requests).toEqual([]);
  });

  it('sends username and password, signs in through the store and switches to the home tab', async () => {
    world.services.http.on('/auth/accountLogin', ok(sampleLogin({ group_id: 1 }, 'tok-pw')));
    const page = await open();
    await type(page, 'mobile', '13800000002');
    await type(page, 'password', 'Demo@1234');
    await tap(page, 'submit');
    // The mobile number is sent under the name `username`.
    expect(world.services.http.bodies('/auth/accountLogin')).toEqual([{ username: '13800000002', password: 'Demo@1234' }]);
    const store = useUserStore();
    // Group 1 becomes role 0 in the store.
    expect([store.isLoggedIn, store.token, store.role]).toEqual([true, 'tok-pw', 0]);
    expect(world.services.navigation.calls).toEqual([['switchTab', '/pages/index/index']]);
  });

  // Tabs 1 and 2 are the ones that depend on the group: hidden for group 1, shown for group 3.
  // Tabs 0 and 3 are visible for both.
  it.each([
    [1, [true, false, false, true]],
    [3, [true, true, true, true]],
  ])('after signing in with group %i the tab bar shows %o', async (group_id, tabs) => {
    world.services.http.on('/auth/accountLogin', ok(sampleLogin({ group_id })));
    // the bar as a member of the other role left it
    for (const i of [1, 2]) useTabBarStore().setVisible(i, group_id === 1);
    const page = await open();
    await type(page, 'mobile', '13800000002');
    await type(page, 'password', 'Demo@1234');
    await tap(page, 'submit');
    expect(visibleTabs()).toEqual(tabs);
  });

  it('a wrong password shows the service message and stays with the fields as typed', async () => {
    world.services.http.on('/auth/accountLogin', fail('手机号或密码错误'));
    const page = await open();
    await type(page, 'mobile', '13800000002');
    await type(page, 'password', 'wrong');
    await tap(page, 'submit');
    expect(toasts()).toEqual(['手机号或密码错误']);
    expect(world.services.navigation.calls).toEqual([]);
    expect(useUserStore().isLoggedIn).toBe(false);
    // The typed password stays in its field, so the user can correct it instead of starting over.
    expect(field(page, 'password').value).toBe('wrong');
  });

  // The last column depends on the verb: a number of pages for 'back', a route for 'push'.
  it.each([
    ['to-sms', 'back', 1],
    ['to-forget', 'push', '/pages/auth/forget'],
    ['to-register', 'push', '/pages/auth/register/first'],
  ])('%s leads to %s %s', async (testId, verb, target) => {
    const page = await open();
    await tap(page, testId);
    expect(world.services.navigation.calls).toEqual([[verb, target]]);
    expect(world.services.http.requests).toEqual([]);
  });
});
