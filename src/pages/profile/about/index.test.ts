/*
 * Exercises the about page from button press to outcome: article links, version check, feedback
 * and log upload. Each test scripts the fake services first, presses through the page, then
 * compares requests, uploads, dialogs, shares and toasts. The log upload cases follow one flow
 * with three beginnings: Android asks for storage permission and zips a folder, the web build zips
 * the app's own lines, and iOS takes a path from the engine. After that comes the upload, and a
 * link in the answer leads on to sharing. Toasts are compared as complete ordered lists, so an
 * extra message fails a test too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, flush, installTestWorld, mountPage, ok, signIn, TEST_CONFIG, type TestWorld, bind } from '@/test-support';
import { TransportError } from '@/platform/http';
import { NoShareTarget } from '@/platform/share';
import AboutPage from '@/pages/profile/about/index.vue';
import { createLogger } from '@/platform/logger';
import { ANDROID_LOG_DIR, ANDROID_LOG_ZIP, logSummaryTime, STORAGE_EXPLAIN, STORAGE_PERMISSIONS, webLogZipName } from '@/profile/about';

let w: TestWorld;
/**
 * Reads the world when called, so it sees the one installed for the running test.
 */
const toasts = () => w.services.toasts.map((t) => t.text);

async function open() {
  const p = await mountPage(AboutPage, '/pages/profile/about/index');
  return { p, ...bind(p) };
}

beforeEach(() => {
  w = installTestWorld();
  signIn();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('About page', () => {
  it('shows "v" and the app version, requests nothing until a button is pressed', async () => {
    const { find } = await open();
    expect(find('version').text()).toBe('v1.3.5');
    expect(w.services.http.requests).toEqual([]);
  });

  it.each([
    ['服务协议', 'link-agreement', 3002],
    ['隐私政策', 'link-privacy', 3001],
  ])('"%s" opens article %i', async (_t, link, id) => {
    const { tap } = await open();
    await tap(link);
    expect(w.services.navigation.calls).toEqual([['push', `/pages/profile/secrecy/detail?id=${id}`]]);
  });

  it('the back arrow goes back one page', async () => {
    const { tap } = await open();
    await tap('about-back');
    expect(w.services.navigation.calls).toEqual([['back', 1]]);
  });

  describe('version check', () => {
    it.each([
      ['1.3.6', true],
      ['1.3.5', false],
      ['1.3.4', false],
      ['1.3.5.1', true],
      ['1.3', false],
    ])('service version %s: dialog %s', async (version, newer) => {
      w.services.http.on('/version', ok({ version, is_force: 0, content: '修复若干问题', download_url: 'http://dl.test/app.apk' }));
      const { find, tap } = await open();
      await tap('check-update');
      expect(w.services.http.sent('/version')[0].hasBody).toBe(false);
      expect(find('update-dialog').exists()).toBe(newer);
      expect(toasts()).toEqual(newer ? [] : ['已经是最新版本了']);
      if (newer) {
        expect(find('update-dialog').text()).toContain('发现新的版本');
        expect(find('update-version').text()).toBe('v' + version);
        expect(find('update-notes').text()).toBe('修复若干问题');
        expect(find('update-dialog').find('[data-test="modal-cancel"]').exists()).toBe(true);
      }
    });

    it('"立即更新" closes the dialog and opens the address outside the app', async () => {
      w.services.http.on('/version', ok({ version: '2.0.0', is_force: 0, content: '', download_url: 'http://dl.test/app.apk' }));
      const { find, tap } = await open();
      await tap('check-update');
      await tap(find('update-dialog').find('[data-test="modal-confirm"]'));
      expect(find('update-dialog').exists()).toBe(false);
      expect(w.services.opened).toEqual(['http://dl.test/app.apk']);
    });

    it('a forced update has no cancel, and a later unforced answer still shows none', async () => {
      let force = 1;
      // A function, so the value of force is read at each request and the second check gets an
      // unforced answer.
      w.services.http.on('/version', () => ok({ version: '2.0.0', is_force: force, content: '', download_url: 'http://dl.test/a' }));
      const { find, tap } = await open();
      await tap('check-update');
      expect(find('update-dialog').find('[data-test="modal-cancel"]').exists()).toBe(false);
      await tap(find('update-dialog').find('[data-test="modal-confirm"]'));
      force = 0;
      await tap('check-update');
      expect(find('update-dialog').exists()).toBe(true);
      // The forced state sticks for the life of the page: after one answer with is_force 1, a
      // later 0 does not bring the cancel button back.
      expect(find('update-dialog').find('[data-test="modal-cancel"]').exists()).toBe(false);
    });

    it('a refused check shows neither the dialog nor "已经是最新版本了"', async () => {
      w.services.http.on('/version', fail('服务繁忙'));
      const { find, tap } = await open();
      await tap('check-update');
      expect(find('update-dialog').exists()).toBe(false);
      // The service's own message is the sole toast, so a failed check cannot be mistaken for
      // being up to date.
      expect(toasts()).toEqual(['服务繁忙']);
    });
  });

  describe('feedback', () => {
    it('sends the text, thanks, closes and empties', async () => {
      const { find, tap, type } = await open();
      await tap('open-feedback');
      expect(find('feedback-dialog').text()).toContain('会议中遇到了什么问题呐？');
      expect(find('feedback-input').attributes('placeholder')).toBe('请输入内容');
      await type('feedback-input', '声音断断续续');
      await tap(find('feedback-dialog').find('[data-test="modal-confirm"]'));
      // No answer is scripted for this address, so the fake service's default counts as success.
      expect(w.services.http.bodies('/user/problem')).toEqual([{ content: '声音断断续续' }]);
      expect(toasts()).toEqual(['感谢您的反馈，我们会做的更好']);
      expect(find('feedback-dialog').exists()).toBe(false);
      // Reopening is what proves the text was cleared, since the input is gone while the dialog is
      // closed.
      await tap('open-feedback');
      expect((find('feedback-input').element as HTMLTextAreaElement).value).toBe('');
    });

    it('empty text is sent too; a validation refusal keeps the dialog and its text', async () => {
      // The message is empty on purpose: the toast has to come from the first entry under
      // data.content. The refusal comes from the service, as the page sends the empty text without
      // checking it.
      w.services.http.on('/user/problem', { code: 422, status: false, message: '', data: { content: ['内容不能为空'] } });
      const { find, tap } = await open();
      await tap('open-feedback');
      await tap(find('feedback-dialog').find('[data-test="modal-confirm"]'));
      expect(w.services.http.bodies('/user/problem')).toEqual([{ content: '' }]);
      expect(toasts()).toEqual(['内容不能为空']);
      expect(find('feedback-dialog').exists()).toBe(true);
    });

    it('a refusal keeps the typed text', async () => {
      w.services.http.on('/user/problem', fail('提交过于频繁'));
      const { find, tap, type } = await open();
      await tap('open-feedback');
      await type('feedback-input', '卡顿');
      await tap(find('feedback-dialog').find('[data-test="modal-confirm"]'));
      expect(find('feedback-dialog').exists()).toBe(true);
      expect((find('feedback-input').element as HTMLTextAreaElement).value).toBe('卡顿');
    });
  });
});

describe('log upload', () => {
  // Uploads are answered with a raw status and text, so the usual envelope has to be serialised by
  // hand. The data field carries the link to share, or nothing.
  const logAnswer = (data: unknown) => ({ status: 200, text: JSON.stringify({ code: 200, status: true, message: 'ok', data }) });

  async function press() {
    const { tap } = await open();
    await tap('upload-logs');
    // The upload chain has several asynchronous steps; flushing lets them settle before a test
    // looks at toasts and uploads.
    await flush();
  }

  // No platform is set in this group: the test world starts on one that takes the Android path.
  describe('Android', () => {
    it('"拒绝" ends the flow without any message', async () => {
      // Answers must be queued before the press, because the explanation dialog takes its answer
      // during the flow.
      w.services.dialog.answers.push({ cancel: true });
      let asked = false;
      w.services.files.requestAndroidPermissions = async (p) => {
        asked = true;
        return { granted: p, denied: [] };
      };
      await press();
      expect(w.services.dialog.shown).toEqual([{ ...STORAGE_EXPLAIN }]);
      expect(asked).toBe(false);
      expect(toasts()).toEqual([]);
      expect(w.services.http.uploads).toEqual([]);
    });

    // Each row breaks one step and leaves the others working, since absent fields fall back to
    // success. The toast therefore tells which step stopped the flow: permission, folder or
    // packing. No dialog answer is queued, and the flow still reaches the permission request, so
    // an unscripted dialog counts as confirmed.
    it.each([
      ['only one permission granted', { granted: [STORAGE_PERMISSIONS[0]] }, '存储权限未授予，请检查权限设置'],
      ['the request failed', { throws: true }, '存储权限未授予，请检查权限设置'],
      ['no log folder', { dir: false }, '找不到日志目录，请手动导出日志'],
      ['the folder cannot be reached', { dir: 'throws' }, '找不到日志目录，请手动导出日志'],
      ['packing fails', { zip: false }, '日志压缩失败，请稍后重试'],
    ] as Array<[string, { granted?: string[]; throws?: boolean; dir?: boolean | 'throws'; zip?: boolean }, string]>)('%s: "%s" and nothing uploaded', async (_n, c, toast) => {
      const asked: string[][] = [];
      w.services.files.requestAndroidPermissions = async (p) => {
        asked.push(p);
        if (c.throws) throw new Error('requestPermissions:fail');
        // The denied list stays empty even when one permission is withheld, so the page has to
        // notice that the granted list is too short.
        return { granted: c.granted ?? p, denied: [] };
      };
      w.services.files.directoryExists = async () => {
        // A lookup that throws must end with the same toast as one that answers false.
        if (c.dir === 'throws') throw new Error('resolve:fail');
        return c.dir ?? true;
      };
      w.services.files.zip = async () => {
        if (c.zip === false) throw new Error('compress:fail');
      };
      await press();
      expect(asked).toEqual([STORAGE_PERMISSIONS]);
      expect(toasts()).toEqual([toast]);
      expect(w.services.http.uploads).toEqual([]);
    });

    it('packs the folder and uploads the zip', async () => {
      const zipped: string[][] = [];
      // Answers true for the expected folder alone, so looking anywhere else would end in the "no
      // log folder" toast.
      w.services.files.directoryExists = async (d) => d === ANDROID_LOG_DIR;
      w.services.files.zip = async (from, to) => {
        zipped.push([from, to]);
      };
      // With null data there is no link, so the flow stops after the success toast and nothing is
      // shared.
      w.services.http.uploadAnswer = () => logAnswer(null);
      await press();
      expect(zipped).toEqual([[ANDROID_LOG_DIR, ANDROID_LOG_ZIP]]);
      const [up] = w.services.http.uploads;
      expect(up.file).toBe('_doc/uni-hisdklog.zip');
      expect(up.name).toBe('file');
      expect(up.url).toBe(TEST_CONFIG.apiBaseUrl + '/user/logs');
      // A partial match: further headers are allowed, but these three must be present with these
      // values.
      expect(up.headers).toMatchObject({
        'Content-Type': 'multipart/form-data',
        Accept: 'application/vnd.varno.app+json',
        Authorization: 'Bearer tok-123',
      });
      expect(toasts()).toEqual(['日志上传成功']);
      expect(w.services.shared).toEqual([]);
    });
  });

  describe('web build (no engine log file)', () => {
    beforeEach(() => w.services.setPlatform('web'));

    it("packs the app's own recent lines into a zip and uploads it through the same path", async () => {
      // Only Date is faked. Real timers keep running, so the asynchronous steps of the flow can
      // still finish.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Months count from zero, so 2 is March, and the archive name below ends in
      // 2024-03-05-140709.
      vi.setSystemTime(new Date(2024, 2, 5, 14, 7, 9));
      // Logged before the press so the line is already recorded when the page packs. The token
      // checks that secrets are masked on the way into the archive.
      createLogger('pages/index/index').warn('列表加载失败', { token: 'secret.token' });
      let packed: Record<string, string> = {};
      w.services.files.zipTexts = async (entries) => {
        packed = entries;
        return new Blob(['zip'], { type: 'application/zip' });
      };
      w.services.http.uploadAnswer = () => logAnswer('http://assets.test/uploads/logs/w.zip');
      await press();
      // The web path skips both the permission explanation and the engine's log path.
      expect(w.services.dialog.shown).toEqual([]);
      expect(w.engine.ops('getLogPath')).toEqual([]);
      expect(Object.keys(packed)).toEqual(['app.log']);
      expect(packed['app.log']).toContain('[warn] 列表加载失败');
      expect(packed['app.log']).not.toContain('secret.token');
      const [up] = w.services.http.uploads;
      expect(up.file).toBeInstanceOf(Blob);
      // A Blob has no path to take a name from, so the file name travels separately.
      expect(up.fileName).toBe('web-log-2024-03-05-140709.zip');
      expect(up.url).toBe(TEST_CONFIG.apiBaseUrl + '/user/logs');
      expect(up.name).toBe('file');
      expect(w.services.shared.map((c) => c.href)).toEqual(['http://assets.test/uploads/logs/w.zip']);
      expect(toasts()).toEqual(['日志上传成功', '日志分享成功']);
    });

    it('a browser with no share target: the link goes to the clipboard and the upload stays a success', async () => {
      w.services.files.zipTexts = async () => new Blob(['zip'], { type: 'application/zip' });
      w.services.http.uploadAnswer = () => logAnswer('http://assets.test/uploads/logs/w.zip');
      w.services.share.shareLinkCard = async () => {
        // This error type selects the clipboard fallback. An ordinary Error from the same call is
        // reported as a failed share instead, as the iOS group shows.
        throw new NoShareTarget();
      };
      await press();
      expect(w.services.clipboardText).toEqual(['http://assets.test/uploads/logs/w.zip']);
      expect(toasts()).toEqual(['日志上传成功', '日志上传成功，链接已复制']);
    });

    it('packing fails: "日志压缩失败，请稍后重试" and nothing uploaded', async () => {
      w.services.files.zipTexts = async () => {
        throw new Error('out of memory');
      };
      await press();
      expect(toasts()).toEqual(['日志压缩失败，请稍后重试']);
      expect(w.services.http.uploads).toEqual([]);
    });
  });

  describe('iOS branch', () => {
    beforeEach(() => w.services.setPlatform('ios'));

    // Either sign of failure is enough: a non-zero code even with a path, or an empty path even
    // with code 0.
    it.each([
      [{ code: -1, path: '/logs/a.log' }],
      [{ code: 0, path: '' }],
    ])('engine answers %o: "获取日志路径失败，请稍后重试"', async (answer) => {
      w.engine.logPath = answer;
      await press();
      expect(w.services.dialog.shown).toEqual([]);
      expect(toasts()).toEqual(['获取日志路径失败，请稍后重试']);
      expect(w.services.http.uploads).toEqual([]);
    });

    it('uploads the engine\'s file and shares the link as a link card', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2024, 2, 5, 14, 7, 9));
      w.engine.logPath = { code: 0, path: '/var/mobile/logs/engine.log' };
      w.services.http.uploadAnswer = () => logAnswer('http://assets.test/uploads/logs/x.zip');
      await press();
      expect(w.engine.ops('getLogPath')).toHaveLength(1);
      expect(w.services.http.uploads[0].file).toBe('/var/mobile/logs/engine.log');
      // The link comes from the upload answer, the summary from the faked clock with its colons
      // kept, and the picture from the configured asset address.
      expect(w.services.shared).toEqual([
        {
          provider: 'weixin',
          scene: 'WXSceneSession',
          type: 0,
          title: 'Varno会议日志',
          summary: '2024-03-05-14:07:09',
          href: 'http://assets.test/uploads/logs/x.zip',
          imageUrl: TEST_CONFIG.assetBaseUrl + 'static/quillet/quillet.png',
        },
      ]);
      expect(toasts()).toEqual(['日志上传成功', '日志分享成功']);
    });

    // The first toast depends on how far the answer got. A thrown transfer error means the upload
    // failed; a body that cannot be parsed still counts as uploaded, even with status 500. After
    // parsing only the link matters: an empty one ends the flow quietly, and a present one is
    // shared even though status is false.
    it.each([
      [
        'the transfer fails',
        () => {
          throw new TransportError('uploadFile:fail');
        },
        ['日志上传失败，请稍后重试'],
      ],
      ['the body is not JSON', () => ({ status: 500, text: 'Internal Server Error' }), ['日志上传成功，但发生意外']],
      ['no link in the answer', () => logAnswer(''), ['日志上传成功']],
      ['status false is not looked at', () => ({ status: 200, text: JSON.stringify({ status: false, data: 'http://x.test/l' }) }), ['日志上传成功', '日志分享成功']],
    ])('%s: %o', async (_n, answer, expected) => {
      w.services.http.uploadAnswer = answer;
      await press();
      expect(toasts()).toEqual(expected);
    });

    it('a failed share: "日志分享失败，请稍后重试"', async () => {
      w.services.http.uploadAnswer = () => logAnswer('http://x.test/l');
      w.services.share.shareLinkCard = async () => {
        throw new Error('share:fail no share target');
      };
      await press();
      // The upload's success toast stays; a failed share adds its own message and does not take
      // the upload back.
      expect(toasts()).toEqual(['日志上传成功', '日志分享失败，请稍后重试']);
    });
  });
});

describe('share summary time', () => {
  it('names the web archive after it, without colons', () => {
    // Built from local date parts, so the result does not depend on the machine's time zone.
    // Single digits are padded: 0, 5, 9 becomes 000509.
    expect(webLogZipName(new Date(2025, 11, 31, 0, 5, 9))).toBe('web-log-2025-12-31-000509.zip');
  });

  // The second row covers midnight on the last day of the year, where the hour must read 00 and
  // month index 11 must read 12.
  it.each([
    [new Date(2024, 2, 5, 14, 7, 9), '2024-03-05-14:07:09'],
    [new Date(2025, 11, 31, 0, 0, 0), '2025-12-31-00:00:00'],
  ])('%s reads %s', (d, text) => {
    expect(logSummaryTime(d)).toBe(text);
  });
});
