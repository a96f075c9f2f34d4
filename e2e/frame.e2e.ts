/*
 * Checks the frame around the pages: the landing page for each role, tab switching, the page
 * stack, sign-out and the message for a bad setting. The tests watch it from outside, through the
 * current route, the `data-views` count on `ion-nav` and the number of `.app-page` elements. Each
 * test opens its own phone against the one service of this file.
 */
import { describe, expect, it } from 'vitest';
import { pressBack, visibleTabs, waitForRoute } from './support/browser';
import { DEMO, HOME, SIGN_IN } from './support/app';
import { useAppHarness } from './support/harness';

const app = useAppHarness();

describe('app frame in the browser', () => {
  it('signed out, the app lands on the sign-in page', async () => {
    const { context, page, errors } = await app.openSignedOut();
    try {
      // Read once without waiting: the splash must already be gone when the harness hands the page
      // over.
      await expect(page.locator('#splash').count()).resolves.toBe(0);
      // Back from the only page leaves the app on it.
      await pressBack(page);
      await waitForRoute(page, SIGN_IN);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    [DEMO.member, ['会议', '我的']],
    [DEMO.host, ['会议', '录制', '好友', '我的']],
  ])('signed in as %s, the home tab shows with the tabs of the role', async (phone, tabs) => {
    const { context, page, errors } = await app.openSignedIn(phone);
    try {
      await expect.poll(() => visibleTabs(page)).toEqual(tabs);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('tab switches keep the address on the tab in front', async () => {
    const { context, page } = await app.openSignedIn(DEMO.host);
    try {
      await page.locator('.tab-item[data-route="pages/profile/index"]').click();
      await waitForRoute(page, 'pages/profile/index');
      await page.locator('.tab-item[data-route="pages/index/index"]').click();
      await waitForRoute(page, HOME);
    } finally {
      await context.close();
    }
  });

  it('pushing a page and going back keeps the tab page alive and runs its show again', async () => {
    const listCalls: string[] = [];
    const { context, page } = await app.openSignedIn(DEMO.host, {
      // The listener is attached before the app opens; added later, it could miss the first list
      // request and the counts below would be off by one.
      beforeOpen: (page) => page.on('request', (r) => r.url().endsWith('/api/meeting/waitList') && listCalls.push(r.url())),
    });
    try {
      await expect.poll(() => listCalls.length).toBe(1);
      // A locator is looked up anew at each use, so the same one serves before the push and after
      // the return.
      const home = page.locator('.app-page[data-route="pages/index/index"]');
      await home.locator('[data-test="card-join"]').click();
      await waitForRoute(page, 'pages/index/join');
      // The tab page stays in the stack, hidden, while the pushed page is in front.
      await expect.poll(() => page.locator('ion-nav').getAttribute('data-views')).toBe('2');
      await page.goBack();
      await waitForRoute(page, HOME);
      // One request for the first show and one for the return. Together with the view count of 2
      // above, this shows that the kept page ran its show again and was not built anew.
      await expect.poll(() => listCalls.length).toBe(2);
      await expect.poll(() => page.locator('ion-nav').getAttribute('data-views')).toBe('1');
      await expect(home.isVisible()).resolves.toBe(true);
    } finally {
      await context.close();
    }
  });

  it('signing out relaunches to sign-in and leaves no other page alive; back stays there', async () => {
    const { context, page } = await app.openSignedIn(DEMO.host);
    try {
      await page.locator('.tab-item[data-route="pages/profile/index"]').click();
      await waitForRoute(page, 'pages/profile/index');
      await page.locator('.app-page[data-route="pages/profile/index"]').getByText('账号与安全').first().click();
      await waitForRoute(page, 'pages/profile/safe/index');
      await page.locator('[data-test="cell-sign-out"]').click();
      await page.locator('[data-test="sign-out-dialog"]').getByText('确定').last().click();
      await waitForRoute(page, SIGN_IN);
      // The profile tab and the account page were both on the stack, so a single view means the
      // relaunch replaced them all instead of pushing sign-in on top.
      await expect.poll(() => page.locator('ion-nav').getAttribute('data-views')).toBe('1');
      await expect(page.locator('.app-page').count()).resolves.toBe(1);
      await pressBack(page);
      await waitForRoute(page, SIGN_IN);
      await expect(page.locator('.app-page').count()).resolves.toBe(1);
    } finally {
      await context.close();
    }
  });

  it('a bad setting stops the app with a message naming it', async () => {
    // Opens a bare phone and loads the address by hand, since the app stops before it reaches any
    // page a helper could wait for.
    const { context, page } = await app.newPhone();
    try {
      // Must be in place before the page loads. The service's real settings are passed on with one
      // value changed, so the message can only come from that value.
      await page.route('**/config.json', async (route) => {
        const res = await route.fetch();
        const json = await res.json();
        await route.fulfill({ json: { ...json, rtcServiceKey: 'not-hex' } });
      });
      await page.goto(app.service.url + '/');
      await expect(page.locator('#boot-error').textContent({ timeout: 10_000 })).resolves.toContain('rtcServiceKey');
    } finally {
      await context.close();
    }
  });
});
