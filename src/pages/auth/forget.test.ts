/*
 * Mounts the forgotten-password page in a fresh test world and checks its fixed texts, where its
 * sign-in link leads, and that no request goes out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestWorld, mountPage, type TestWorld } from '@/test-support';
import { tap } from '@/test-support';
import Forget from './forget.vue';

let world: TestWorld;
beforeEach(() => {
  world = installTestWorld();
});

describe('forgotten-password page', () => {
  it('tells whom to ask, sends nothing, and "去登录" opens the SMS-code page', async () => {
    const page = await mountPage(Forget, '/pages/auth/forget');
    for (const text of ['忘记密码', '手机号已注销', '请联系您医院Varno平台管理员进行密码重置，并 进行手机号换绑操作。', '验证码登录', '通过手机号验证码登录平台']) {
      expect(page.wrapper.html()).toContain(text);
    }
    expect(world.services.http.requests).toEqual([]);
    await tap(page, 'to-login');
    expect(world.services.navigation.calls).toEqual([['push', '/pages/auth/login/phone']]);
    // Checked again after the tap, so that following the link is covered as well as opening the
    // page.
    expect(world.services.http.requests).toEqual([]);
  });
});
