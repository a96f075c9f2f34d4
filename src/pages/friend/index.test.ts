/*
 * Tests the friends tab: grouped member rows, the red dot for waiting requests, the search field
 * and the two icons that open other pages. Each test signs in and sets the service's answers, then
 * mounts the page, which loads the list and the dot whenever it shows. Hiding and showing the page
 * again is how the tests prove what is reloaded and what is kept. The default answers come from
 * the setup step, and a test replaces them by registering the same path again before the page
 * asks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, flush, installTestWorld, mountPage, ok, signIn, type TestWorld, visibleTabs, tap, type } from '@/test-support';
import { defaultAvatarUrl } from '@/config';
import FriendIndex from './index.vue';

/**
 * The organisation name is stored under company_info.group_id as text, unlike the numeric group_id
 * that the tests pass to signIn.
 */
const member = (nickname: string, org: string, avatar = '') => ({ id: nickname.length, nickname, avatar, company_info: { group_id: org } });

// Keys deliberately out of order: the page must sort them numerically.
const GROUPS = {
  '12': { organization: { id: 12, group_id: '仁和医院' }, members: [member('张医生', '仁和医院', 'http://img.test/a.png'), member('李护士', '仁和医院')] },
  '3': { organization: { id: 3, group_id: '个人用户' }, members: [member('王先生', '个人用户')] },
};

describe('friends tab', () => {
  let w: TestWorld;
  beforeEach(() => {
    w = installTestWorld();
    w.services.http.on('/friend/list', ok(GROUPS)).on('/user/mark', ok({ mark: 0 }));
  });

  // Reads the group titles in page order, so a comparison checks the sorting as well as the
  // content.
  const titles = (m: Awaited<ReturnType<typeof mountPage>>) => m.wrapper.findAll('[data-test="group-title"]').map((t) => t.text());

  it('on show loads the friends, asks for the badge and sets the tab bar by role; the stack then follows the launch link', async () => {
    // This new world replaces the one from the setup step, so the default answers are gone and
    // both paths are registered again below.
    w = installTestWorld({ launch: 'x?room_id=123456789&password=1' });
    const store = signIn({ group_id: 1 }); // member account: the friends tab is hidden
    // One list collects entries from the service, the store and the navigation, which is what
    // makes their relative order comparable.
    const order: string[] = [];
    w.services.http.on('/friend/list', () => (order.push('/friend/list'), ok({}))).on('/user/mark', () => (order.push('/user/mark'), ok({ mark: 0 })));
    // The original method is bound before the spy takes its place. The spy notes the call and
    // passes it on; calling the method by name from inside the spy would call the spy again.
    const push = w.services.navigation.push.bind(w.services.navigation);
    vi.spyOn(w.services.navigation, 'push').mockImplementation((url, o) => (order.push('launch link'), push(url, o)));
    const revise = store.reviseTabbarByUserRole.bind(store);
    vi.spyOn(store, 'reviseTabbarByUserRole').mockImplementation(() => (order.push('tab bar'), revise()));

    await mountPage(FriendIndex, '/pages/friend/index');

    expect(order).toEqual(['/friend/list', '/user/mark', 'tab bar', 'launch link']);
    expect(w.services.navigation.urls('push')).toEqual(['/pages/index/join_center?roomId=123456789&password=1']);
    // For group_id 1 the two middle tabs are hidden, and the first and last remain.
    expect(visibleTabs()).toEqual([true, false, false, true]);
  });

  // Null, an empty text and plain blanks all count as no name. The blanks row means that testing
  // for an empty text alone would not be enough.
  it.each([null, '', '   '])('a member with nickname %o shows the grey fallback name', async (nickname) => {
    signIn();
    w.services.http.on('/friend/list', ok({ '3': { organization: { id: 3, group_id: '个人用户' }, members: [{ id: 9, nickname, avatar: '', company_info: { group_id: '个人用户' } }] } }));
    const m = await mountPage(FriendIndex, '/pages/friend/index');
    const name = m.wrapper.get('[data-test="member"] [data-test="person-name"]');
    expect(name.text()).toBe('未设置昵称');
    expect(name.classes()).toContain('person-name--fallback');
  });

  it('shows the groups in ascending numeric key order, every one open, with member rows', async () => {
    signIn();
    const m = await mountPage(FriendIndex, '/pages/friend/index');
    // Sorted as text, 12 would come before 3, since 1 sorts before 3. The expected order 3, 12
    // therefore needs a numeric comparison.
    expect(titles(m)).toEqual(['个人用户', '仁和医院']);
    expect(m.wrapper.findAll('[data-test="group"]').map((g) => g.attributes('data-key'))).toEqual(['3', '12']);
    const group = m.wrapper.find('[data-test="groups"]').element as HTMLElement & { value: unknown };
    // This sort compares text and serves just to make the check independent of order, which is why
    // 12 stands first here.
    expect([...(group.value as string[])].sort()).toEqual(['12', '3']);
    const rows = m.wrapper.findAll('[data-test="member"]');
    expect(rows.map((r) => r.text())).toEqual(['王先生个人用户', '张医生仁和医院', '李护士仁和医院']);
  });

  it('a group whose organisation id differs from its key starts closed', async () => {
    signIn();
    // Key 5 holds an organisation with id 6, while key 7 matches its id 7. The set of open groups
    // and the group values are thus built from different sources, and they meet just for 7.
    w.services.http.on('/friend/list', ok({ '5': { organization: { id: 6, group_id: '甲' }, members: [] }, '7': { organization: { id: 7, group_id: '乙' }, members: [] } }));
    const m = await mountPage(FriendIndex, '/pages/friend/index');
    const group = m.wrapper.find('[data-test="groups"]').element as HTMLElement & { value: string[] };
    const open = m.wrapper.findAll('[data-test="group"]').filter((g) => group.value.includes((g.element as HTMLElement & { value: string }).value));
    expect(open.map((g) => g.attributes('data-key'))).toEqual(['7']);
  });

  it('a member without avatar shows the shared default avatar', async () => {
    signIn();
    const m = await mountPage(FriendIndex, '/pages/friend/index');
    const srcs = m.wrapper.findAll('[data-test="member"] img').map((i) => i.attributes('src'));
    // The sources follow the row order: the first and third members have an empty avatar and get
    // the default, the second keeps its own picture.
    expect(srcs).toEqual([defaultAvatarUrl(), 'http://img.test/a.png', defaultAvatarUrl()]);
  });

  // The dot stands for the value 1, as a number or as text. The row with 2 rules out a plain truth
  // test, which would show the dot for it.
  it.each([
    ['mark 1 shows the red dot', 1, true],
    ['mark "1" shows the red dot', '1', true],
    ['mark 0 shows none', 0, false],
    ['mark 2 shows none', 2, false],
    ['a missing mark shows none', null, false],
  ])('%s', async (_name, mark, shown) => {
    signIn();
    w.services.http.on('/user/mark', ok({ mark }));
    const m = await mountPage(FriendIndex, '/pages/friend/index');
    expect(m.wrapper.find('[data-test="badge"]').exists()).toBe(shown);
  });

  it('the dot follows the next answer when the tab shows again', async () => {
    signIn();
    let mark = 1;
    // The handler reads the variable at the time of each request, so changing it to 0 below alters
    // the next answer without registering the path again.
    w.services.http.on('/user/mark', () => ok({ mark }));
    const m = await mountPage(FriendIndex, '/pages/friend/index');
    expect(m.wrapper.find('[data-test="badge"]').exists()).toBe(true);
    mark = 0;
    await m.hide();
    await m.show();
    expect(m.wrapper.find('[data-test="badge"]').exists()).toBe(false);
  });

  it('searches with the text, keeps it across shows, and clear reloads with an empty text', async () => {
    signIn();
    const m = await mountPage(FriendIndex, '/pages/friend/index');
    await type(m, 'search', '张');
    await m.wrapper.find('form').trigger('submit');
    await flush();
    await m.hide();
    await m.show();
    await tap(m, 'search-clear');
    // The four bodies are the first show, the search, the second show with the kept text, and the
    // clear. Hiding the page sends nothing, and clearing reloads without a separate submit.
    expect(w.services.http.bodies('/friend/list')).toEqual([{ nickname: '' }, { nickname: '张' }, { nickname: '张' }, { nickname: '' }]);
    expect((m.wrapper.find('[data-test="search"]').element as HTMLInputElement).value).toBe('');
  });

  it('a refused answer keeps the groups and the dot as they were', async () => {
    signIn();
    w.services.http.on('/user/mark', ok({ mark: 1 }));
    const m = await mountPage(FriendIndex, '/pages/friend/index');
    // The refusals are registered after the first load, so the page already has groups and a dot.
    // Both must survive: a failed reload may not blank the list.
    w.services.http.on('/friend/list', fail('服务繁忙')).on('/user/mark', fail('服务繁忙'));
    await m.show();
    expect(titles(m)).toEqual(['个人用户', '仁和医院']);
    expect(m.wrapper.find('[data-test="badge"]').exists()).toBe(true);
  });

  it('an empty friends object shows no group and no empty-state text', async () => {
    signIn();
    w.services.http.on('/friend/list', ok({}));
    const m = await mountPage(FriendIndex, '/pages/friend/index');
    expect(m.wrapper.findAll('[data-test="group"]')).toHaveLength(0);
    // An empty object is a valid answer and not a failure. The content area stays without any
    // text, so a placeholder message added later would break this check.
    expect(m.wrapper.find('ion-content').text()).toBe('');
  });

  it.each([
    ['add-friend', '/pages/friend/add'],
    ['friend-requests', '/pages/friend/message'],
  ])('the %s icon pushes %s', async (icon, url) => {
    signIn();
    const m = await mountPage(FriendIndex, '/pages/friend/index');
    await tap(m, icon);
    // This world has no launch link, so the tap's push is the only navigation and the whole list
    // can be compared.
    expect(w.services.navigation.calls).toEqual([['push', url]]);
  });
});
