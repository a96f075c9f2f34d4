/*
 * Walks the home tab and the pages reached from it in a browser: joining by number, quick
 * meetings, history, the nickname dialog and the scanner. Each test signs an account in through
 * openHome, moves from page to page, and closes its browser context in a finally block, so a
 * failed check does not leave one open. Several expected values are fetched from the service with
 * the session's own token, which ties the screen to what the service holds. The collected page
 * errors are compared last, so that one check covers the whole walk.
 */
import { describe, expect, it } from 'vitest';
import { arrive, front, frontUrl, openFrom, presented, screenshots, waitForRoute } from './support/browser';
import { DEMO, groupNumber, HOME, storedSession } from './support/app';
import { useAppHarness } from './support/harness';

const shot = screenshots('lobby');
const JOIN = 'pages/index/join';
const DETAILS = 'pages/index/join_center';
const FAST = 'pages/index/fast';
const HISTORY = 'pages/index/end';
const ENDED = 'pages/index/end_info';
const MEETING = 'pages/meeting/index';

const app = useAppHarness();

/** Signs an account in and waits for the home tab. */
const openHome = (phone: string) => app.openSignedIn(phone, { arrive: HOME });

describe('meeting lobby against the development service', () => {
  it('the home list shows the waiting meetings with grouped numbers', async () => {
    const { context, page, errors, session } = await openHome(DEMO.host);
    try {
      const waiting = await app.service.api('/meeting/waitList', { page: 1 }, session.token);
      const numbers: string[] = waiting.data.data.map((m: { meeting_number: string }) => m.meeting_number);
      // At least three meetings are required first; otherwise an empty answer would match an empty
      // page and the comparison below would prove nothing.
      expect(numbers.length).toBeGreaterThan(2);
      const home = front(page, HOME);
      // Polled because the cards can appear after the page itself. Comparing whole arrays checks
      // the order of the meetings as well as their numbers.
      await expect
        .poll(() => home.locator('[data-test="meeting-number"]').allTextContents())
        .toEqual(numbers.map(groupNumber));
      // From here on the checks read the page once, without retrying, so they have to follow the
      // poll that waits for the cards.
      await expect(home.locator('[data-test="cards"]').isVisible()).resolves.toBe(true);
      await expect(home.locator('[data-test="meeting-status"]').first().textContent()).resolves.toContain('进行中');
      await shot(page, 'home');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('joining a password meeting asks for the password, then relaunches into the meeting page with the exact query', async () => {
    const { context, page, errors, session } = await openHome(DEMO.member);
    try {
      await openFrom(page, HOME, 'tag-join', JOIN);
      const join = front(page, JOIN);
      // Eleven digits are typed one key at a time, two more than a meeting number has, so the
      // field's own input handling runs on each of them.
      await join.locator('[data-test="meeting-number"]').pressSequentially('20100010299');
      // The first nine digits stay, in groups of three, and the trailing 99 is dropped.
      await expect(join.locator('[data-test="meeting-number"]').inputValue()).resolves.toBe('201 000 102');
      await join.locator('[data-test="join"]').click();
      await join.locator('[data-test="password-dialog"]').waitFor({ state: 'visible' });
      await shot(page, 'join-password');
      // The wrong password goes first. The dialog must survive the refusal, because the right
      // password is later typed into it without pressing join again.
      await join.locator('[data-test="password"]').fill('9999');
      await join.locator('[data-test="password-dialog-confirm"]').click();
      // The toast goes to the top, clear of the dialog, and under the page's header, clear of its title.
      const toast = page.locator('ion-toast', { hasText: '输入的密码错误' });
      // The toast's position is measured below, so it has to be fully shown first; a box read in
      // the middle of an animation would give a passing position.
      await presented(page, toast);
      const [header, box] = await Promise.all([join.locator('ion-header').boundingBox(), toast.locator('.toast-wrapper').boundingBox()]);
      // One pixel of slack absorbs fractional layout. With a header at y 0 and 56 high, the toast
      // may start at 55 or lower on the screen.
      expect(box!.y).toBeGreaterThanOrEqual(header!.y + header!.height - 1);
      await shot(page, 'join-password-wrong');
      await join.locator('[data-test="password"]').fill('1234');
      await join.locator('[data-test="password-dialog-confirm"]').click();
      await waitForRoute(page, MEETING);
      const prefs = session.preferences as Record<string, number>;
      // Preferences are numbers while the query carries text: 0 or a missing value becomes '0',
      // any other number such as 1 becomes '1'.
      const f = (v: unknown) => (v ? '1' : '0');
      // The whole string is compared, so the order of the parameters counts, and the nickname and
      // title must appear as plain text, not percent-encoded. Note the uneven names:
      // app_auto_start_spokesman is filled from preferences_app_audio_add.
      expect(await frontUrl(page)).toBe(
        `/${MEETING}?roomId=201000102&nickname=${session.userInfo.nickname}&title=病例讨论会` +
          `&app_auto_start_audio=${f(prefs.preferences_app_auto_start_audio)}` +
          `&app_auto_start_spokesman=${f(prefs.preferences_app_audio_add)}` +
          `&app_auto_start_video=${f(prefs.preferences_app_auto_start_video)}`,
      );
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a meeting that needs approval leads to its details page with the disabled "入会申请已发送"', async () => {
    const { context, page, errors } = await openHome(DEMO.member);
    try {
      await openFrom(page, HOME, 'tag-join', JOIN);
      const join = front(page, JOIN);
      await join.locator('[data-test="meeting-number"]').fill('301000203');
      await join.locator('[data-test="join"]').click();
      await arrive(page, DETAILS);
      expect(await frontUrl(page)).toBe(`/${DETAILS}?roomId=301000203`);
      const details = front(page, DETAILS);
      const sent = details.locator('[data-test="request-sent"]');
      // The text and the disabled state are read once each below, so the button must be on screen
      // before them.
      await sent.waitFor({ state: 'visible' });
      await expect(sent.textContent()).resolves.toBe('入会申请已发送');
      await expect(sent.isDisabled()).resolves.toBe(true);
      // The page groups the number for display, while the address checked above carries the same
      // nine digits without spaces.
      await expect(details.locator('[data-test="number"]').textContent()).resolves.toBe('301 000 203');
      await expect(details.locator('[data-test="title"]').textContent()).resolves.toBe('手术示教直播');
      await shot(page, 'details-sent');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a quick meeting relaunches into the meeting page as its host', async () => {
    const { context, page, errors, session } = await openHome(DEMO.host);
    try {
      await openFrom(page, HOME, 'card-fast', FAST);
      const fast = front(page, FAST);
      await fast.locator('[data-test="subject"]').fill('临时会诊');
      await fast.locator('[data-test="password"]').fill('4321');
      await shot(page, 'fast');
      await fast.locator('[data-test="create"]').click();
      await waitForRoute(page, MEETING);
      const url = await frontUrl(page);
      // The number of a new meeting is not known in advance, so the address is matched by pattern:
      // group 1 takes the nine digits, group 2 the nickname. The three switches may be 0 or 1
      // here, since this test is not about the preferences.
      const m = /^\/pages\/meeting\/index\?roomId=(\d{9})&nickname=(.*)&title=临时会诊&app_auto_start_audio=[01]&app_auto_start_spokesman=[01]&app_auto_start_video=[01]$/.exec(url);
      // The address is passed as the message, so a mismatch prints it instead of just reporting
      // null.
      expect(m, url).not.toBeNull();
      expect(m![2]).toBe(session.userInfo.nickname);
      // Joining through the API with the number from the address and the password typed in the
      // form shows that both belong to a meeting the service really created.
      const joined = await app.service.api('/meeting/join', { meeting_number: m![1], password: '4321', nickname: '检查' }, session.token);
      expect(joined.status).toBe(true);
      expect(joined.data.title).toBe('临时会诊');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a history entry can be opened and removed', async () => {
    const { context, page, errors, session } = await openHome(DEMO.host);
    try {
      await openFrom(page, HOME, 'tag-history', HISTORY);
      const history = front(page, HISTORY);
      // The service's first entry is taken to be the first row of the page, so both must list the
      // history in the same order. The check of the row's number below would expose a difference.
      const first = (await app.service.api('/meeting/endList', { page: 1, title: '' }, session.token)).data.data[0];
      const row = history.locator('[data-test="entry"]').first();
      await row.waitFor({ state: 'visible' });
      await expect(row.locator('[data-test="entry-sub"]').textContent()).resolves.toContain(groupNumber(first.meeting_number));
      await shot(page, 'history');
      await history.locator('[data-test="edit"]').click();
      await history.locator('[data-test="check-all"]').click();
      // The label carries the count of checked entries in brackets. Any count passes, because the
      // size of the history is not fixed here.
      await expect.poll(() => page.locator('[data-test="delete"]').first().textContent()).toMatch(/^删 除 \(\d+\)$/);
      await shot(page, 'history-edit');
      // The second press leaves edit mode without deleting, so that a click on the row opens the
      // entry.
      await history.locator('[data-test="edit"]').click();
      await row.click();
      await arrive(page, ENDED);
      // This page takes its number as room_id, where the details and meeting pages take roomId.
      expect(await frontUrl(page)).toBe(`/${ENDED}?room_id=${first.meeting_number}`);
      const ended = front(page, ENDED);
      await expect.poll(() => ended.locator('[data-test="number"]').textContent()).toBe(groupNumber(first.meeting_number));
      await shot(page, 'ended');
      await ended.locator('[data-test="delete"]').click();
      await ended.locator('[data-test="delete-dialog-confirm"]').click();
      await arrive(page, HISTORY);
      // An empty list must not count as success, as it may just be reloading. With no entries the
      // expression yields false, which is not 0, so the poll goes on; with entries it yields how
      // many carry the removed id, and ends at 0. The history locator from before still works,
      // since locators search the page anew on each use.
      await expect
        .poll(async () => (await history.locator('[data-test="entry"]').count()) > 0 && (await history.locator(`[data-id="${first.id}"]`).count()))
        .toBe(0);
      // The row's absence alone could be a change on the screen only, so the service is asked
      // again for its list.
      const after = (await app.service.api('/meeting/endList', { page: 1, title: '' }, session.token)).data.data;
      expect(after.map((e: { id: number }) => e.id)).not.toContain(first.id);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('an account without nickname gets the nickname dialog on the home page until one is saved', async () => {
    const { context, page, errors } = await openHome(DEMO.noNickname);
    try {
      const home = front(page, HOME);
      const dialog = home.locator('[data-test="nickname-dialog"]');
      await dialog.waitFor({ state: 'visible' });
      await shot(page, 'nickname');
      await dialog.locator('input').fill('新用户');
      await dialog.locator('[data-test="nickname-dialog-confirm"]').click();
      // Detached is stricter than hidden: the dialog has to be gone from the document.
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => home.locator('[data-test="nickname"]').textContent()).toBe('新用户');
      // The label could change without the session being updated, so the stored copy is checked
      // too.
      const stored = await storedSession(page);
      expect(stored.userInfo.nickname).toBe('新用户');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the scanner opens the camera view, closing it shows nothing, a join code picture opens the meeting details', async () => {
    const { context, page, errors } = await openHome(DEMO.host);
    try {
      await front(page, HOME).locator('[data-test="scan"]').click();
      await page.locator('[data-test="web-scanner"]').waitFor({ state: 'visible' });
      await shot(page, 'scanner');
      await page.locator('[data-test="web-scanner"] [data-act="close"]').click();
      await page.locator('[data-test="web-scanner"]').waitFor({ state: 'detached' });
      // The query is cut off, as only staying on the home page matters here.
      expect((await frontUrl(page)).split('?')[0]).toBe(`/${HOME}`);

      // a picture of a meeting's join code, decoded in the page, opens that meeting's details
      const config = await (await fetch(`${app.service.url}/config.json`)).json();
      // The asset base may be absolute or relative, since it is resolved against the service's
      // address. Its path must end in a slash, or URL resolution would replace its last segment
      // with qrcodes.
      const png = Buffer.from(await (await fetch(new URL('qrcodes/201000101.png', new URL(config.assetBaseUrl, app.service.url)))).arrayBuffer());
      await front(page, HOME).locator('[data-test="scan"]').click();
      // The picture is handed to the file input from memory, so no file on disk and no system file
      // dialog is involved.
      await page.locator('[data-test="web-scanner"] input[type="file"]').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
      await arrive(page, DETAILS);
      expect(await frontUrl(page)).toBe(`/${DETAILS}?roomId=201000101`);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
