/*
 * Drives the profile tab and the pages opened from it in a browser, and checks every change in
 * more than one place. A test signs an account in through `openProfile`, which hands back a
 * browser context, its page and a list of page errors. From there it opens a page, acts on it,
 * compares the request body or the service's answer, then reads the result on screen or in the
 * stored session. Changes are made through the service on the signed-in account. A test ends by
 * expecting no page errors, and its `finally` closes the context also when an expectation fails.
 */
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { arrive, front, inFront, openFrom, openTab, screenshots } from './support/browser';
import { DEMO, DEMO_PASSWORD, HOME, SIGN_IN, storedSession } from './support/app';
import { useAppHarness } from './support/harness';

const shot = screenshots('profile');
/**
 * Routes double as the value of a page's `data-route` attribute, which `backTo` puts straight into
 * its selector, so they must match the app's routes letter for letter.
 */
const PROFILE = 'pages/profile/index';
const INFO = 'pages/profile/info/index';
const SETTING = 'pages/profile/setting/index';
const SAFE = 'pages/profile/safe/index';
const SECRECY = 'pages/profile/secrecy/index';
const ARTICLE = 'pages/profile/secrecy/detail';
/**
 * Resolved from the folder of this test, so the file is found whatever directory the run starts
 * in.
 */
const AVATAR_FILE = resolve(__dirname, '../static/logo.png');

const app = useAppHarness();

/** Signs an account in and opens the profile tab. */
const openProfile = (phone: string = DEMO.host) => app.openSignedIn(phone, { tab: '我的', arrive: PROFILE });

/**
 * Fixes the starting page: the profile page has to be in front already, so after a reload the tab
 * must be opened again first.
 */
const openFromProfile = (page: Page, test: string, route: string) => openFrom(page, PROFILE, test, route);

/** Taps the back arrow of a pushed page and waits for the page under it. */
async function backTo(page: Page, route: string, under: string) {
  // The arrow is looked up inside the page of the given route, so a back arrow belonging to
  // another page in the document cannot be tapped by mistake.
  await page.locator(`.app-page[data-route="${route}"] .bar-back`).click();
  await arrive(page, under);
}

describe('profile pages against the development service', () => {
  it('a nickname changed on the info page shows on the profile and home pages, also after a reload', async () => {
    // an organisation account of the company with a nickname (one without stays on the home page's nickname dialog)
    const { context, page, errors } = await openProfile('13800000005');
    try {
      // Polled because the page can be in front before its account data is drawn; a single read
      // could catch an empty text.
      await expect.poll(() => inFront(page, PROFILE, 'profile-subtitle').textContent()).toBe('星河科技有限公司');
      await openFromProfile(page, 'profile-header', INFO);
      await shot(page, 'info');

      await inFront(page, INFO, 'cell-nickname').click();
      const input = inFront(page, INFO, 'nickname-input');
      // An empty name comes first: confirming it must only bring up the prompt. The dialog has to
      // stay open, because the same input is filled again below without tapping the cell a second
      // time.
      await input.fill('');
      await inFront(page, INFO, 'modal-confirm').click();
      await page.getByText('请输入昵称', { exact: true }).last().waitFor();

      await input.fill('钱主任');
      // The wait is set up before the tap. Set up afterwards, it could miss a request that had
      // already left and then run into its timeout.
      const sent = page.waitForRequest((r) => r.url().endsWith('/api/user/update/nickname'));
      await inFront(page, INFO, 'modal-confirm').click();
      expect((await sent).postDataJSON()).toEqual({ nickname: '钱主任' });
      await page.getByText('保存成功').waitFor();
      // `toContain` rather than `toBe`, since the cell's text may hold more than the nickname,
      // such as a label.
      await expect.poll(() => inFront(page, INFO, 'cell-nickname').textContent()).toContain('钱主任');

      await backTo(page, INFO, PROFILE);
      await expect.poll(() => inFront(page, PROFILE, 'profile-nickname').textContent()).toBe('钱主任');
      await openTab(page, '会议', HOME);
      await expect.poll(() => front(page, HOME).locator('[data-test="nickname"]').textContent()).toBe('钱主任');

      await page.reload();
      // The app starts on the home page after a reload, so the profile tab has to be opened again
      // before its nickname can be read.
      await arrive(page, HOME);
      await expect.poll(() => front(page, HOME).locator('[data-test="nickname"]').textContent()).toBe('钱主任');
      await openTab(page, '我的', PROFILE);
      await expect.poll(() => inFront(page, PROFILE, 'profile-nickname').textContent()).toBe('钱主任');
      // The stored session is checked as well as the screen, because it is what the browser keeps
      // across a reload.
      expect((await storedSession(page)).userInfo.nickname).toBe('钱主任');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('an uploaded avatar file is saved and shown', async () => {
    const { context, page, errors } = await openProfile(DEMO.member);
    try {
      await expect.poll(() => inFront(page, PROFILE, 'profile-subtitle').textContent()).toBe('会员账号');
      await shot(page, 'profile-member');
      await openFromProfile(page, 'profile-header', INFO);
      // `count()` does not wait, which is enough here because `openFromProfile` has already waited
      // for the info page. This account must show no organisation cell.
      expect(await inFront(page, INFO, 'cell-organisation').count()).toBe(0);

      await inFront(page, INFO, 'cell-avatar').click();
      await inFront(page, INFO, 'avatar-dialog').waitFor();
      // Confirming with no picture chosen must be refused with a prompt, and the dialog stays open
      // for the upload that follows.
      await inFront(page, INFO, 'modal-confirm').click();
      await page.getByText('请上传头像').waitFor();

      // Listening has to begin before the tap that opens the chooser. The event then delivers an
      // object that takes the file directly, so no system dialog needs handling.
      const chooser = page.waitForEvent('filechooser');
      await inFront(page, INFO, 'picker-add').click();
      const upload = page.waitForResponse((r) => r.url().endsWith('/api/user/upload/avatar'));
      await (await chooser).setFiles(AVATAR_FILE);
      const answer = await (await upload).json();
      expect(answer.status).toBe(true);
      // Uploading and saving are two steps: the upload only answers with an address, and the
      // account changes when that same address is sent to `update/avatar`. The address is kept to
      // compare the request, the info page and the profile page with it.
      const url = answer.data as string;
      await inFront(page, INFO, 'picked-success').waitFor();
      await shot(page, 'avatar-dialog');

      const saved = page.waitForRequest((r) => r.url().endsWith('/api/user/update/avatar'));
      await inFront(page, INFO, 'modal-confirm').click();
      expect((await saved).postDataJSON()).toEqual({ avatar: url });
      await page.getByText('保存成功').waitFor();
      // An `img` reports `complete` also when loading failed, so the check below asks for a
      // natural width above zero too, which only a decoded picture has.
      const shown = inFront(page, INFO, 'info-avatar');
      await expect.poll(() => shown.getAttribute('src')).toBe(url);
      // the image itself loads from the service
      await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

      await backTo(page, INFO, PROFILE);
      await expect.poll(() => front(page, PROFILE).locator('img.user-avatar').getAttribute('src')).toBe(url);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a flipped preference is sent with all four values and kept after a reload', async () => {
    const { context, page, errors } = await openProfile(DEMO.host);
    try {
      await openFromProfile(page, 'link-常规设置', SETTING);
      await shot(page, 'setting');
      const toggle = front(page, SETTING).locator('ion-toggle[data-field="preferences_app_hd_video"]');
      // The test relies on this preference starting off. Were it on already, the tap would send 0
      // instead of 1. `checked` is read as a property of the toggle element, hence the `evaluate`.
      expect(await toggle.evaluate((t: HTMLElement & { checked: boolean }) => t.checked)).toBe(false);

      const sent = page.waitForRequest((r) => r.url().endsWith('/api/user/update/preferences'));
      await toggle.click();
      // `toEqual` compares the whole body: the tapped field goes from 0 to 1 while the other three
      // go along with the values they had, so a body with the changed field alone fails.
      expect((await sent).postDataJSON()).toEqual({
        preferences_app_audio_add: 1,
        preferences_app_hd_video: 1,
        preferences_app_auto_start_video: 0,
        preferences_app_auto_start_audio: 1,
      });
      await page.getByText('保存成功').waitFor();

      await page.reload();
      await arrive(page, HOME);
      await openTab(page, '我的', PROFILE);
      await openFromProfile(page, 'link-常规设置', SETTING);
      const again = front(page, SETTING).locator('ion-toggle[data-field="preferences_app_hd_video"]');
      // The toggle speaks in booleans and the stored session in numbers, so the same preference is
      // `true` here and 1 in the next check.
      await expect.poll(() => again.evaluate((t: HTMLElement & { checked: boolean }) => t.checked)).toBe(true);
      expect((await storedSession(page)).preferences.preferences_app_hd_video).toBe(1);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }

    // and the service kept it: a new sign-in carries it
    const relogin = await app.service.api('/auth/accountLogin', { username: DEMO.host, password: DEMO_PASSWORD });
    // The browser context is closed by now, so this value comes from the service's sign-in answer
    // and not from anything the page had stored.
    expect(relogin.data.preferences.preferences_app_hd_video).toBe(1);
  });

  it('sign-out lands on the sign-in page with nothing behind it', async () => {
    // `session` is kept from the sign-in because signing out empties the stored token, and the old
    // one is needed later to ask the service whether it still works.
    const { context, page, errors, session } = await openProfile(DEMO.member);
    try {
      await openFromProfile(page, 'link-账号与安全', SAFE);
      // The expected text is the cell's label and value run together. The number keeps its first
      // three and last four digits, as 13900000077 becomes 139****0077 in the phone number test.
      await expect.poll(() => inFront(page, SAFE, 'cell-phone').textContent()).toBe('手机号138****0002');
      await shot(page, 'safe');
      await inFront(page, SAFE, 'cell-sign-out').click();
      await inFront(page, SAFE, 'sign-out-dialog').waitFor();
      await shot(page, 'sign-out-dialog');
      // The confirm button is looked up within the dialog, so a confirm button elsewhere on the
      // page cannot match.
      await inFront(page, SAFE, 'sign-out-dialog').locator('[data-test="modal-confirm"]').click();
      await arrive(page, SIGN_IN);

      // the sign-in page is the only page: no back arrow, no tab bar
      expect(await page.locator(`.app-page[data-route="${SIGN_IN}"]`).count()).toBe(1);
      expect(await front(page, SIGN_IN).locator('.bar-back').count()).toBe(0);
      // `:visible` leaves out a tab bar that is still in the document but hidden, and polling
      // gives it time to go away.
      await expect.poll(() => page.locator('.tab-bar:visible').count()).toBe(0);
      await shot(page, 'after-sign-out');
      const stored = await storedSession(page);
      // `toMatchObject` compares only the fields named here, so the session may carry others.
      expect(stored).toMatchObject({ isLoggedIn: false, role: 0, token: '' });
      expect(stored.userInfo.username).toBeNull();
      // the old token is over
      expect((await app.service.api('/user/auth/info', {}, session.token)).code).toBe(1006);

      // a reload stays on the sign-in page
      await page.reload();
      await arrive(page, SIGN_IN);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('"隐私安全" lists the articles; one opens with its title and content, another shows its table ruled', async () => {
    const { context, page, errors } = await openProfile(DEMO.host);
    try {
      await openFromProfile(page, 'link-隐私安全', SECRECY);
      const cells = front(page, SECRECY).locator('.profile-cell');
      // `arrayContaining` asks for these two titles in any order and lets further articles stand
      // beside them.
      await expect.poll(() => cells.allTextContents()).toEqual(expect.arrayContaining(['隐私政策', '服务协议']));
      await shot(page, 'secrecy');
      await openFrom(page, SECRECY, 'article-3001', ARTICLE);
      await expect.poll(() => front(page, ARTICLE).locator('.bar-title').textContent()).toBe('隐私政策');
      const content = inFront(page, ARTICLE, 'article-content');
      // The content may arrive after the title, and `textContent` can be null, so the length is
      // polled with an empty text as fallback. The check after it expects no script element in the
      // rendered article.
      await expect.poll(async () => ((await content.textContent()) ?? '').length).toBeGreaterThan(20);
      expect(await content.locator('script').count()).toBe(0);
      await shot(page, 'article');

      // a table inside an article: ruled cells with room inside
      await page.goBack();
      // This return goes through the browser's history, where `backTo` uses the arrow in the
      // page's bar; both must lead to the page underneath.
      await arrive(page, SECRECY);
      await openFrom(page, SECRECY, 'article-3003', ARTICLE);
      const cell = inFront(page, ARTICLE, 'article-content').locator('td').first();
      await cell.waitFor();
      // Styles are read in the browser as computed values, so it does not matter which rule set
      // them. `parseFloat` drops the unit: a padding of `8px` becomes 8 and just meets the limit
      // below.
      const look = await cell.evaluate((td) => {
        const s = getComputedStyle(td);
        return { border: s.borderTopWidth + ' ' + s.borderTopStyle, padding: parseFloat(s.paddingLeft) };
      });
      expect(look.border).toBe('1px solid');
      expect(look.padding).toBeGreaterThanOrEqual(8);
      await shot(page, 'article-table');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the phone number changes by SMS code; the identity page offers the grades', async () => {
    const { context, page, errors } = await openProfile('13800000007');
    try {
      await openFromProfile(page, 'link-账号与安全', SAFE);
      await expect.poll(() => inFront(page, SAFE, 'cell-identity').textContent()).toBe('当前身份已拒绝');

      const MOBILE = 'pages/profile/safe/mobile';
      await openFrom(page, SAFE, 'cell-phone', MOBILE);
      // Asking for a code with no number entered must show the prompt. The button has to stay
      // usable, because it is tapped again once the number is filled in.
      await inFront(page, MOBILE, 'sms-code-button').click();
      await page.getByText('请输入正确的手机号').waitFor();
      await inFront(page, MOBILE, 'phone-input').fill('13900000077');
      await inFront(page, MOBILE, 'sms-code-button').click();
      await page.getByText('验证码已发送').waitFor();
      await expect.poll(() => inFront(page, MOBILE, 'sms-code-button').isDisabled()).toBe(true);
      await inFront(page, MOBILE, 'code-input').fill('123456');
      await shot(page, 'mobile');
      await inFront(page, MOBILE, 'submit').click();
      await page.getByText('修改成功').waitFor();
      // No back arrow is tapped: after a successful change the app itself returns to the safety
      // page.
      await arrive(page, SAFE);
      await expect.poll(() => inFront(page, SAFE, 'cell-phone').textContent()).toBe('手机号139****0077');
      // The phone number is also the account's user name, so the stored session must carry the new
      // one.
      expect((await storedSession(page)).userInfo.username).toBe('13900000077');

      const AUTH = 'pages/profile/safe/auth';
      await openFrom(page, SAFE, 'cell-identity', AUTH);
      await expect.poll(() => inFront(page, AUTH, 'organisation').textContent()).toBe('云山医疗集团');
      await inFront(page, AUTH, 'grade').click();
      await expect.poll(() => inFront(page, AUTH, 'picker-item').count()).toBeGreaterThan(0);
      await shot(page, 'auth-picker');
      // The picker is cancelled, so no grade is chosen and the back arrow of the page can be
      // reached again.
      await inFront(page, AUTH, 'picker-cancel').click();

      await backTo(page, AUTH, SAFE);
      const PASSWORD = 'pages/profile/safe/password';
      await openFrom(page, SAFE, 'cell-password', PASSWORD);
      await inFront(page, PASSWORD, 'password-input').fill('abc');
      // The two entries differ in their last letter, so submitting ends at the mismatch message
      // and this account's password is not changed.
      await inFront(page, PASSWORD, 'confirm-input').fill('abd');
      await inFront(page, PASSWORD, 'submit').click();
      await page.getByText('两次输入的密码不一样').waitFor();
      await shot(page, 'password');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('About shows the version, says it is the latest and uploads the web build\'s own log', async () => {
    const { context, page, errors } = await openProfile(DEMO.host);
    try {
      await openFromProfile(page, 'link-关于我们', 'pages/profile/about/index');
      await shot(page, 'about');
      const about = front(page, 'pages/profile/about/index');
      await about.locator('[data-test="check-update"]').click();
      await page.getByText('已经是最新版本了').waitFor();
      // the web build has no engine log file: the app's own lines go up as a zip
      const upload = page.waitForResponse((r) => r.url().endsWith('/user/logs') && r.request().method() === 'POST');
      // the toast is short: watch for it from the tap on, not after the answer is read; a browser without a share
      // sheet copies the link instead, so the member is left with a success either way
      const told = page.getByText(/^日志(上传成功(，链接已复制)?|分享成功)$/).first().waitFor();
      await about.locator('[data-test="upload-logs"]').click();
      const answer = await (await upload).json();
      await told;
      await shot(page, 'about-log-uploaded');
      await expect(page.getByText('日志分享失败，请稍后重试').count()).resolves.toBe(0);
      expect(answer.data).toMatch(/\/uploads\/logs\/[0-9a-f]+\.zip$/);
      const stored = unzipSync(new Uint8Array(await (await page.request.get(answer.data)).body()));
      // The whole list of names is compared, so a second entry in the zip would fail here.
      expect(Object.keys(stored)).toEqual(['app.log']);
      // The log must begin with a UTC time in ISO form, then a space and an opening bracket.
      // Without the `m` flag `^` matches only the very start of the text, so just the first line
      // is checked.
      expect(strFromU8(stored['app.log']!)).toMatch(/^\d{4}-\d\d-\d\dT\S+Z \[/);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
