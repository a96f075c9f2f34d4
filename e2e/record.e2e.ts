import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { front, launchBrowser, newPhone, waitForRoute, watchErrors } from './support/browser';
import { startService, type RunningService } from './support/service';
import { DEMO, openApp, storeSignIn } from './support/app';

const SHOTS = '.e2e-tmp/records/shots';
const LIST = 'pages/record/index';
const PLAYER = 'pages/record/detail';

let browser: Browser;
let service: RunningService;
beforeAll(async () => {
  [browser, service] = await Promise.all([launchBrowser(), startService()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

async function arrive(page: Page, route: string) {
  await waitForRoute(page, route);
  await front(page, route).waitFor({ state: 'visible' });
  await page.waitForTimeout(450);
}

/** Signs the host in and opens the recordings tab. */
async function openRecordings() {
  const context = await newPhone(browser);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
  const session = await storeSignIn(context, service, DEMO.host);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await openApp(page, service);
  await page.locator('.tab-bar .tab-item', { hasText: '录制' }).click();
  await arrive(page, LIST);
  return { context, page, errors, session };
}

const cards = (page: Page) => front(page, LIST).locator('[data-test="record"]');
const cardIds = (page: Page) => cards(page).evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))));

describe('recordings against the development service', () => {
  it('the recordings tab lists the seeded recordings, and one plays with its source and poster', async () => {
    const { context, page, errors, session } = await openRecordings();
    const seeded = await service.api('/meeting/record/list', { page: 1, title: '' }, session.token);
    const seededIds = (seeded.data.data as { id: number }[]).map((r) => r.id);
    expect(seededIds.length).toBeGreaterThanOrEqual(4);
    await expect.poll(() => cardIds(page)).toEqual(seededIds);
    await expect.poll(() => front(page, LIST).locator('[data-test="title"]').allTextContents()).toContain('心血管内科疑难病例多学科...');
    await page.screenshot({ path: `${SHOTS}/list.png` });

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
    expect(await video.evaluate((v: HTMLVideoElement) => [v.currentSrc || v.src, v.poster, v.controls, v.autoplay])).toEqual([
      first.file_url,
      first.screenshot_url,
      true,
      false,
    ]);
    await front(page, PLAYER).locator('[data-test="share"]').click();
    await page.getByText('会议录像链接已复制到剪贴板').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.split('\n')).toEqual(expect.arrayContaining([`视频链接:${first.file_url}`, '张医生 分享给您一个会议录像']));

    // The sample plays: time moves on once started.
    await video.evaluate((v: HTMLVideoElement) => {
      v.muted = true;
      return v.play();
    });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.screenshot({ path: `${SHOTS}/player.png` });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a recording can be deleted and is gone from the list when it shows again', async () => {
    const { context, page, errors, session } = await openRecordings();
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
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/delete-dialog.png` });
    await confirm.click();
    await page.getByText('删除成功').waitFor();
    await arrive(page, LIST);
    await expect.poll(() => cardIds(page)).toEqual(before.filter((id) => id !== target));
    const after = await service.api('/meeting/record/list', { page: 1, title: '' }, session.token);
    expect((after.data.data as { id: number }[]).map((r) => r.id)).not.toContain(target);
    expect(errors).toEqual([]);
    await context.close();
  });
});
