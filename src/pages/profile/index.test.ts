/*
 * Checks the profile tab page: what it shows for each kind of account, what it redoes whenever it
 * is shown again, and where its cells lead. Tests sign in, mount the page and compare the rendered
 * text, the tab bar state and the recorded navigation calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestWorld, mountPage, signIn, TEST_CONFIG, type TestWorld, visibleTabs, tap } from '@/test-support';
import { useTabBarStore } from '@/stores/useTabBarStore';
import { useUserStore } from '@/stores/useUserStore';
import ProfileHome from '@/pages/profile/index.vue';

let w: TestWorld;

describe('profile tab', () => {
  beforeEach(() => {
    w = installTestWorld();
  });

  // The tab list is positional: group 2 sees all four tabs, group 1 loses the middle two and keeps
  // the first and last.
  it.each([
    ['organisation member', { group_id: 2 }, '仁和医院', [true, true, true, true]],
    ['member account', { group_id: 1 }, '会员账号', [true, false, false, true]],
  ])('%s: header and tab bar by role', async (_name, over, subtitle, tabs) => {
    signIn(over);
    const p = await mountPage(ProfileHome, '/pages/profile/index');
    expect(p.wrapper.find('[data-test="profile-nickname"]').text()).toBe('张医生');
    expect(p.wrapper.find('[data-test="profile-subtitle"]').text()).toBe(subtitle);
    expect(visibleTabs()).toEqual(tabs);
  });

  it('shows the default avatar for a user without one, and the new nickname on the next show', async () => {
    signIn({ avatar: '' });
    const p = await mountPage(ProfileHome, '/pages/profile/index');
    expect(p.wrapper.find('img.user-avatar').attributes('src')).toBe(TEST_CONFIG.assetBaseUrl + 'static/quillet/templet/avar.jpg');
    useUserStore().userInfo.nickname = '李医生';
    await p.hide();
    await p.show();
    expect(p.wrapper.find('[data-test="profile-nickname"]').text()).toBe('李医生');
  });

  it('revises the tab bar before following the launch link, on every show', async () => {
    signIn({ group_id: 1 });
    w.services.launchArgs.set('{"room_id":"123456789","password":"1"}');
    const nav = w.services.navigation;
    // Bound to its owner because the wrapper below calls it as a plain function.
    const push = nav.push.bind(nav);
    const tabsAtPush: boolean[][] = [];
    nav.push = (url, o) => {
      // Taken at the moment of the push. Looking at the tabs afterwards could not tell whether
      // they were revised before or after navigation.
      tabsAtPush.push(visibleTabs());
      return push(url, o);
    };
    const p = await mountPage(ProfileHome, '/pages/profile/index');
    expect(nav.calls).toEqual([['push', '/pages/index/join_center?roomId=123456789&password=1']]);
    expect(tabsAtPush).toEqual([[true, false, false, true]]);
    // Puts a hidden tab back by hand; only a fresh revision on the next show can hide it again.
    useTabBarStore().setVisible(1, true);
    await p.show();
    expect(visibleTabs()[1]).toBe(false);
  });

  it.each([
    ['profile-header', '/pages/profile/info/index'],
    ['link-账号与安全', '/pages/profile/safe/index'],
    ['link-消息通知', 'pages/profile/message/index'],
    ['link-常规设置', '/pages/profile/setting/index'],
    ['link-隐私安全', '/pages/profile/secrecy/index'],
    ['link-关于我们', '/pages/profile/about/index'],
  ])('tapping %s pushes %s', async (test, url) => {
    signIn();
    const p = await mountPage(ProfileHome, '/pages/profile/index');
    await tap(p, test);
    expect(w.services.navigation.calls).toEqual([['push', url]]);
  });

  it('the five cells in order', async () => {
    signIn();
    const p = await mountPage(ProfileHome, '/pages/profile/index');
    // The tap cases find cells by name and would pass in any order, so the order is fixed here.
    expect(p.wrapper.findAll('.link-text').map((c) => c.text())).toEqual(['账号与安全', '消息通知', '常规设置', '隐私安全', '关于我们']);
  });
});
