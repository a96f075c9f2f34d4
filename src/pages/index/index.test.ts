/*
 * Checks the home page from its ordered start-up steps to the actions a user can take on it: the
 * list of waiting meetings, the version check, the nickname dialog, the device report, the QR
 * scanner and the return into a meeting. Before each test the HTTP client is wrapped so that every
 * request is noted in the shared `timeline` and then passed on to the simulated service. Answers,
 * platform and launch data must be set before `open`, because showing the page already consumes
 * them. Coming back to the page is simulated with hide and show on the same mounted instance.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fail, flush, installTestWorld, mountPage, ok, signIn, type TestWorld, visibleTabs, tap, type } from '@/test-support';
import type { HttpRequest } from '@/platform/http';
import HomePage from './index.vue';

let w: TestWorld;
/** Every platform call and every HTTP request, in order. */
let timeline: string[];

beforeEach(() => {
  w = installTestWorld();
  timeline = [];
  const http = w.services.http;
  // The original is kept so the wrapper can record a request first and then forward it unchanged.
  // A request to the app's own API loses its base address in the timeline; the IP lookup goes to
  // another host and keeps its full one.
  const send = http.request;
  http.request = (req: HttpRequest) => {
    timeline.push('http ' + req.url.replace('http://api.test/api', ''));
    return send(req);
  };
  // Default answer for the IP lookup, which makes the device report possible in every test that
  // does not replace it.
  w.services.http.getAnswer = () => ({ data: { ip: '203.0.113.7' } });
});

/**
 * The start lies in the past, so the row shows a full date and not the 今天 label.
 */
const row = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  title: '会议' + id,
  status: 0,
  start_time: '2020-01-02 08:07:00',
  meeting_number: String(100000000 + id),
  ...over,
});

async function open() {
  const m = await mountPage(HomePage, '/pages/index/index');
  await flush();
  return m;
}
type Mounted = Awaited<ReturnType<typeof open>>;
const rows = (m: Mounted) => m.wrapper.findAll('[data-test="meeting"]');
/**
 * The event is fired by hand because nothing scrolls in the test DOM. `complete` must exist first,
 * as it is the call with which an infinite scroll handler ends its loading state.
 */
async function reachEnd(m: Mounted) {
  const el = m.wrapper.find('ion-infinite-scroll').element as HTMLElement & { complete?: () => void };
  el.complete = () => {};
  el.dispatchEvent(new CustomEvent('ionInfinite', { bubbles: true }));
  await flush();
}

describe('showing the home page', () => {
  it('runs its steps in order: portrait, tab bar by role, nickname dialog, version check, list page 1, launch link', async () => {
    const store = signIn({ nickname: null });
    // Kept aside and later called with the store as receiver, so the real method still finds its
    // own state through `this`.
    const revise = store.reviseTabbarByUserRole;
    store.reviseTabbarByUserRole = () => {
      timeline.push('reviseTabbarByUserRole');
      revise.call(store);
    };
    // The launch data is a JSON string here; both of its fields must turn up in the query of the
    // final push.
    w.services.launchArgs.set('{"room_id":"301000202","password":"5678"}');
    w.services.log.length = 0;
    const origLock = w.services.orientation.lock;
    // Recording the lock and delegating to the original puts platform calls into the same list as
    // the HTTP requests, so their relative order can be compared.
    w.services.orientation.lock = async (o) => {
      timeline.push('lock ' + o);
      return origLock(o);
    };
    const origPush = w.services.navigation.push.bind(w.services.navigation);
    w.services.navigation.push = (url, o) => {
      timeline.push('push ' + url);
      return origPush(url, o);
    };
    const m = await open();
    // The device report and its IP lookup are left out, so the expected order does not depend on
    // when they happen to run.
    const shown = timeline.filter((t) => t !== 'http /user/updateDevice' && !t.startsWith('http http://ip.test'));
    expect(shown).toEqual([
      'lock portrait-primary',
      'reviseTabbarByUserRole',
      'http /version',
      'http /meeting/waitList',
      'push /pages/index/join_center?roomId=301000202&password=5678',
    ]);
    // Opening the dialog leaves no entry in the timeline, so its presence is checked on its own.
    expect(m.wrapper.find('[data-test="nickname-dialog"]').exists()).toBe(true);
  });

  // With group 2 the cards and the organisation's name are shown; with group 1 a join tag takes
  // the place of the cards and the subtitle is a fixed text.
  it.each([
    [{ group_id: 2 }, true, '仁和医院'],
    [{ group_id: 1 }, false, '会员账号'],
  ])('role of %o: cards %s, subtitle %s, tabs by role', async (over, organisation, subtitle) => {
    signIn(over);
    const m = await open();
    expect(m.wrapper.find('[data-test="cards"]').exists()).toBe(organisation);
    expect(m.wrapper.find('[data-test="tag-join"]').exists()).toBe(!organisation);
    expect(m.wrapper.find('[data-test="subtitle"]').text()).toBe(subtitle);
    // text() would trim the trailing space that is part of the label.
    expect(m.wrapper.find('[data-test="tag-history"]').element.textContent).toBe('历史会议 ');
    if (!organisation) expect(m.wrapper.find('[data-test="tag-join"]').element.textContent).toBe('加入会议');
    // The slice takes the second and third tab, the two whose visibility depends on the role.
    expect(visibleTabs().slice(1, 3)).toEqual([organisation, organisation]);
  });

  it('shows each waiting meeting with its cut title, tag, start and grouped number', async () => {
    signIn();
    const today = new Date();
    const p = (n: number) => String(n).padStart(2, '0');
    // The date is built from local parts. An ISO string is in UTC and could name a different day
    // near midnight, which would break the 今天 expectation.
    const todayText = `${today.getFullYear()}-${p(today.getMonth() + 1)}-${p(today.getDate())} 09:05:00`;
    w.services.http.on('/meeting/waitList', (_r, b) =>
      ok({
        data:
          b.page === 1
            ? [
                row(1, { title: '一二三四五六七八九十一二三', status: 1, start_time: todayText, meeting_number: '123456789' }),
                row(2, { title: '一二三四五六七八九十一二', status: 0, start_time: '2020-01-02 18:30:00', meeting_number: '1234567890' }),
              ]
            : [],
      }),
    );
    const m = await open();
    // The two rows form pairs of edges: a title of 13 characters is cut to 12 plus dots while one
    // of 12 stays whole, and today's start is shown as 今天 while an older one gets its date.
    const [a, b] = rows(m);
    expect(a.find('[data-test="meeting-title"]').text()).toBe('一二三四五六七八九十一二...');
    expect(a.find('[data-test="meeting-status"]').text()).toBe('进行中');
    expect(a.find('[data-test="meeting-sub"]').text()).toBe('今天 09:05|123 456 789');
    expect(b.find('[data-test="meeting-title"]').text()).toBe('一二三四五六七八九十一二');
    expect(b.find('[data-test="meeting-status"]').text()).toBe('未开始');
    // Grouping runs from the left in threes, so a tenth digit stands alone at the end.
    expect(b.find('[data-test="meeting-sub"]').text()).toBe('2020/01/02 18:30|123 456 789 0');
    await tap(m, b);
    // Opening a row passes the plain number, without the spaces used for display.
    expect(w.services.navigation.urls('push')).toEqual(['/pages/index/join_center?roomId=1234567890']);
  });

  it('shows "暂无可参加会议" when nothing waits', async () => {
    signIn();
    w.services.http.on('/meeting/waitList', ok({ data: [] }));
    const m = await open();
    expect(m.wrapper.find('[data-test="empty"]').text()).toBe('暂无可参加会议');
  });

  it('after pages 1 to 3, coming back shows page 1 only and the next end reach loads page 2', async () => {
    signIn();
    // The ids encode the page: page 1 gives 10 and 11, page 2 gives 20 and 21, so the titles show
    // which pages are on screen.
    w.services.http.on('/meeting/waitList', (_r, b) => ok({ data: [row(b.page * 10), row(b.page * 10 + 1)] }));
    const m = await open();
    await reachEnd(m);
    await reachEnd(m);
    expect(rows(m)).toHaveLength(6);
    await m.hide();
    await m.show();
    expect(rows(m).map((r) => r.find('[data-test="meeting-title"]').text())).toEqual(['会议10', '会议11']);
    await reachEnd(m);
    // Coming back resets both the rows and the counter. If the counter survived, the last request
    // would ask for page 4 and leave a gap after page 1.
    expect(w.services.http.bodies('/meeting/waitList')).toEqual([{ page: 1 }, { page: 2 }, { page: 3 }, { page: 1 }, { page: 2 }]);
    expect(rows(m)).toHaveLength(4);
  });

  it('a refused page appends nothing', async () => {
    signIn();
    w.services.http.on('/meeting/waitList', (_r, b) => (b.page === 1 ? ok({ data: [row(1)] }) : fail('服务繁忙')));
    const m = await open();
    await reachEnd(m);
    // The refused second page must leave the first page's row untouched.
    expect(rows(m)).toHaveLength(1);
  });
});

describe('version check', () => {
  // The dialog needs a code strictly above 135, and a code given as text counts like a number. The
  // other platform's code is set to the opposite outcome, for example 999 beside 135, so reading
  // the wrong field would fail the row.
  it.each([
    ['android', { version_android: 136, version_ios: 1 }, true],
    ['android', { version_android: '136', version_ios: 1 }, true],
    ['android', { version_android: 135, version_ios: 999 }, false],
    ['android', { version_android: 134, version_ios: 999 }, false],
    ['ios', { version_android: 999, version_ios: 136 }, true],
    ['ios', { version_android: 999, version_ios: 135 }, false],
  ])('on %s, app code 135 against %o opens the dialog: %s', async (platform, codes, opens) => {
    // Set before opening, because the version check runs when the page is first shown.
    w.services.setPlatform(platform);
    signIn();
    w.services.http.on('/version', ok({ version: '1.3.6', ...codes, is_force: false, content: '修复问题', download_url: 'http://dl.test/app' }));
    const m = await open();
    const dialog = m.wrapper.find('[data-test="update-dialog"]');
    expect(dialog.exists()).toBe(opens);
    if (opens) {
      expect(dialog.text()).toContain('发现新的版本');
      expect(m.wrapper.find('[data-test="update-version"]').text()).toBe('v1.3.6');
      expect(m.wrapper.find('[data-test="update-notes"]').text()).toBe('修复问题');
      expect(m.wrapper.find('[data-test="update-dialog-cancel"]').exists()).toBe(true);
    }
  });

  it('"立即更新" closes the dialog and opens the download address outside the app', async () => {
    signIn();
    w.services.http.on('/version', ok({ version: '1.3.6', version_android: 136, version_ios: 136, is_force: false, content: '', download_url: 'http://dl.test/app' }));
    const m = await open();
    await tap(m, 'update-dialog-confirm');
    // The address is recorded as opened outside the app, and the dialog is gone afterwards even
    // though the installed version has not changed.
    expect(w.services.opened).toEqual(['http://dl.test/app']);
    expect(m.wrapper.find('[data-test="update-dialog"]').exists()).toBe(false);
  });

  it('a forced update has no cancel, comes back on the next show, and cancel stays off for the page life', async () => {
    signIn();
    let force = true;
    // `force` is read at each request, so the next show can receive a different answer.
    w.services.http.on('/version', () => ok({ version: '1.3.6', version_android: 136, version_ios: 136, is_force: force, content: '', download_url: 'http://dl.test/app' }));
    const m = await open();
    expect(m.wrapper.find('[data-test="update-dialog-cancel"]').exists()).toBe(false);
    await tap(m, 'update-dialog-confirm');
    // The service no longer forces the update, yet the cancel button must stay hidden: once a
    // forced update was seen, the page keeps that state until it is created anew.
    force = false;
    await m.hide();
    await m.show();
    expect(m.wrapper.find('[data-test="update-dialog"]').exists()).toBe(true);
    expect(m.wrapper.find('[data-test="update-dialog-cancel"]').exists()).toBe(false);
  });

  // Covers two kinds of failure, an answer that refuses and a request that throws. Neither may
  // open a dialog, and the throw must not keep the page from mounting.
  it.each([
    ['refused', () => fail('服务繁忙')],
    ['failed', () => {
      throw new Error('request:fail');
    }],
  ])('a %s check opens nothing', async (_n, answer) => {
    signIn();
    w.services.http.on('/version', answer);
    const m = await open();
    expect(m.wrapper.find('[data-test="update-dialog"]').exists()).toBe(false);
  });
});

describe('nickname dialog', () => {
  it('opens at every show while the nickname is null; empty "保存" toasts, a saved one persists', async () => {
    const store = signIn({ nickname: null });
    // Lets the first save be refused and the second accepted without registering another handler.
    let accept = false;
    w.services.http.on('/user/update/nickname', () => (accept ? ok(null) : fail('昵称不合规')));
    const m = await open();
    const dialog = () => m.wrapper.find('[data-test="nickname-dialog"]');
    expect(dialog().exists()).toBe(true);
    expect(dialog().find('input').attributes('placeholder')).toBe('请输入昵称');
    await tap(m, 'nickname-dialog-confirm');
    expect(w.services.toasts.map((t) => t.text)).toEqual(['请输入昵称']);
    // The empty name is stopped on the page, so the service has not been called.
    expect(w.services.http.bodies('/user/update/nickname')).toEqual([]);

    await type(m, dialog().find('input'), '小王');
    await tap(m, 'nickname-dialog-confirm');
    // The dialog stays open and keeps the typed name, which is why the next press sends the same
    // body a second time.
    expect(dialog().exists()).toBe(true);

    accept = true;
    await tap(m, 'nickname-dialog-confirm');
    expect(dialog().exists()).toBe(false);
    // The saved name has to reach the store as well: the dialog opens whenever the stored nickname
    // is null, so without this it would return at the next show.
    expect(store.userInfo.nickname).toBe('小王');
    expect(w.services.toasts.map((t) => t.text)).toEqual(['请输入昵称', '昵称不合规', '保存成功']);
    expect(w.services.http.bodies('/user/update/nickname')).toEqual([{ nickname: '小王' }, { nickname: '小王' }]);
    await m.hide();
    await m.show();
    expect(dialog().exists()).toBe(false);
  });

  it('comes back at the next show while no nickname was saved', async () => {
    signIn({ nickname: null });
    const m = await open();
    // Nothing was saved before hiding, so the stored nickname is still null when the page returns.
    await m.hide();
    await m.show();
    expect(m.wrapper.find('[data-test="nickname-dialog"]').exists()).toBe(true);
  });
});

describe('device report', () => {
  it('looks the IP up with a plain GET, then reports the device once per page creation', async () => {
    signIn();
    const seen: HttpRequest[] = [];
    // Wraps the recording client from the setup once more, this time to keep the whole request
    // with method, headers and body.
    const send = w.services.http.request;
    w.services.http.request = (req: HttpRequest) => (seen.push(req), send(req));
    const m = await open();
    await m.hide();
    await m.show();
    const lookup = seen.filter((r) => r.url === 'http://ip.test/json');
    // The page has been shown twice by now, so a count of one ties the lookup to creating the page
    // and not to showing it.
    expect(lookup).toHaveLength(1);
    expect(lookup[0].method).toBe('GET');
    // No headers and no body: the lookup goes to a foreign host and must not carry what the app
    // adds to its own API requests.
    expect(lookup[0].headers).toEqual({});
    expect(lookup[0].body).toBeUndefined();
    expect(w.services.http.bodies('/user/updateDevice')).toEqual([{ ip_address: '203.0.113.7', device_type: 'Test-Android 14', device_id: 'device-1' }]);
  });

  // Without an address there is nothing to report, whether the lookup throws, answers without the
  // field or returns plain text. In each case the page must still mount.
  it.each([
    ['throws', () => {
      throw new Error('offline');
    }],
    ['has no address', () => ({ data: {} })],
    ['is not JSON', () => '<html>'],
  ])('a lookup that %s sends no report', async (_n, answer) => {
    signIn();
    w.services.http.getAnswer = answer;
    await open();
    expect(w.services.http.bodies('/user/updateDevice')).toEqual([]);
  });
});

describe('QR scanner', () => {
  // The prefix decides the route. What follows it is passed on unchanged, so a leading space and a
  // percent sequence survive, and an empty session code is still pushed and reported. A space
  // before the prefix makes the match fail and leads to the toast.
  it.each([
    ['quillet-app-join://123456789', ['/pages/index/join_center?roomId=123456789'], [], []],
    ['quillet-app-join:// 12%203', ['/pages/index/join_center?roomId= 12%203'], [], []],
    ['quillet-app://sess-42', ['/pages/index/scan?code=sess-42'], [{ session_id: 'sess-42' }], []],
    ['quillet-app://', ['/pages/index/scan?code='], [{ session_id: '' }], []],
    [' quillet-app://sess-42', [], [], ['暂不支持该二维码']],
    ['https://example.com', [], [], ['暂不支持该二维码']],
  ])('scanning "%s"', async (text, pushes, reports, toasts) => {
    signIn();
    w.services.scanAnswers.push(text);
    const m = await open();
    await tap(m, 'scan');
    expect(w.services.navigation.urls('push')).toEqual(pushes);
    expect(w.services.http.bodies('/user/scan/success')).toEqual(reports);
    expect(w.services.toasts.map((t) => t.text)).toEqual(toasts);
  });

  it('a closed scanner shows nothing', async () => {
    signIn();
    const m = await open();
    // No scan answer was queued, which the world treats as a scanner closed by the user.
    await tap(m, 'scan');
    expect(w.services.toasts).toEqual([]);
    expect(w.services.navigation.urls('push')).toEqual([]);
  });

  // On Android a failed check leads to the explanation, and only a confirmed explanation leads to
  // the system request; scanning needs either the check or the request to succeed. The iOS row
  // scans without any of these calls, even though its check is set to false.
  it.each([
    ['android', true, null, null, ['checkPermissionCAMERAByJs'], true],
    ['android', false, { cancel: true }, null, ['checkPermissionCAMERAByJs'], false],
    ['android', false, { confirm: true }, false, ['checkPermissionCAMERAByJs', 'requestPermissionCAMERAByJs'], false],
    ['android', false, { confirm: true }, true, ['checkPermissionCAMERAByJs', 'requestPermissionCAMERAByJs'], true],
    ['ios', false, null, null, [], true],
  ] as const)('on %s, camera checked %s, answer %o, request %s: calls %o, scans %s', async (platform, checked, answer, requested, calls, scans) => {
    w.services.setPlatform(platform);
    signIn();
    w.permission.granted.checkPermissionCAMERAByJs = checked;
    // Null means that the row never gets as far as the request, so the world's default is left in
    // place.
    if (requested !== null) w.permission.granted.requestPermissionCAMERAByJs = requested;
    if (answer) w.services.dialog.answers.push(answer);
    // Queued in every row, so an empty push list proves that the scanner was not opened, not that
    // it had nothing to return.
    w.services.scanAnswers.push('quillet-app-join://123456789');
    const m = await open();
    await tap(m, 'scan');
    expect(w.permission.calls).toEqual(calls);
    // An explanation is expected exactly where the row supplies an answer to it.
    if (answer) {
      expect(w.services.dialog.shown).toEqual([
        { title: '相机、相册、视频、媒体权限说明', content: '请授权相机、相册、视频、媒体权限以便进行上传头像、扫一扫等。', cancelText: '拒绝' },
      ]);
    }
    expect(w.services.navigation.urls('push')).toEqual(scans ? ['/pages/index/join_center?roomId=123456789'] : []);
  });
});

describe('navigation', () => {
  it.each([
    ['profile', '/pages/profile/info/index'],
    ['card-join', '/pages/index/join'],
    ['card-fast', '/pages/index/fast'],
    ['tag-history', '/pages/index/end'],
  ])('%s pushes %s', async (test, url) => {
    signIn();
    const m = await open();
    await tap(m, test);
    expect(w.services.navigation.urls('push')).toEqual([url]);
  });
});

describe('back into a meeting after a reload', () => {
  // Kept as one complete address, because confirming must reopen it unchanged, including the
  // nickname, title and switches.
  const url = '/pages/meeting/index?roomId=301000201&nickname=张医生&title=院内培训&app_auto_start_audio=1&app_auto_start_spokesman=0&app_auto_start_video=1';

  it.each([
    ['confirmed: the meeting page again, as it was opened', { confirm: true, cancel: false }, [url]],
    ['declined: home stays', { confirm: false, cancel: true }, []],
  ])('%s, and the question is asked only once', async (_n, answer, relaunched) => {
    signIn();
    // The kept entry must exist before the page opens. It holds the room number, used in grouped
    // form for the question, and the address used for the return.
    w.services.tabKept.set('meeting.current', JSON.stringify({ roomId: '301000201', url }));
    w.services.dialog.answers.push(answer);
    const m = await open();
    expect(w.services.dialog.shown.map((d) => d.content)).toEqual(['您刚才在会议 301 000 201 中，是否重新加入？']);
    expect(w.services.navigation.urls('relaunch')).toEqual(relaunched);
    // Shown again without hiding first; the flush gives a second question time to appear, and the
    // count must still be 1.
    m.show();
    await flush();
    expect(w.services.dialog.shown).toHaveLength(1);
  });

  // A question needs a readable entry, an address of the meeting page and a number made of digits.
  // The rows break one condition each: no entry, JSON cut off in the middle, an address of another
  // page, and a number ending in a letter.
  it.each([
    ['nothing kept', null],
    ['unreadable', '{"roomId":'],
    ['another page', JSON.stringify({ roomId: '301000201', url: '/pages/profile/safe?x=1' })],
    ['no meeting number', JSON.stringify({ roomId: '30100020a', url })],
  ])('%s: no question', async (_n, kept) => {
    signIn();
    if (kept !== null) w.services.tabKept.set('meeting.current', kept);
    await open();
    // Filters by the wording of the rejoin question, so an unrelated dialog would not affect the
    // result.
    expect(w.services.dialog.shown.filter((d) => d.content?.includes('重新加入'))).toEqual([]);
  });
});
