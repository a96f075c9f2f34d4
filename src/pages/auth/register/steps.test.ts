/*
 * Tests the last two registration pages, the password form and the nickname form, against a fake
 * world of services. Each test mounts a page, types into its fields, taps submit and then reads
 * what was recorded: toasts, requests and navigation calls. The user store links the steps,
 * because the token placed there before mounting must appear in the request's Authorization
 * header. Step 2 goes on to step 3, while step 3 completes the sign-in and leaves for the home
 * tab.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fail, installTestWorld, mountPage, ok, sampleLogin, type TestWorld } from '@/test-support';
import { useUserStore } from '@/stores/useUserStore';
import { field, tap, type } from '@/test-support';
import Second from './second.vue';
import Third from './third.vue';

let world: TestWorld;
beforeEach(() => {
  world = installTestWorld();
  // The history is three pages deep, so the step 3 test can show that switching to the home tab
  // drops these pages.
  world.services.navigation.stack = ['/pages/auth/index', '/pages/auth/register/first', '/pages/auth/register/second'];
});
const toasts = () => world.services.toasts.map((t) => t.text);

describe('registration step 2', () => {
  const open = () => mountPage(Second, '/pages/auth/register/second');

  it('shows two masked fields, each with its own eye', async () => {
    const page = await open();
    expect(page.text()).toContain('设置密码');
    expect(page.text()).toContain('输入密码');
    expect(page.text()).toContain('确认密码');
    expect(field(page, 'password').placeholder).toBe('请输入您的密码');
    expect(field(page, 'confirmation').placeholder).toBe('请输入确认密码');
    // The eyes come in page order: index 0 belongs to the password and index 1 to the
    // confirmation. Clicking index 1 must leave the first field masked.
    const eyes = page.wrapper.findAll('[data-test="password-eye"]');
    expect(eyes.map((e) => e.attributes('data-icon'))).toEqual(['eye-off', 'eye-off']);
    await eyes[1].trigger('click');
    expect(page.wrapper.findAll('[data-test="password-eye"]').map((e) => e.attributes('data-icon'))).toEqual(['eye-off', 'eye-fill']);
    expect([field(page, 'password').type, field(page, 'confirmation').type]).toEqual(['password', 'text']);
  });

  // The rows fix the order of the checks: empty password, empty confirmation, then a mismatch. In
  // the second row both the first and the last check would fail, and the password toast wins. In
  // the last row the texts differ by a trailing 6.
  it.each([
    { password: '', confirmation: '', toast: '请输入密码' },
    { password: '', confirmation: 'abc', toast: '请输入密码' },
    { password: 'abc', confirmation: '', toast: '请输入确认密码' },
    { password: 'Abc12345', confirmation: 'Abc123456', toast: '两次输入的密码不一样' },
  ])('"$password" / "$confirmation" shows "$toast" and sends nothing', async ({ password, confirmation, toast }) => {
    const page = await open();
    await type(page, 'password', password);
    await type(page, 'confirmation', confirmation);
    await tap(page, 'submit');
    expect(toasts()).toEqual([toast]);
    expect(world.services.http.requests).toEqual([]);
  });

  it('sends both texts with the stored registering token and opens step 3', async () => {
    // The token has to be in the store before the submit, since the request takes its
    // Authorization header from there.
    useUserStore().token = 'tok-one-tap';
    const page = await open();
    await type(page, 'password', 'Abc12345');
    await type(page, 'confirmation', 'Abc12345');
    await tap(page, 'submit');
    const [sent] = world.services.http.sent('/auth/register/set/password');
    // The confirmation field travels as password_confirmation, so the service receives both texts
    // and not just the page's verdict that they match.
    expect(sent.body).toEqual({ password: 'Abc12345', password_confirmation: 'Abc12345' });
    expect(sent.headers.Authorization).toBe('Bearer tok-one-tap');
    expect(world.services.navigation.calls).toEqual([['push', '/pages/auth/register/third']]);
  });

  it('a refused password stays on the page', async () => {
    world.services.http.on('/auth/register/set/password', fail('密码需为8-20位，且同时包含字母和数字'));
    const page = await open();
    // Three letters in both fields pass the page's checks, which look for empty and unequal texts.
    // The rule about length and characters comes back from the service as a refusal.
    await type(page, 'password', 'abc');
    await type(page, 'confirmation', 'abc');
    await tap(page, 'submit');
    expect(toasts()).toEqual(['密码需为8-20位，且同时包含字母和数字']);
    expect(world.services.navigation.calls).toEqual([]);
  });
});

describe('registration step 3', () => {
  const open = () => mountPage(Third, '/pages/auth/register/third');

  it('an empty nickname shows "请填写昵称" and sends nothing', async () => {
    const page = await open();
    expect(page.text()).toContain('完善信息');
    expect(field(page, 'nickname').placeholder).toBe('请输入昵称');
    await tap(page, 'submit');
    expect(toasts()).toEqual(['请填写昵称']);
    expect(world.services.http.requests).toEqual([]);
  });

  // The nickname is sent exactly as typed: two blanks are neither trimmed nor treated as empty,
  // and 40 characters are not cut.
  it.each(['张三', '  ', 'x'.repeat(40)])('sends nickname "%s" with an empty avatar list, signs in and switches to home', async (nickname) => {
    useUserStore().token = 'tok-reg';
    world.services.http.on('/auth/register/set/nickname', ok(sampleLogin({ group_id: 1, nickname }, 'tok-final')));
    const page = await open();
    await type(page, 'nickname', nickname);
    await tap(page, 'submit');
    const [sent] = world.services.http.sent('/auth/register/set/nickname');
    expect(sent.body).toEqual({ nickname, avatar: [] });
    // The request still carries the registration token. Its answer brings tok-final, which then
    // replaces tok-reg in the store, and group_id 1 becomes role 0.
    expect(sent.headers.Authorization).toBe('Bearer tok-reg');
    const store = useUserStore();
    expect([store.isLoggedIn, store.token, store.role]).toEqual([true, 'tok-final', 0]);
    expect(world.services.navigation.calls).toEqual([['switchTab', '/pages/index/index']]);
    // Switching tabs replaces the whole history, so there is no registration page left to go back
    // to.
    expect(world.services.navigation.stack).toEqual(['/pages/index/index']);
  });

  it('a refusal keeps the nickname and stays', async () => {
    world.services.http.on('/auth/register/set/nickname', fail('请先设置密码'));
    const page = await open();
    await type(page, 'nickname', '张三');
    await tap(page, 'submit');
    expect(toasts()).toEqual(['请先设置密码']);
    // A refusal must not sign the user in, and the typed name stays in the field for another try.
    expect(useUserStore().isLoggedIn).toBe(false);
    expect(field(page, 'nickname').value).toBe('张三');
  });
});
