/*
 * Mounts six account pages in turn and checks that each has its own bar with an empty title, while
 * the page's name stands in the heading below.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestWorld, mountPage } from '@/test-support';
import Forget from './forget.vue';
import Password from './login/password.vue';
import Phone from './login/phone.vue';
import First from './register/first.vue';
import Second from './register/second.vue';
import Third from './register/third.vue';

beforeEach(() => {
  installTestWorld();
});

describe('account pages draw their own bar', () => {
  it.each([
    ['pages/auth/login/phone', '验证码登录', Phone],
    ['pages/auth/login/password', '密码登录', Password],
    ['pages/auth/forget', '忘记密码', Forget],
    ['pages/auth/register/first', '新用户注册', First],
    ['pages/auth/register/second', '设置密码', Second],
    ['pages/auth/register/third', '完善信息', Third],
  ])('%s shows "%s" once, in its heading, and an untitled bar', async (route, heading, page) => {
    const p = await mountPage(page, '/' + route);
    expect(p.wrapper.find('.own-bar').exists()).toBe(true);
    expect(p.wrapper.find('.own-bar .bar-title').text()).toBe('');
    expect(p.wrapper.find('.auth-heading').text()).toContain(heading);
    // Splitting at the heading gives one piece more than its occurrences: two pieces mean it
    // appears once. A title repeated in the bar or body would give 2.
    expect(p.wrapper.text().split(heading).length - 1).toBe(1);
  });
});
