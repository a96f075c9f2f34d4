/*
 * Tests the page that sends a friend request, above all its two delays: the button is locked for
 * 1500 ms from the press, and after a success the page goes back 1000 ms after the answer. Each
 * test mounts the page on real timers and then fakes the clock, so the delays can be checked to
 * the millisecond. The fake services record toasts, requests and navigation for the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, fail, installTestWorld, mountPage, ok, signIn, type TestWorld, type } from '@/test-support';
import FriendAdd from './add.vue';

describe('send a friend request', () => {
  let w: TestWorld;
  beforeEach(() => {
    // The launch link makes the page push a room address when it shows. That push is in the
    // navigation record of these tests, so they look at the back calls separately and not at the
    // whole list.
    w = installTestWorld({ launch: 'room_id=123456789' });
    signIn();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function open() {
    const m = await mountPage(FriendAdd, '/pages/friend/add');
    // The clock is faked after mounting and before any press, so both delays under test are
    // scheduled on it.
    vi.useFakeTimers();
    return m;
  }
  const button = (m: Awaited<ReturnType<typeof open>>) => m.wrapper.find('[data-test="send"]');
  const press = async (m: Awaited<ReturnType<typeof open>>) => {
    // a direct click also reaches the handler while disabled (as a fast double tap may)
    await (button(m).element as HTMLButtonElement).dispatchEvent(new Event('click'));
    // Advancing by zero lets the handler's promises settle without using up time, so the sums
    // below stay exact.
    await vi.advanceTimersByTimeAsync(0);
  };

  it('follows the launch link on show', async () => {
    await open();
    // The link has no password, yet the address still carries an empty password parameter.
    expect(w.services.navigation.urls('push')).toEqual(['/pages/index/join_center?roomId=123456789&password=']);
  });

  it('an empty input shows the toast, sends nothing and still locks the button for 1500 ms', async () => {
    const m = await open();
    await press(m);
    expect(w.services.toasts.map((t) => t.text)).toEqual(['请输入好友的手机号']);
    expect(button(m).attributes('disabled')).toBeDefined();
    await press(m);
    expect(w.services.toasts).toHaveLength(1);
    // The lock is tested at its edge: disabled at 1499 ms, free at 1499 + 1 = 1500 ms. The press
    // in between neither adds a toast nor extends the lock.
    await vi.advanceTimersByTimeAsync(1499);
    expect(button(m).attributes('disabled')).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(button(m).attributes('disabled')).toBeUndefined();
    expect(w.services.http.sent('/friend/applyFor')).toHaveLength(0);
  });

  it('two presses within 1500 ms send one request; success toasts and goes back 1000 ms later', async () => {
    const m = await open();
    await type(m, 'mobile', '13800000002');
    await press(m);
    await vi.advanceTimersByTimeAsync(700);
    await press(m);
    expect(w.services.http.bodies('/friend/applyFor')).toEqual([{ mobile: '13800000002' }]);
    expect(w.services.toasts.map((t) => t.text)).toEqual(['发送好友申请成功']);
    // The times add up from the first press: 700 + 299 = 999 ms, still on the page, and one more
    // millisecond makes 1000. The ignored press at 700 ms does not restart the delay.
    await vi.advanceTimersByTimeAsync(299);
    expect(w.services.navigation.urls('back')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.services.navigation.calls.filter(([v]) => v === 'back')).toEqual([['back', 1]]);
  });

  it('a refused request stays on the page and the button works again after 1500 ms', async () => {
    w.services.http.on('/friend/applyFor', fail('该手机号尚未注册', 404));
    const m = await open();
    await type(m, 'mobile', '13900000000');
    await press(m);
    // 1500 ms ends the lock and is also longer than the 1000 ms before going back, so an empty
    // back list proves that a refusal schedules no return.
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.services.navigation.urls('back')).toEqual([]);
    expect(w.services.toasts.map((t) => t.text)).not.toContain('发送好友申请成功');
    await press(m);
    expect(w.services.http.sent('/friend/applyFor')).toHaveLength(2);
  });

  it('the lock also runs out while the request is still waiting for its answer', async () => {
    w.services.http.on('/friend/applyFor', () => FakeHttp.HOLD);
    const m = await open();
    await type(m, 'mobile', '13800000002');
    await press(m);
    await vi.advanceTimersByTimeAsync(1500);
    expect(button(m).attributes('disabled')).toBeUndefined();
    // The answer arrives 1500 ms after the press. The 1000 ms before going back count from the
    // answer, so the return comes 2500 ms after the press.
    w.services.http.release('/friend/applyFor', ok(null));
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.services.navigation.urls('back')).toHaveLength(1);
  });

  it('leaving the page before the 1000 ms are up does not go back a second time', async () => {
    const m = await open();
    await type(m, 'mobile', '13800000002');
    await press(m);
    // The unload hook runs before the component is removed, and the pending return must be
    // dropped. The 2000 ms that follow are twice the delay, so a surviving timer would show up as
    // a back call.
    m.page.fireUnload();
    m.wrapper.unmount();
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.services.navigation.urls('back')).toEqual([]);
  });
});
