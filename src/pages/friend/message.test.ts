/*
 * Mounts the friend requests page in a simulated world and checks its rows, its approval requests
 * and what showing the page triggers. Before each test a fresh world is installed, user 12 is
 * signed in and the load endpoint answers with the shared variable `list`. A test steers the page
 * by reassigning `list` and then showing or reloading, since the answer is built at request time.
 * Assertions read the rendered rows together with the recorded request bodies, toasts and
 * navigation calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, installTestWorld, mountPage, ok, signIn, type TestWorld, tap } from '@/test-support';
import { defaultAvatarUrl } from '@/config';
import FriendMessage from './message.vue';

const person = (nickname: string, org: string, avatar = '') => ({ avatar, nickname, company_info: { group_id: org } });
const ME = 12;
/**
 * Whichever side equals ME becomes 我; the other party's name carries the request id, so request(1,
 * 30, 12, 0) is sent by 发送人1. A foreign sender has an avatar and a receiver has none, which lets
 * the same rows cover the default avatar too.
 */
const request = (id: number, from: number, to: number, status: number) => ({
  id,
  apply_for_id: from,
  apply_for_info: from === ME ? person('我', '仁和医院') : person(`发送人${id}`, '协和医院', 'http://img.test/s.png'),
  user_id: to,
  user_info: to === ME ? person('我', '仁和医院') : person(`接收人${id}`, '同济医院'),
  status,
});

describe('friend requests page', () => {
  let w: TestWorld;
  let list: unknown[];
  beforeEach(() => {
    w = installTestWorld({ launch: 'room_id=123456789' });
    signIn({ id: ME });
    // The four rows cross direction with status: 1 is received and pending, 2 sent and pending, 3
    // sent and approved, 4 received and approved. Row 1 is therefore the one that can be approved
    // here.
    list = [request(1, 30, ME, 0), request(2, ME, 31, 0), request(3, ME, 32, 1), request(4, 33, ME, 1)];
    w.services.http.on('/friend/applyForList', () => ok(list));
  });

  const rows = (m: Awaited<ReturnType<typeof mountPage>>) => m.wrapper.findAll('[data-test="request"]');

  it('on show loads the requests, marks them seen, then follows the launch link', async () => {
    const order: string[] = [];
    // Each handler uses a comma expression to record its call before answering, so `order` holds
    // the sequence in which requests went out.
    w.services.http.on('/friend/applyForList', () => (order.push('/friend/applyForList'), ok([]))).on('/user/updateMark', () => (order.push('/user/updateMark'), ok(null)));
    const push = w.services.navigation.push.bind(w.services.navigation);
    // The original push was bound beforehand, so the mock can note the call and still navigate.
    vi.spyOn(w.services.navigation, 'push').mockImplementation((url, o) => (order.push('launch link'), push(url, o)));
    const m = await mountPage(FriendMessage, '/pages/friend/message');
    await m.hide();
    await m.show();
    // The launch link appears once: the second show repeats the load and the seen mark but does
    // not follow the link again.
    expect(order).toEqual(['/friend/applyForList', '/user/updateMark', 'launch link', '/friend/applyForList', '/user/updateMark']);
  });

  it('a sender without a nickname shows the grey fallback name', async () => {
    list = [{ ...request(1, 30, ME, 0), apply_for_info: { avatar: '', nickname: null, company_info: { group_id: '协和医院' } } }];
    const m = await mountPage(FriendMessage, '/pages/friend/message');
    const name = rows(m)[0].get('[data-test="person-name"]');
    expect(name.text()).toBe('未设置昵称');
    expect(name.classes()).toContain('person-name--fallback');
  });

  it('shows sent rows with the receiver and received rows with the sender', async () => {
    const m = await mountPage(FriendMessage, '/pages/friend/message');
    expect(rows(m).map((r) => [r.attributes('data-part'), r.text()])).toEqual([
      ['received', '发送人1协和医院通 过'],
      ['sent', '接收人2同济医院等待好友通过'],
      ['sent', '接收人3同济医院已通过'],
      ['received', '发送人4协和医院已通过'],
    ]);
    // A button needs both conditions, received and pending. Row 2 is pending but sent, row 4 is
    // received but already approved.
    expect(rows(m).map((r) => r.find('[data-test="approve"]').exists())).toEqual([true, false, false, false]);
    expect(rows(m).map((r) => r.find('img').attributes('src'))).toEqual(['http://img.test/s.png', defaultAvatarUrl(), defaultAvatarUrl(), 'http://img.test/s.png']);
  });

  it('"一键通过" and the empty state follow the list, also for a list of sent requests only', async () => {
    list = [];
    const m = await mountPage(FriendMessage, '/pages/friend/message');
    expect(m.wrapper.find('[data-test="approve-all"]').exists()).toBe(false);
    expect(m.wrapper.find('[data-test="empty"]').text()).toBe('暂无通知');
    // A single sent request is enough to replace the empty state and bring up the button, although
    // nothing in the list could be approved by this user.
    list = [request(2, ME, 31, 0)];
    await m.show();
    expect(m.wrapper.find('[data-test="approve-all"]').text()).toBe('一键通过');
    expect(m.wrapper.find('[data-test="empty"]').exists()).toBe(false);
  });

  it.each([
    ['"通 过" approves that request by its id', '[data-test="approve"]', 1],
    ['"一键通过" approves every request', '[data-test="approve-all"]', 'all'],
  ])('%s, then the reloaded list shows "已通过" without a toast', async (_name, selector, id) => {
    // The handler changes the data as a server would: rows addressed to ME get status 1, so row 1
    // turns approved while the sent row 2 stays pending. Without this the reload would show the
    // old state.
    w.services.http.on('/friend/approveApplyFor', () => {
      list = list.map((r: any) => (r.user_id === ME ? { ...r, status: 1 } : r));
      return ok(null, '已通过');
    });
    const m = await mountPage(FriendMessage, '/pages/friend/message');
    // Counted before the tap because the approval answer carries the message 已通过, which must not
    // surface as a new toast.
    const toastsBefore = w.services.toasts.length;
    await tap(m, m.wrapper.find(selector));
    expect(w.services.http.bodies('/friend/approveApplyFor')).toEqual([{ id }]);
    // One load comes from mounting, the second from the approval.
    expect(w.services.http.sent('/friend/applyForList')).toHaveLength(2);
    expect(rows(m)[0].text()).toBe('发送人1协和医院已通过');
    expect(m.wrapper.find('[data-test="approve"]').exists()).toBe(false);
    expect(w.services.toasts.length).toBe(toastsBefore);
  });

  it('a refused approval leaves the list as it was and does not reload', async () => {
    w.services.http.on('/friend/approveApplyFor', fail('好友申请不存在', 404));
    const m = await mountPage(FriendMessage, '/pages/friend/message');
    await tap(m, 'approve');
    expect(w.services.http.sent('/friend/applyForList')).toHaveLength(1);
    expect(m.wrapper.find('[data-test="approve"]').exists()).toBe(true);
  });

  it('the back arrow goes back one page', async () => {
    const m = await mountPage(FriendMessage, '/pages/friend/message');
    await tap(m, 'back');
    expect(w.services.navigation.calls.filter(([v]) => v === 'back')).toEqual([['back', 1]]);
  });
});
