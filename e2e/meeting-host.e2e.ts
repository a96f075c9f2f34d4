/*
 * Follows a host through a running meeting: joining, muting everyone, copying the invitation and
 * ending the meeting. Request bodies are recorded from before the app opens, so the test can
 * compare what the screen says with what was sent to the service. The steps share one page and
 * build on each other, which is why each popup is closed before the next control is used. Ending
 * comes last, since it stops the meeting the other steps need.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { arrive, front, openFrom, presented, screenshots, waitForRoute } from './support/browser';
import { DEMO, HOME } from './support/app';
import { useAppHarness } from './support/harness';

const JOIN = 'pages/index/join';
const MEETING = 'pages/meeting/index';
/** A running meeting of the seed hosted by the demo organisation account, without password or approval. */
const HOSTED = { number: '301000201', title: '院内培训' };

const app = useAppHarness();
const shot = screenshots('meeting-host');
/** The header's leave button (the minimal bar's or the meeting screen's header). */
const leaveButton = (page: Page) => front(page, MEETING).locator('[data-test="meeting-leave"], [data-test="header-leave"]').first();

describe('the host in the browser', () => {
  it('alone in his meeting: mutes all, copies the invitation; the leave sheet offers only "结束会议"; ending it stops the meeting and returns home', async () => {
    // These three arrays fill in the background as requests go out; they hold raw bodies, parsed
    // only when they are compared.
    const stops: string[] = [];
    const updates: string[] = [];
    const leaves: string[] = [];
    const { context, page, errors, session } = await app.openSignedIn(DEMO.host, {
      arrive: HOME,
      permissions: ['camera', 'microphone', 'clipboard-read', 'clipboard-write'],
      beforeOpen: (p) =>
        p.on('request', (r) => {
          // The address must end in the path, so a request with a query string would not be
          // recorded. A missing body is kept as an empty string, so the request still counts.
          if (r.url().endsWith('/api/meeting/stop')) stops.push(r.postData() ?? '');
          if (r.url().endsWith('/api/meeting/leave')) leaves.push(r.postData() ?? '');
          if (r.url().endsWith('/api/meeting/update')) updates.push(r.postData() ?? '');
        }),
    });
    try {
      await openFrom(page, HOME, 'card-join', JOIN);
      await front(page, JOIN).locator('[data-test="meeting-number"]').fill(HOSTED.number);
      await front(page, JOIN).locator('[data-test="join"]').click();
      await arrive(page, MEETING);
      // Arriving on the page is not yet being in the room; the controls below are used only once
      // the phase says so.
      await expect.poll(() => front(page, MEETING).locator('[data-phase]').first().getAttribute('data-phase')).toBe('inRoom');

      await shot(page, 'in-room');

      // Mute all from the participants popup: confirmed, toasted, and stored by the host's write-back.
      const m = front(page, MEETING);
      await m.locator('[data-test="footer-participants"]').click();
      await page.locator('[data-test="mute-all"]').click();
      const confirm = page.locator('ion-alert');
      await confirm.getByText('确定要将所有成员设为静音状态').waitFor({ state: 'visible' });
      await confirm.getByRole('button', { name: '确定' }).click();
      // Attached is enough, since only the toast's text matters here and not its place on the
      // screen.
      await page.locator('ion-toast').filter({ hasText: '已开启全体静音' }).first().waitFor({ state: 'attached' });
      // The array must hold exactly one entry: a second update, or one with another value, would
      // fail as well as none at all.
      await expect.poll(() => updates.map((b) => JSON.parse(b).self_audio_status)).toEqual([0]);
      await page.locator('[data-test="participants-close"]').click();

      // The invitation on the clipboard, exactly as the lines say (no password: an empty line).
      await m.locator('[data-test="footer-more"]').click();
      await page.locator('[data-test="more-invite"]').click();
      await page.locator('[data-test="invite-copy"]').click();
      // The toast marks the copy as done, so the clipboard is read only after it.
      await page.locator('ion-toast').filter({ hasText: '邀请链接已复制到剪贴板' }).first().waitFor({ state: 'attached' });
      // Reading runs inside the page and relies on the clipboard-read permission granted at
      // sign-in.
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      const lines = copied.split('\n');
      expect(lines.slice(0, 4)).toEqual(['', `${session.userInfo.nickname} 邀请您参加Varno会议`, '', `会议主题:【${HOSTED.title}】`]);
      // The time itself is not fixed, so it is enough that something follows the label.
      expect(lines[4]).toMatch(/^会议时间: \S/);
      expect(lines.slice(5, 10)).toEqual(['', '会议号: 301 000 201', '', '', '入会链接:']);
      expect(lines[10]).toMatch(/\/su\/\S+$/);
      // A tap above the popup closes it.
      await page.mouse.click(195, 60);
      await page.locator('[data-test="invite-popup"]').waitFor({ state: 'detached' });

      await leaveButton(page).click();
      const sheet = page.locator('ion-action-sheet');
      await sheet.getByText('结束会议').waitFor({ state: 'visible' });
      // The cancel button is left out by its class, and buttons without text are filtered away, so
      // the comparison proves there is no second choice such as leaving alone.
      const entries = await sheet.locator('button:not(.action-sheet-cancel)').allTextContents();
      expect(entries.map((t) => t.trim()).filter(Boolean)).toEqual(['结束会议']);
      // Computed colours come back in rgb() form however the style sheet writes them, hence the
      // form of the expected value.
      const red = await sheet.locator('button', { hasText: '结束会议' }).evaluate((b) => getComputedStyle(b).color);
      expect(red).toBe('rgb(255, 123, 123)');
      await presented(page, sheet.getByText('结束会议'));
      await shot(page, 'leave-sheet');

      await sheet.getByText('结束会议').click();
      await arrive(page, HOME);
      // One request and no more, carrying the meeting's number as room_id.
      expect(stops.map((b) => JSON.parse(b))).toEqual([{ room_id: HOSTED.number }]);
      // Ending is not leaving: the service closed the meeting for everyone.
      expect(leaves).toEqual([]);
      // The recorded request shows only what was sent; the service's own record shows that it took
      // effect.
      const info = await app.service.api('/meeting/information', { room_id: HOSTED.number }, session.token);
      expect(info.data?.status).toBe(2);
      await expect.poll(() => page.locator('ion-nav').getAttribute('data-views')).toBe('1');
      await waitForRoute(page, HOME);
      await shot(page, 'home-after-end');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
