import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { arrive, front, inFront, openFrom, presented, pressBack, screenshots, waitForRoute } from './support/browser';
import { DEMO, HOME } from './support/app';
import { useAppHarness } from './support/harness';

const JOIN = 'pages/index/join';
const MEETING = 'pages/meeting/index';
/** A running meeting of the seed without password or approval, to which the member is invited. */
const RUNNING = { number: '301000201', title: '院内培训' };

const app = useAppHarness();
const shot = screenshots('meeting');

const stage = (page: Page) => front(page, MEETING).locator('.meeting-stage');
const clockText = (page: Page) => inFront(page, MEETING, 'meeting-clock').textContent();
const seconds = async (page: Page) => {
  const [m, s] = String(await clockText(page)).split(':').map(Number);
  return m! * 60 + s!;
};
/** From home through the lobby into the running meeting, until the room is entered and the local view is there. */
async function enterFromLobby(page: Page) {
  await openFrom(page, HOME, 'tag-join', JOIN);
  await front(page, JOIN).locator('[data-test="meeting-number"]').fill(RUNNING.number);
  await front(page, JOIN).locator('[data-test="join"]').click();
  await arrive(page, MEETING);
  await expect.poll(() => stage(page).getAttribute('data-phase')).toBe('inRoom');
  await expect(inFront(page, MEETING, 'local-view').count()).resolves.toBe(1);
}

describe('the meeting page in the browser', () => {
  it('a member joins a running meeting from the lobby, comes back after a reload, and leaves only through the leave sheet', async () => {
    const leaves: string[] = [];
    const { context, page, errors } = await app.openSignedIn(DEMO.member, {
      arrive: HOME,
      beforeOpen: (p) => p.on('request', (r) => r.url().endsWith('/api/meeting/leave') && leaves.push(r.postData() ?? '')),
    });
    try {
      // In the room: the stand-in engine answered the entry, the local view is there and the clock runs.
      await enterFromLobby(page);
      // Alone in the room: the own picture takes the whole video area.
      const tile = await inFront(page, MEETING, 'local-tile').boundingBox();
      const area = await front(page, MEETING).locator('.meeting-video').boundingBox();
      expect([tile?.width, tile?.height]).toEqual([area?.width, area?.height]);
      await expect(inFront(page, MEETING, 'meeting-title').textContent()).resolves.toBe(RUNNING.title);
      const first = await seconds(page);
      await expect.poll(() => seconds(page), { timeout: 4000 }).toBeGreaterThan(first);
      expect(await clockText(page)).toMatch(/^\d{2}:\d{2}$/);
      await shot(page, 'in-room');

      // A reload restarts the app: it comes back signed in on home, and the member enters again through the lobby.
      await page.reload();
      await arrive(page, HOME);
      // Home offers the way back in; declined, the member enters through the lobby.
      const offer = page.locator('ion-alert', { hasText: '是否重新加入？' });
      await offer.locator('button', { hasText: '不用了' }).click();
      await offer.waitFor({ state: 'detached' });
      await enterFromLobby(page);
      await expect.poll(() => seconds(page), { timeout: 4000 }).toBeGreaterThan(0);

      // The system back is refused: the leave sheet opens and the page stays.
      await page.goBack();
      const sheet = page.locator('ion-action-sheet');
      await presented(page, sheet.getByText('离开会议'));
      await waitForRoute(page, MEETING);
      await shot(page, 'leave-sheet');

      await sheet.getByText('离开会议').click();
      await arrive(page, HOME);
      expect(leaves.map((b) => JSON.parse(b))).toEqual([{ room_id: RUNNING.number }]);
      await expect.poll(() => page.locator('ion-nav').getAttribute('data-views')).toBe('1');

      // Back from home does not return into the meeting.
      await pressBack(page);
      await waitForRoute(page, HOME);
      await expect(page.locator(`.app-page[data-route="${MEETING}"]`).count()).resolves.toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
