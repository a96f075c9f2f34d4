/*
 * Checks the recordings tab against the service that feeds it. Both tests sign the host in, ask
 * the service for its recording list with the same session token, and compare it with the ids on
 * the cards. One searches, opens the first recording, shares its link and plays it; the other
 * deletes the second recording and expects it gone from the page and from the service.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { arrive, front, screenshots, settled } from './support/browser';
import { DEMO } from './support/app';
import { useAppHarness } from './support/harness';

const shot = screenshots('records');
const LIST = 'pages/record/index';
const PLAYER = 'pages/record/detail';

const app = useAppHarness();

/** Signs the host in and opens the recordings tab. */
const openRecordings = () =>
  app.openSignedIn(DEMO.host, { permissions: ['clipboard-read', 'clipboard-write'], tab: '录制', arrive: LIST });

const cards = (page: Page) => front(page, LIST).locator('[data-test="record"]');
/**
 * Ids are read in the order of the cards and turned into numbers to compare with the service's.
 * `evaluateAll` does not wait for elements and gives an empty array while none are drawn, so
 * callers poll it first.
 */
const cardIds = (page: Page) => cards(page).evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))));

describe('recordings against the development service', () => {
  it('the recordings tab lists the seeded recordings, and one plays with its source and poster', async () => {
    const { context, page, errors, session } = await openRecordings();
    try {
      const seeded = await app.service.api('/meeting/record/list', { page: 1, title: '' }, session.token);
      const seededIds = (seeded.data.data as { id: number }[]).map((r) => r.id);
      expect(seededIds.length).toBeGreaterThanOrEqual(4);
      // Array equality includes the order, so the cards must follow the service's list. That is
      // why the first card can be matched with the first entry further down.
      await expect.poll(() => cardIds(page)).toEqual(seededIds);
      await expect.poll(() => front(page, LIST).locator('[data-test="title"]').allTextContents()).toContain('心血管内科疑难病例多学科...');
      await shot(page, 'list');

      await front(page, LIST).locator('[data-test="search"]').fill('季度');
      await front(page, LIST).locator('[data-test="search"]').press('Enter');
      await expect.poll(() => front(page, LIST).locator('[data-test="title"]').allTextContents()).toEqual(['季度总结会']);
      await front(page, LIST).locator('[data-test="search-clear"]').click();
      await expect.poll(() => cardIds(page)).toEqual(seededIds);

      const first = seeded.data.data[0] as { id: number; file_url: string; screenshot_url: string };
      await cards(page).first().click();
      await arrive(page, PLAYER);
      const video = front(page, PLAYER).locator('video[data-test="video"]');
      await video.waitFor();
      // `currentSrc` is empty until the browser has picked a source, so `src` stands in for it.
      expect(await video.evaluate((v: HTMLVideoElement) => [v.currentSrc || v.src, v.poster, v.controls, v.autoplay])).toEqual([
        first.file_url,
        first.screenshot_url,
        true,
        false,
      ]);
      await front(page, PLAYER).locator('[data-test="share"]').click();
      await page.getByText('会议录像链接已复制到剪贴板').waitFor();
      // Reading the clipboard needs the permission granted in `openRecordings`.
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied.split('\n')).toEqual(expect.arrayContaining([`视频链接:${first.file_url}`, '张医生 分享给您一个会议录像']));

      // The sample plays: time moves on once started.
      await video.evaluate((v: HTMLVideoElement) => {
        // Browsers may refuse to start sound without a user gesture; a muted video may start.
        // Returning the promise of `play()` makes a refusal fail the test.
        v.muted = true;
        return v.play();
      });
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0);
      await shot(page, 'player');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a recording can be deleted and is gone from the list when it shows again', async () => {
    const { context, page, errors, session } = await openRecordings();
    try {
      // The second card is the one deleted, so at least two must be there before the ids are
      // noted.
      await expect.poll(async () => (await cardIds(page)).length).toBeGreaterThan(1);
      const before = await cardIds(page);
      const target = before[1];
      await cards(page).nth(1).click();
      await arrive(page, PLAYER);
      await front(page, PLAYER).locator('[data-test="detail-title"]').waitFor();
      await front(page, PLAYER).locator('[data-test="delete"]').click();
      await page.getByText('确定要删除当前录像吗？').waitFor();
      const confirm = page.locator('ion-alert .alert-button-role-confirm');
      expect(await confirm.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(48, 190, 158)');
      await settled(page);
      await shot(page, 'delete-dialog');
      await confirm.click();
      await page.getByText('删除成功').waitFor();
      await arrive(page, LIST);
      // The remaining ids must also keep their order, as `filter` leaves it untouched.
      await expect.poll(() => cardIds(page)).toEqual(before.filter((id) => id !== target));
      const after = await app.service.api('/meeting/record/list', { page: 1, title: '' }, session.token);
      expect((after.data.data as { id: number }[]).map((r) => r.id)).not.toContain(target);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
