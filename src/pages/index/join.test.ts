/*
 * Checks the two ways into a meeting, typing its number or opening its details page by roomId,
 * against a fake world of HTTP, navigation, toasts, dialogs and permissions. A test prepares
 * answers in `w`, mounts a page, acts on its data-test elements and then reads what the fakes
 * recorded. `w` is replaced before each test. The open helpers install fake timeouts once the page
 * is mounted, so the 2000 ms button hold and the 3 s approval polling can be stepped to the
 * millisecond. Answers needed during mounting must be set before the page is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, fail, installTestWorld, mountPage, ok, signIn, type TestWorld, tap, type } from '@/test-support';
import JoinPage from './join.vue';
import DetailsPage from './join_center.vue';

let w: TestWorld;
/**
 * Advancing by 0 ms runs the timeouts already due and lets pending promises settle. It needs the
 * fake clock, so call it only after openJoin or openDetails.
 */
const tick = () => vi.advanceTimersByTimeAsync(0);

// Many checks compare whole lists of toasts, request bodies or navigation calls, so each test has
// to start with empty records.
beforeEach(() => {
  w = installTestWorld();
  signIn();
});
afterEach(() => {
  // Without this the fake timeouts would stay installed while the next test mounts its page.
  vi.useRealTimers();
});

async function openJoin() {
  const m = await mountPage(JoinPage, '/pages/index/join');
  // Only the two timeout functions are faked; dates, intervals and microtasks keep running for
  // real. This comes after mounting, so a timeout the page set while mounting stays on the real
  // clock and cannot be advanced from a test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return m;
}
async function openDetails(query = 'roomId=301000202') {
  const m = await mountPage(DetailsPage, '/pages/index/join_center?' + query);
  // Same order as in openJoin. A test that needs the approval polling on the fake clock must
  // therefore hold the first approval answer until this line has run.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return m;
}
/**
 * Derived from openJoin but also fits what openDetails returns, so joinButton serves both pages.
 */
type Mounted = Awaited<ReturnType<typeof openJoin>>;

const joinButton = (m: Mounted) => m.wrapper.find('[data-test="join"]').element as HTMLButtonElement;
/**
 * Drops duration and mask; tests that care about those read w.services.toasts directly.
 */
const toastTexts = () => w.services.toasts.map((t) => t.text);
/**
 * The entry expected for the default user with untouched switches: audio on, speaker and video
 * off. Nickname and title stand in it unencoded, and the comparison is on the exact string, so
 * parameter order counts too.
 */
const ENTRY = '/pages/meeting/index?roomId=123456789&nickname=张医生&title=周会&app_auto_start_audio=1&app_auto_start_spokesman=0&app_auto_start_video=0';

describe('join page', () => {
  it('keeps digits only, nine at most, grouped, and sends them without blanks', async () => {
    w.services.http.on('/meeting/join', ok({ title: '周会' }));
    const m = await openJoin();
    // Dropping the letter and the blank leaves 12345678901, the first nine digits are 123456789,
    // and the field shows them in groups of three. The blanks are display only: the request and
    // the entry URL carry 123456789.
    await type(m, 'meeting-number', '12a34 5678901');
    expect((m.wrapper.find('[data-test="meeting-number"]').element as HTMLInputElement).value).toBe('123 456 789');
    await tap(m, 'join');
    expect(w.services.http.bodies('/meeting/join')).toEqual([{ meeting_number: '123456789', password: '', nickname: '张医生' }]);
    expect(w.services.navigation.calls).toEqual([['relaunch', ENTRY]]);
  });

  // Each row breaks one rule: missing number, missing nickname, then a blank, a punctuation mark
  // and an emoji inside the nickname.
  it.each([
    ['', '张医生', '请输入会议号'],
    ['123456789', '', '请输入您的昵称'],
    ['123456789', '张 医生', '昵称只能包含汉字、数字和字母!'],
    ['123456789', '张医生!', '昵称只能包含汉字、数字和字母!'],
    ['123456789', '张😀', '昵称只能包含汉字、数字和字母!'],
  ])('number "%s" and nickname "%s": toast %s, nothing sent, button free at once', async (number, nickname, text) => {
    const m = await openJoin();
    await type(m, 'meeting-number', number);
    await type(m, 'nickname', nickname);
    await tap(m, 'join');
    expect(toastTexts()).toEqual([text]);
    expect(w.services.http.bodies('/meeting/join')).toEqual([]);
    // A local check that fails does not start the 2000 ms hold, so the user can correct the field
    // and press again right away.
    expect(joinButton(m).disabled).toBe(false);
  });

  it('on iPhone with the microphone denied explains the settings path, sends nothing, frees the button 2000 ms later', async () => {
    w.services.setPlatform('ios');
    // One denied device is enough to stop the join, even though the camera is authorised.
    w.services.authorize = { cameraAuthorized: 'authorized', microphoneAuthorized: 'denied' };
    const m = await openJoin();
    await type(m, 'meeting-number', '123456789');
    await tap(m, 'join');
    expect(w.services.dialog.shown).toEqual([
      {
        title: '无法使用麦克风或摄像头',
        content: '请在iPhone的"设置-隐私-麦克风/摄像头"中允许Varno会议访问您的麦克风/摄像头',
        cancelText: '取消',
      },
    ]);
    expect(w.services.log.some((l) => l.what === 'external.openAppSettings')).toBe(true);
    expect(w.services.http.bodies('/meeting/join')).toEqual([]);
    expect(joinButton(m).disabled).toBe(true);
    // 1999 ms plus 1 ms pins the hold to exactly 2000 ms: still disabled just before, free on the
    // last millisecond.
    await vi.advanceTimersByTimeAsync(1999);
    expect(joinButton(m).disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(joinButton(m).disabled).toBe(false);
  });

  it('on Android the authorisation settings are not read', async () => {
    // Both values would block the join on iPhone. The platform is left at the test world's default
    // here, and the join goes through to the entry URL.
    w.services.authorize = { cameraAuthorized: 'denied', microphoneAuthorized: 'denied' };
    w.services.http.on('/meeting/join', ok({ title: '周会' }));
    const m = await openJoin();
    await type(m, 'meeting-number', '123456789');
    await tap(m, 'join');
    expect(w.services.navigation.urls('relaunch')).toEqual([ENTRY]);
  });

  // Columns: permission already granted, the user's answer to the explanation, the result of the
  // system request, expected relaunches, expected permission calls in order. A null answer or
  // result means that step is not reached, as in the refused row, where cancelling ends the flow
  // before requestPermissionByJs.
  it.each([
    ['granted', true, null, null, [ENTRY], ['checkPermissionByJs']],
    ['refused', false, { cancel: true }, null, [], ['checkPermissionByJs']],
    ['requested and granted', false, { confirm: true }, true, [ENTRY], ['checkPermissionByJs', 'requestPermissionByJs']],
    ['requested and failed', false, { confirm: true }, false, [], ['checkPermissionByJs', 'requestPermissionByJs']],
  ] as const)('accepted, permission %s', async (_name, checked, answer, requested, relaunches, calls) => {
    w.permission.granted.checkPermissionByJs = checked;
    if (requested !== null) w.permission.granted.requestPermissionByJs = requested;
    if (answer) w.services.dialog.answers.push(answer);
    w.services.http.on('/meeting/join', ok({ title: '周会' }));
    const m = await openJoin();
    await type(m, 'meeting-number', '123 456 789');
    await tap(m, 'join');
    expect(w.permission.calls).toEqual(calls);
    expect(w.services.navigation.urls('relaunch')).toEqual(relaunches);
    // The explanation is shown only when the check finds the permission missing, and it comes
    // before the system request.
    if (!checked) {
      expect(w.services.dialog.shown).toEqual([
        { title: '相机及录音权限说明', content: '请授权相机、麦克风、蓝牙权限以便进行视频会议、通话、上传头像、扫一扫等。', cancelText: '拒绝' },
      ]);
    }
    // Even the failed request stays silent on this page, whereas the details page shows a toast
    // for the same failure.
    expect(toastTexts()).toEqual([]);
    expect(joinButton(m).disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(joinButton(m).disabled).toBe(false);
  });

  it('the switches change only this join; the speaker starts from the audio enhancement preference', async () => {
    w.services.http.on('/meeting/join', ok({ title: '周会' }));
    // Signing in again gives access to the store. The preferences are set before mounting because
    // the page takes its starting switch positions from them.
    const store = signIn();
    // The two speaker-related values differ on purpose: the entry URL ends up with
    // app_auto_start_spokesman=1, which can only come from the audio enhancement value, as the
    // other one is 0.
    store.preferences.preferences_app_audio_add = 1;
    store.preferences.preferences_app_auto_start_spokesman = 0;
    const m = await openJoin();
    await type(m, 'meeting-number', '123456789');
    const video = m.wrapper.find('[data-test="switch-video"]');
    // The switch is driven by its ionChange event, with the new position in detail.checked,
    // instead of by a click.
    video.element.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    await tap(m, 'join');
    expect(w.services.navigation.urls('relaunch')).toEqual([
      '/pages/meeting/index?roomId=123456789&nickname=张医生&title=周会&app_auto_start_audio=1&app_auto_start_spokesman=1&app_auto_start_video=1',
    ]);
    // The stored preference stays 0 although this join went out with video=1, so the next join
    // starts from the old setting.
    expect(store.preferences.preferences_app_auto_start_video).toBe(0);
  });

  it('"密码错误": opens the dialog silently, then "请输入密码" when empty, "输入的密码错误" with a password, then the right one enters', async () => {
    // Answers by the password in each request, so a single handler covers the whole sequence of
    // wrong and right attempts.
    w.services.http.on('/meeting/join', (_r, body) => (body.password === '1234' ? ok({ title: '周会' }) : fail('密码错误')));
    const m = await openJoin();
    await type(m, 'meeting-number', '123456789');
    await tap(m, 'join');
    expect(m.wrapper.find('[data-test="password-dialog"]').exists()).toBe(true);
    expect(m.text()).toContain('入会密码');
    // Other refusals toast their message; this one is swallowed because the dialog itself tells
    // the user what is needed.
    expect(toastTexts()).toEqual([]);

    // the dialog's "确定" is not held by the 2000 ms after the answer
    expect((m.wrapper.find('[data-test="password-dialog-confirm"]').element as HTMLButtonElement).disabled).toBe(false);
    await tap(m, 'password-dialog-confirm');
    expect(w.services.toasts).toEqual([{ text: '请输入密码', duration: 2000, mask: true }]);

    await vi.advanceTimersByTimeAsync(2000);
    await type(m, 'password', '9999');
    await tap(m, 'password-dialog-confirm');
    expect(w.services.toasts[1]).toEqual({ text: '输入的密码错误', duration: 2000, mask: true });

    await vi.advanceTimersByTimeAsync(2000);
    await type(m, 'password', '1234');
    await tap(m, 'password-dialog-confirm');
    // The first empty entry is the press on the page, the second is the confirmation with nothing
    // typed. An empty password is thus still sent to the server and not stopped in the dialog.
    expect(w.services.http.bodies('/meeting/join').map((b) => b.password)).toEqual(['', '', '9999', '1234']);
    expect(m.wrapper.find('[data-test="password-dialog"]').exists()).toBe(false);
    expect(w.services.navigation.urls('relaunch')).toEqual([ENTRY]);
  });

  it('"确定" while the join request is open sends no second one', async () => {
    w.services.http.on('/meeting/join', fail('密码错误'));
    const m = await openJoin();
    await type(m, 'meeting-number', '123456789');
    await tap(m, 'join');
    // The first request was refused and opened the dialog; from here requests stay open, so the
    // second confirmation meets one in flight and is dropped.
    w.services.http.on('/meeting/join', () => FakeHttp.HOLD);
    await tap(m, 'password-dialog-confirm');
    await tap(m, 'password-dialog-confirm');
    expect(w.services.http.bodies('/meeting/join')).toHaveLength(2);
    // Answering the held request lifts the block, and the next confirmation goes out as the third
    // request.
    w.services.http.release('/meeting/join', fail('密码错误'));
    await tick();
    await tap(m, 'password-dialog-confirm');
    expect(w.services.http.bodies('/meeting/join')).toHaveLength(3);
  });

  it('the password survives closing the dialog and goes with the next press', async () => {
    w.services.http.on('/meeting/join', fail('密码错误'));
    const m = await openJoin();
    await type(m, 'meeting-number', '123456789');
    await tap(m, 'join');
    await type(m, 'password', '12345678');
    // The password is cut to six characters: 12345678 becomes 123456.
    expect((m.wrapper.find('[data-test="password"]').element as HTMLInputElement).value).toBe('123456');
    await tap(m, 'password-dialog-cancel');
    expect(m.wrapper.find('[data-test="password-dialog"]').exists()).toBe(false);
    // The first press still holds the join button; without waiting out the 2000 ms the next tap
    // would hit a disabled button.
    await vi.advanceTimersByTimeAsync(2000);
    await tap(m, 'join');
    expect(w.services.http.bodies('/meeting/join')[1].password).toBe('123456');
    expect(m.wrapper.find('[data-test="password-dialog"]').exists()).toBe(true);
  });

  it('a meeting that needs approval leads to its details page with the cleaned number', async () => {
    w.services.http.on('/meeting/join', fail('当前会议需要审批通过才可以进入,已提交申请！'));
    const m = await openJoin();
    await type(m, 'meeting-number', '301000203');
    await tap(m, 'join');
    // The page is pushed, not relaunched, so the join page stays underneath. The number goes
    // without the blanks shown in the field.
    expect(w.services.navigation.calls).toEqual([['push', '/pages/index/join_center?roomId=301000203']]);
    expect(toastTexts()).toEqual(['当前会议需要审批通过才可以进入,已提交申请！']);
  });

  it('any other refusal shows only the client toast', async () => {
    w.services.http.on('/meeting/join', fail('会议不存在'));
    const m = await openJoin();
    await type(m, 'meeting-number', '999999999');
    await tap(m, 'join');
    expect(toastTexts()).toEqual(['会议不存在']);
    expect(w.services.navigation.calls).toEqual([]);
    expect(joinButton(m).disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(joinButton(m).disabled).toBe(false);
  });
});

describe('meeting details page', () => {
  // Status 1 is shown as 进行中, and the start time loses its seconds and gets slashes.
  const detail = { id: 5, title: '专家会诊', meeting_number: '301000202', launch_user: { nickname: '王主任' }, start_time: '2025-03-08 09:30:00', status: 1 };

  it('shows the summary and joins with the unchanged roomId and the launch link password', async () => {
    w.services.http.on('/meeting/endLDetail', ok(detail));
    // No approval request exists, so the page offers the join button.
    w.services.http.on('/meeting/approvalInfo', ok({ approval_user: null }));
    w.services.http.on('/meeting/join', ok({ title: '专家会诊' }));
    const m = await openDetails('roomId=301000202&password=5678');
    await tick();
    expect(w.services.http.bodies('/meeting/endLDetail')).toEqual([{ room_id: '301000202' }]);
    expect(w.services.http.bodies('/meeting/approvalInfo')).toEqual([{ room_id: '301000202' }]);
    expect(m.wrapper.find('[data-test="title"]').text()).toBe('专家会诊');
    expect(m.wrapper.find('[data-test="status"]').text()).toBe('进行中');
    expect(m.wrapper.find('[data-test="start"]').text()).toBe('2025/03/08 09:30');
    expect(m.wrapper.find('[data-test="number"]').text()).toBe('301 000 202');
    expect(m.wrapper.find('[data-test="host"]').text()).toBe('王主任');
    await tap(m, 'join');
    // The same roomId is sent as room_id by the two lookups and as meeting_number by the join; the
    // password comes straight from the page's query.
    expect(w.services.http.bodies('/meeting/join')).toEqual([{ meeting_number: '301000202', password: '5678', nickname: '张医生' }]);
    expect(w.services.navigation.urls('relaunch')).toEqual([
      '/pages/meeting/index?roomId=301000202&nickname=张医生&title=专家会诊&app_auto_start_audio=1&app_auto_start_spokesman=0&app_auto_start_video=0',
    ]);
  });

  it('a pending approval shows the disabled "入会申请已发送" and its toast', async () => {
    // Status 0 means the request is still waiting, and the sent notice takes the place of the join
    // button.
    w.services.http.on('/meeting/approvalInfo', ok({ approval_user: { status: 0 } }));
    const m = await openDetails('roomId=301000203');
    await tick();
    const sent = m.wrapper.find('[data-test="request-sent"]');
    expect(sent.text()).toBe('入会申请已发送');
    expect((sent.element as HTMLButtonElement).disabled).toBe(true);
    expect(m.wrapper.find('[data-test="join"]').exists()).toBe(false);
    expect(toastTexts()).toEqual(['入会申请已发送，等待审批通过']);
  });

  it('a waiting member is asked after every 3 s; once approved he enters by himself with the switches as he left them', async () => {
    // Keeps the first approval answer open during mounting. If it arrived then, the 3 s wait would
    // start on the real clock and the steps below would never reach it.
    w.services.http.on('/meeting/approvalInfo', () => FakeHttp.HOLD);
    w.services.http.on('/meeting/join', ok({ title: '手术示教直播' }));
    const m = await openDetails('roomId=301000203');
    // The first answer comes once the clock is the test's.
    const answers = [{ status: 0 }, { status: 1 }];
    // Serves the later polls: the second request gets 0, the third gets 1. The fallback keeps
    // answering approved, so a surplus poll would show up in the final count of 3.
    w.services.http.on('/meeting/approvalInfo', () => ok({ approval_user: answers.shift() ?? { status: 1 } }));
    w.services.http.release('/meeting/approvalInfo', ok({ approval_user: { status: 0 } }));
    await tick();
    // Flipped while waiting; the automatic entry must carry it as video=1.
    m.wrapper.find('[data-test="switch-video"]').element.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    await vi.advanceTimersByTimeAsync(2999);
    expect(w.services.http.bodies('/meeting/approvalInfo')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.services.http.bodies('/meeting/approvalInfo')).toHaveLength(2);
    expect(w.services.navigation.calls).toEqual([]);
    // The poll at 6000 ms brings the approval, which joins without a press. The waiting toast
    // appears once although two answers said status 0.
    await vi.advanceTimersByTimeAsync(3000);
    expect(toastTexts()).toEqual(['入会申请已发送，等待审批通过', '主持人已同意您的入会申请']);
    expect(w.services.navigation.urls('relaunch')).toEqual([
      '/pages/meeting/index?roomId=301000203&nickname=张医生&title=手术示教直播&app_auto_start_audio=1&app_auto_start_spokesman=0&app_auto_start_video=1',
    ]);
    // Three more intervals pass without a request: approval ends the polling.
    await vi.advanceTimersByTimeAsync(9000);
    expect(w.services.http.bodies('/meeting/approvalInfo')).toHaveLength(3);
  });

  it('a request that is gone says so and gives the join button back; a closed page stops asking', async () => {
    w.services.http.on('/meeting/approvalInfo', () => FakeHttp.HOLD);
    const m = await openDetails('roomId=301000203');
    // Answers the next poll, not the held request, which is released below with status 0 so that
    // the page first starts waiting.
    w.services.http.on('/meeting/approvalInfo', ok({ approval_user: null }));
    w.services.http.release('/meeting/approvalInfo', ok({ approval_user: { status: 0 } }));
    await tick();
    await vi.advanceTimersByTimeAsync(3000);
    expect(toastTexts().at(-1)).toBe('您的入会申请未通过，可重新申请');
    expect(m.wrapper.find('[data-test="join"]').exists()).toBe(true);

    // Refused again with the approval text on this page: it waits again, until the page closes.
    w.services.http.on('/meeting/join', fail('当前会议需要审批通过才可以进入,已提交申请！'));
    w.services.http.on('/meeting/approvalInfo', ok({ approval_user: { status: 0 } }));
    await tap(m, 'join');
    expect(m.wrapper.find('[data-test="request-sent"]').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    // Counted at run time, because only growth after unloading matters here.
    const asked = w.services.http.bodies('/meeting/approvalInfo').length;
    m.unload();
    await vi.advanceTimersByTimeAsync(9000);
    expect(w.services.http.bodies('/meeting/approvalInfo')).toHaveLength(asked);
  });

  // The join page strips letters while typing; here the roomId is taken as it came and checked on
  // the press.
  it.each([
    ['roomId=', '请输入会议号'],
    ['roomId=12a45', '会议号只能包含数字'],
  ])('query %s: toast %s, nothing sent', async (query, text) => {
    const m = await openDetails(query);
    await tap(m, 'join');
    expect(toastTexts()).toEqual([text]);
    expect(w.services.http.bodies('/meeting/join')).toEqual([]);
  });

  // Two toasts are expected for one refusal: the client's own with the raw message, then the
  // page's, which falls back to 加入会议失败 when the message is empty.
  it.each([
    ['the approval text', fail('当前会议需要审批通过才可以进入,已提交申请！'), ['当前会议需要审批通过才可以进入,已提交申请！', '当前会议需要审批通过才可以进入,已提交申请！']],
    ['an empty message', fail(''), ['', '加入会议失败']],
  ])('a refusal with %s toasts the message or "加入会议失败" and stays', async (_n, answer, toasts) => {
    w.services.http.on('/meeting/join', answer);
    const m = await openDetails();
    await tap(m, 'join');
    expect(toastTexts()).toEqual(toasts);
    // The join page opens the details page on the approval text; here the user is already on it.
    expect(w.services.navigation.calls).toEqual([]);
  });

  it('a transport failure shows "加入会议失败，请稍后重试" and frees the button 2000 ms later', async () => {
    w.services.http.on('/meeting/join', () => FakeHttp.HOLD);
    const m = await openDetails();
    await tap(m, 'join');
    await tick();
    // Breaks the held request itself, so there is no server message and the page supplies its own
    // text.
    w.services.http.fail('/meeting/join');
    await tick();
    expect(toastTexts()).toEqual(['加入会议失败，请稍后重试']);
    expect(joinButton(m).disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(joinButton(m).disabled).toBe(false);
  });

  it('a failed permission request shows "权限请求失败，请检查设置"', async () => {
    w.permission.granted.checkPermissionByJs = false;
    // The same failure leaves the join page silent; here it is reported, and the meeting is not
    // entered.
    w.permission.granted.requestPermissionByJs = false;
    w.services.http.on('/meeting/join', ok({ title: '专家会诊' }));
    const m = await openDetails();
    await tap(m, 'join');
    expect(toastTexts()).toEqual(['权限请求失败，请检查设置']);
    expect(w.services.navigation.calls).toEqual([]);
  });

  it('a second press while busy starts no second join', async () => {
    w.services.http.on('/meeting/join', () => FakeHttp.HOLD);
    const m = await openDetails();
    await tap(m, 'join');
    await tap(m, 'join');
    // The first request is never answered, so the page is still busy at the second tap.
    expect(w.services.http.bodies('/meeting/join')).toHaveLength(1);
  });
});
