import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { arrive, front, openFrom, waitForRoute } from './support/browser';
import { DEMO, HOME } from './support/app';
import { useAppHarness } from './support/harness';

const JOIN = 'pages/index/join';
const MEETING = 'pages/meeting/index';
/** A running meeting of the seed hosted by the demo organisation account, without password or approval. */
const HOSTED = { number: '301000201', title: '院内培训' };

const app = useAppHarness();
const shot = (page: Page, name: string) => page.screenshot({ path: `e2e-shots/meeting-host/${name}.png` });
/** The header's leave button (the minimal bar's or the meeting screen's header). */
const leaveButton = (page: Page) => front(page, MEETING).locator('[data-test="meeting-leave"], [data-test="header-leave"]').first();

describe('the host in the browser', () => {
  it('alone in his meeting, the leave sheet offers only "结束会议"; ending it stops the meeting and returns home', async () => {
    const stops: string[] = [];
    const leaves: string[] = [];
    const { context, page, errors, session } = await app.openSignedIn(DEMO.host, {
      arrive: HOME,
      beforeOpen: (p) =>
        p.on('request', (r) => {
          if (r.url().endsWith('/api/meeting/stop')) stops.push(r.postData() ?? '');
          if (r.url().endsWith('/api/meeting/leave')) leaves.push(r.postData() ?? '');
        }),
    });
    try {
      await openFrom(page, HOME, 'card-join', JOIN);
      await front(page, JOIN).locator('[data-test="meeting-number"]').fill(HOSTED.number);
      await front(page, JOIN).locator('[data-test="join"]').click();
      await arrive(page, MEETING);
      await expect.poll(() => front(page, MEETING).locator('[data-phase]').first().getAttribute('data-phase')).toBe('inRoom');

      await shot(page, 'in-room');
      await leaveButton(page).click();
      const sheet = page.locator('ion-action-sheet');
      await sheet.getByText('结束会议').waitFor({ state: 'visible' });
      const entries = await sheet.locator('button:not(.action-sheet-cancel)').allTextContents();
      expect(entries.map((t) => t.trim()).filter(Boolean)).toEqual(['结束会议']);
      const red = await sheet.locator('button', { hasText: '结束会议' }).evaluate((b) => getComputedStyle(b).color);
      expect(red).toBe('rgb(255, 0, 0)');
      await page.waitForTimeout(400);
      await shot(page, 'leave-sheet');

      await sheet.getByText('结束会议').click();
      await arrive(page, HOME);
      expect(stops.map((b) => JSON.parse(b))).toEqual([{ room_id: HOSTED.number }]);
      // Ending is not leaving: the service closed the meeting for everyone.
      expect(leaves).toEqual([]);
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
