/*
 * Checks the recording player: loading by the query id, the texts around the video, sharing,
 * deleting and the orientation lock after full screen. Every test starts with a launch link, so
 * each opened page also pushes the join page, and tests about going back filter the calls for that
 * reason. The delete tests switch to fake timers to watch the delay between the success toast and
 * the step back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, fail, flush, installTestWorld, mountPage, ok, signIn, type TestWorld, tap } from '@/test-support';
import { shareText } from '@/record/player';
import RecordDetail from './detail.vue';

/**
 * Shared by the tests; variants are spread copies, so no test alters it for the next.
 */
const RECORDING = {
  id: 7,
  start_time: '2024-03-05 10:00:00',
  screenshot_url: 'http://img.test/7.jpg',
  file_url: 'http://video.test/7.mp4',
  meeting: { title: '季度总结会', meeting_number: '1234567890' },
  user_info: { nickname: '李主任' },
};

describe('recording player', () => {
  let w: TestWorld;
  beforeEach(() => {
    w = installTestWorld({ launch: 'room_id=123456789' });
    signIn({ nickname: '张医生' });
    // These are defaults: on() can be chained, and a later on() for the same path replaces the
    // answer.
    w.services.http.on('/meeting/record/detail', ok(RECORDING)).on('/meeting/record/delete', ok(null, '删除成功'));
  });
  // Runs after a failed test too, so fake timers never leak into the next one.
  afterEach(() => vi.useRealTimers());

  type Mounted = Awaited<ReturnType<typeof mountPage>>;
  const open = () => mountPage(RecordDetail, '/pages/record/detail?id=7');
  const video = (m: Mounted) => m.wrapper.find('[data-test="video"]');
  const text = (m: Mounted, t: string) => m.wrapper.find(`[data-test="${t}"]`).text();

  it('loads the recording by the query id, follows the launch link on show, and shows the player without autoplay', async () => {
    const m = await open();
    // The id is the string from the query, '7', although the recording itself has the number 7.
    expect(w.services.http.bodies('/meeting/record/detail')).toEqual([{ id: '7' }]);
    expect(w.services.navigation.urls('push')).toEqual(['/pages/index/join_center?roomId=123456789&password=']);
    const el = video(m).element as HTMLVideoElement;
    // src and poster are read as attributes, to compare the text exactly as written; autoplay is
    // read as a property.
    expect([el.getAttribute('src'), el.getAttribute('poster'), el.hasAttribute('controls'), el.autoplay]).toEqual([
      'http://video.test/7.mp4',
      'http://img.test/7.jpg',
      true,
      false,
    ]);
    // The meeting number is grouped in threes from the left, so ten digits leave a single one at
    // the end: 123 456 789 0.
    expect([text(m, 'detail-title'), text(m, 'detail-day'), text(m, 'detail-number'), text(m, 'detail-recorder')]).toEqual([
      '季度总结会',
      '2024/03/05',
      '会议号 ：123 456 789 0',
      '录制人 ：李主任',
    ]);
  });

  it('a recording without meeting and recorder shows the unknown texts', async () => {
    w.services.http.on('/meeting/record/detail', ok({ ...RECORDING, meeting: null, user_info: null }));
    const m = await open();
    expect([text(m, 'detail-title'), text(m, 'detail-number'), text(m, 'detail-recorder')]).toEqual(['会议标题未知', '会议号 ：未知', '录制人 ：未知']);
  });

  it('a stand-in recording shows the service\'s note, a real one none', async () => {
    w.services.http.on('/meeting/record/detail', ok({ ...RECORDING, note: '录制服务不可用，此为示例视频' }));
    expect(text(await open(), 'detail-note')).toBe('录制服务不可用，此为示例视频');
    // Replaces the answer for a second mount in the same world; the note must not carry over from
    // the first.
    w.services.http.on('/meeting/record/detail', ok(RECORDING));
    expect((await open()).wrapper.find('[data-test="detail-note"]').exists()).toBe(false);
  });

  it('a refused detail shows no player', async () => {
    w.services.http.on('/meeting/record/detail', fail('录像不存在', 404));
    const m = await open();
    expect(video(m).exists()).toBe(false);
  });

  it('a video error shows the toast and keeps the player', async () => {
    const m = await open();
    await video(m).trigger('error');
    expect(w.services.toasts.map((t) => t.text)).toContain('视频加载失败，请检查会议录像是否存在');
    expect(video(m).exists()).toBe(true);
  });

  it('share copies the seven lines and toasts', async () => {
    const m = await open();
    await tap(m, 'share');
    // Seven lines because the text starts with a line break and has two blank lines inside. The
    // name is that of the signed-in user, 张医生, not of the recorder, 李主任.
    expect(w.services.clipboardText).toEqual([
      '\n张医生 分享给您一个会议录像\n\n会议主题:【季度总结会】\n会议时间: 2024/03/05\n\n视频链接:http://video.test/7.mp4',
    ]);
    expect(w.services.toasts.map((t) => t.text)).toEqual(['会议录像链接已复制到剪贴板']);
  });

  it('the share text of a recording made today carries the time of day', () => {
    const d = new Date();
    // Month and day are not padded, so shareText has to accept a date such as 2024-3-5 as well.
    const start = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} 09:05:00`;
    // Index 4 is the time line: an empty line, the sharer, a blank line and the title come before
    // it.
    expect(shareText('王', { ...RECORDING, start_time: start }).split('\n')[4]).toBe('会议时间: 今天 09:05');
  });

  it('a clipboard failure shows the retry toast', async () => {
    // Replaced in this test's world only; the next test installs a new one.
    w.services.clipboard.write = async () => Promise.reject(new Error('denied'));
    const m = await open();
    await tap(m, 'share');
    expect(w.services.toasts.map((t) => t.text)).toEqual(['复制失败，请重试']);
  });

  it('share on a recording without a meeting copies nothing and says why', async () => {
    // The share text needs the title of the meeting, so without one nothing is copied, not even
    // the video link.
    w.services.http.on('/meeting/record/detail', ok({ ...RECORDING, meeting: null }));
    const m = await open();
    await m.wrapper.find('[data-test="share"]').trigger('click');
    await flush();
    expect(w.services.clipboardText).toEqual([]);
    expect(w.services.toasts.map((t) => t.text)).toEqual(['该录像没有所属会议，无法分享']);
  });

  it('share does nothing before the recording has loaded', async () => {
    // The detail request never finishes here, so the tap finds no recording to share.
    w.services.http.on('/meeting/record/detail', () => FakeHttp.HOLD);
    const m = await open();
    await tap(m, 'share');
    expect(w.services.clipboardText).toEqual([]);
  });

  it('delete asks, posts once however often it is confirmed, toasts and goes back 1000 ms later', async () => {
    // Dialogs wait for resolveNext, which lets the test tap again while the first one is still
    // open.
    w.services.dialog.manual = true;
    const m = await open();
    // Installed after opening, so that the mount still runs on real timers.
    vi.useFakeTimers();
    await tap(m, 'delete');
    await tap(m, 'delete');
    expect(w.services.dialog.shown).toEqual([{ content: '确定要删除当前录像吗？', confirmColor: 'var(--app-confirm)' }]);
    w.services.dialog.resolveNext({ confirm: true });
    // A second confirm for the same dialog must not cause a second post.
    w.services.dialog.resolveNext({ confirm: true });
    // Advancing by 0 lets pending promises run without moving the clock, so the 1000 ms still lie
    // ahead.
    await vi.advanceTimersByTimeAsync(0);
    // Falls between the deletion and the step back; the recording is already gone, so no new
    // dialog may open.
    await tap(m, 'delete');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.services.http.bodies('/meeting/record/delete')).toEqual([{ id: '7' }]);
    expect(w.services.dialog.shown).toHaveLength(1);
    expect(w.services.toasts.map((t) => t.text)).toEqual(['删除成功']);
    // 999 ms is one short of the delay; the next single millisecond has to trigger the step back.
    await vi.advanceTimersByTimeAsync(999);
    expect(w.services.navigation.urls('back')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.services.navigation.calls.filter(([v]) => v === 'back')).toEqual([['back', 1]]);
  });

  it('cancel posts nothing; a refused delete stays on the page and can be tried again', async () => {
    // One answer is used per dialog, in this order: the cancel, then a confirm for each of the two
    // attempts.
    w.services.dialog.answers = [{ cancel: true }, { confirm: true }, { confirm: true }];
    w.services.http.on('/meeting/record/delete', fail('服务繁忙'));
    const m = await open();
    vi.useFakeTimers();
    await tap(m, 'delete');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.services.http.sent('/meeting/record/delete')).toHaveLength(0);
    await tap(m, 'delete');
    // Longer than the 1000 ms delay, so a step back scheduled in spite of the refusal would show
    // up.
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.services.navigation.urls('back')).toEqual([]);
    await tap(m, 'delete');
    await vi.advanceTimersByTimeAsync(0);
    // The second attempt got through, so the guard against double posts is released after a
    // refusal.
    expect(w.services.http.sent('/meeting/record/delete')).toHaveLength(2);
    expect(w.services.toasts.map((t) => t.text)).not.toContain('删除成功');
  });

  // Only iOS gets the lock; on android the list stays empty.
  it.each([
    ['ios', ['portrait-primary']],
    ['android', []],
  ])('leaving full screen on %s locks the orientation to %j', async (platform, locks) => {
    w.services.setPlatform(platform);
    const m = await open();
    const el = video(m).element;
    // Entering full screen alone must not lock anything; the lock belongs to the end event.
    el.dispatchEvent(new Event('webkitbeginfullscreen'));
    await flush();
    expect(w.services.orientations).toEqual([]);
    el.dispatchEvent(new Event('webkitendfullscreen'));
    await flush();
    expect(w.services.orientations).toEqual(locks);
  });

  it('the back arrow goes back one page', async () => {
    const m = await open();
    await tap(m, 'back');
    // The push from the launch link is also among the calls, hence the filter.
    expect(w.services.navigation.calls.filter(([v]) => v === 'back')).toEqual([['back', 1]]);
  });
});
