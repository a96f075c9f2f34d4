/*
 * Drives the form that creates a quick meeting and checks each gate on the way: input validation,
 * device permissions, the service call and the jump into the meeting. A fresh world and a default
 * accepted answer are set before each test; a test overrides the permission, platform or service
 * answers it needs before pressing the button. Timers are faked once the page is mounted, since a
 * failed attempt past validation frees the button 2000 ms later and the tests step over exactly
 * that delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, installTestWorld, mountPage, ok, signIn, type TestWorld, tap, type } from '@/test-support';
import FastPage from './fast.vue';

let w: TestWorld;
/**
 * Runs pending promise callbacks while the faked clock stays where it is.
 */
const tick = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  w = installTestWorld();
  signIn();
  w.services.http.on('/meeting/fast', ok({ meeting_number: '555666777' }));
});
afterEach(() => vi.useRealTimers());

async function open() {
  const m = await mountPage(FastPage, '/pages/index/fast');
  // Faking starts after mounting, so mounting itself runs on real timers and the delays started by
  // a button press are under the test's control.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return m;
}
type Mounted = Awaited<ReturnType<typeof open>>;
async function fill(m: Mounted, subject: string, password: string) {
  await type(m, 'subject', subject);
  await type(m, 'password', password);
}
async function create(m: Mounted) {
  await tap(m, 'create');
  // Two zero-length steps give the chained permission check and service request room to settle
  // without moving towards the 2000 ms release.
  await tick();
  await tick();
}
const button = (m: Mounted) => m.wrapper.find('[data-test="create"]').element as HTMLButtonElement;
const toastTexts = () => w.services.toasts.map((t) => t.text);
/**
 * The room comes from the service answer, the title from the form, the nickname from the signed-in
 * user and the three switches from the stored preferences.
 */
const ENTRY = '/pages/meeting/index?roomId=555666777&nickname=张医生&title=科室例会&app_auto_start_audio=1&app_auto_start_spokesman=0&app_auto_start_video=0';

describe('quick meeting', () => {
  // A space inside the subject counts as a forbidden symbol just like #. The password row has a
  // valid subject, so it reaches the length check with 3 digits.
  it.each([
    ['', '', '请填写会议主题'],
    ['科室 例会', '', '会议主题只能包含汉字、数字和字母，不能使用符号'],
    ['科室例会#1', '', '会议主题只能包含汉字、数字和字母，不能使用符号'],
    ['科室例会', '123', '密码长度需在4到6位之间'],
  ])('subject "%s", password "%s": %s, nothing sent, button free', async (subject, password, text) => {
    const m = await open();
    await fill(m, subject, password);
    await create(m);
    expect(toastTexts()).toEqual([text]);
    expect(w.services.http.bodies('/meeting/fast')).toEqual([]);
    expect(w.permission.calls).toEqual([]);
    // No time has been advanced, so invalid input must leave the button usable at once, unlike the
    // later failures that hold it for 2000 ms.
    expect(button(m).disabled).toBe(false);
  });

  // Covers the empty password, which is allowed, and each length from 4 to 6.
  it.each(['', '1234', '12345', '123456'])('password "%s" creates and enters as host with the stored nickname', async (password) => {
    const m = await open();
    await fill(m, '科室例会', password);
    await create(m);
    expect(w.permission.calls).toEqual(['checkPermissionByJs']);
    expect(w.services.http.bodies('/meeting/fast')).toEqual([{ title: '科室例会', password, meeting_number: 2 }]);
    expect(w.services.navigation.calls).toEqual([['relaunch', ENTRY]]);
  });

  it('asks the phone before the service: refused or failed permissions send nothing and free the button 2000 ms later', async () => {
    w.permission.granted.checkPermissionByJs = false;
    w.permission.granted.requestPermissionByJs = false;
    // One answer is used per attempt: the first press cancels the explanation, the second confirms
    // it and then meets the refused request.
    w.services.dialog.answers.push({ cancel: true }, { confirm: true });
    const m = await open();
    await fill(m, '科室例会', '');
    await create(m);
    expect(w.services.dialog.shown.map((d) => d.title)).toEqual(['相机及录音权限说明']);
    expect(button(m).disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(button(m).disabled).toBe(false);
    await create(m);
    // The first attempt contributes one check, because cancelling ends it before any request. The
    // second contributes a check and a request.
    expect(w.permission.calls).toEqual(['checkPermissionByJs', 'checkPermissionByJs', 'requestPermissionByJs']);
    expect(w.services.http.bodies('/meeting/fast')).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(button(m).disabled).toBe(false);
  });

  it.each([
    ['12ab34', '1234'],
    ['12345678', '123456'],
  ])('the password field keeps digits only, six at most: "%s" -> "%s"', async (typed, kept) => {
    const m = await open();
    await fill(m, '科室例会', typed);
    // Letters are dropped before the length limit matters: 12ab34 leaves 1234, while 12345678 is
    // cut to 123456. The request below carries the same filtered value.
    expect((m.wrapper.find('[data-test="password"]').element as HTMLInputElement).value).toBe(kept);
    await create(m);
    expect(w.services.http.bodies('/meeting/fast')).toEqual([{ title: '科室例会', password: kept, meeting_number: 2 }]);
  });

  it('a granted request goes on to create', async () => {
    // Only the check is refused; the request keeps the world's default, which grants it.
    w.permission.granted.checkPermissionByJs = false;
    const m = await open();
    await fill(m, '科室例会', '');
    await create(m);
    expect(w.services.navigation.urls('relaunch')).toEqual([ENTRY]);
  });

  it('on iPhone with the camera denied shows the settings dialog and creates nothing', async () => {
    w.services.setPlatform('ios');
    // On iOS the page goes by these authorization states, so no permission call is recorded even
    // though the microphone alone is authorized.
    w.services.authorize = { cameraAuthorized: 'denied', microphoneAuthorized: 'authorized' };
    w.services.dialog.answers.push({ cancel: true });
    const m = await open();
    await fill(m, '科室例会', '');
    await create(m);
    expect(w.services.dialog.shown.map((d) => d.title)).toEqual(['无法使用麦克风或摄像头']);
    // Cancelling the dialog must not open the system settings.
    expect(w.services.log.some((l) => l.what === 'external.openAppSettings')).toBe(false);
    expect(w.permission.calls).toEqual([]);
    expect(w.services.http.bodies('/meeting/fast')).toEqual([]);
    expect(button(m).disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(button(m).disabled).toBe(false);
  });

  it('a refusal stays on the page and frees the button 2000 ms later', async () => {
    w.services.http.on('/meeting/fast', fail('创建失败'));
    const m = await open();
    await fill(m, '科室例会', '');
    await create(m);
    expect(toastTexts()).toEqual(['创建失败']);
    expect(w.services.navigation.calls).toEqual([]);
    // The button is still held at 1999 ms and free at 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(button(m).disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(button(m).disabled).toBe(false);
  });

  it('reads the preferences when "创建会议" is pressed', async () => {
    const m = await open();
    // Signs in again and changes the preferences after the page was mounted. Values copied at
    // mount time would still give 0 for video and spokesman, so the expected 1s prove they are
    // read on the press.
    const store = signIn();
    store.preferences.preferences_app_auto_start_video = 1;
    store.preferences.preferences_app_audio_add = 1;
    await fill(m, '科室例会', '');
    await create(m);
    expect(w.services.navigation.urls('relaunch')).toEqual([
      '/pages/meeting/index?roomId=555666777&nickname=张医生&title=科室例会&app_auto_start_audio=1&app_auto_start_spokesman=1&app_auto_start_video=1',
    ]);
  });
});
