import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, waitForRoute, watchErrors } from './support/browser';
import { startService, type RunningService } from './support/service';
import { DEMO, openApp, storeSignIn } from './support/app';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

const visibleTabs = (page: import('playwright-core').Page) =>
  page.locator('.tab-bar .tab-item').evaluateAll((els) => els.map((e) => e.textContent?.trim()));

describe('app frame in the browser', () => {
  it('signed out, the app lands on the sign-in page', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await openApp(page, service, 'pages/auth/index');
    await expect(page.locator('#splash').count()).resolves.toBe(0);
    // Back from the only page leaves the app on it.
    await page.goBack();
    await waitForRoute(page, 'pages/auth/index');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    [DEMO.member, ['会议', '我的']],
    [DEMO.host, ['会议', '录制', '好友', '我的']],
  ])('signed in as %s, the home tab shows with the tabs of the role', async (phone, tabs) => {
    const context = await newPhone(browser);
    await storeSignIn(context, service, phone);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await openApp(page, service, 'pages/index/index');
    await expect.poll(() => visibleTabs(page)).toEqual(tabs);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('tab switches keep the address on the tab in front', async () => {
    const context = await newPhone(browser);
    await storeSignIn(context, service, DEMO.host);
    const page = await context.newPage();
    await openApp(page, service, 'pages/index/index');
    await page.locator('.tab-item[data-route="pages/profile/index"]').click();
    await waitForRoute(page, 'pages/profile/index');
    await page.locator('.tab-item[data-route="pages/index/index"]').click();
    await waitForRoute(page, 'pages/index/index');
    await context.close();
  });

  it('a bad setting stops the app with a message naming it', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    await page.route('**/config.json', async (route) => {
      const res = await route.fetch();
      const json = await res.json();
      await route.fulfill({ json: { ...json, rtcServiceKey: 'not-hex' } });
    });
    await page.goto(service.url + '/');
    await expect(page.locator('#boot-error').textContent({ timeout: 10_000 })).resolves.toContain('rtcServiceKey');
    await context.close();
  });
});
