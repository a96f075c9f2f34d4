/*
 * Opens the app against the running service and checks that its security policy blocks nothing the
 * pages need. One test inspects the response headers and the signed-out page; the other walks a
 * signed-in phone through tabs and an article. Both attach a console listener before navigation,
 * let the network go quiet, and only then require the lists of policy reports and page errors to
 * be empty.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { arrive, inFront, openFrom, openTab, screenshots } from './support/browser';
import { DEMO, HOME, SIGN_IN, openApp } from './support/app';
import { useAppHarness } from './support/harness';

const shot = screenshots('security');
const app = useAppHarness();

const PROFILE = 'pages/profile/index';
const RECORDS = 'pages/record/index';
const SECRECY = 'pages/profile/secrecy/index';
const ARTICLE = 'pages/profile/secrecy/detail';

/**
 * Everything the page's Content-Security-Policy blocked, from the first document on, as Chromium
 * reports it on the console (each blocked script, style, image, connection or frame).
 */
function watchPolicy(page: Page): string[] {
  // The array is returned while still empty and the listener keeps filling it, so callers must
  // hold this same array and read it at the end.
  const found: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) found.push(m.text());
  });
  return found;
}

describe('the app under the security headers of the service', () => {
  it('signed out: the sign-in page is served with the policy and renders with nothing blocked', async () => {
    const { context, page, errors } = await app.newPhone();
    try {
      const blocked = watchPolicy(page);
      // The wait is registered before openApp navigates and awaited afterwards. Awaiting it here
      // would hang, because nothing has requested a document yet.
      const document = page.waitForResponse((r) => r.request().resourceType() === 'document');
      await openApp(page, app.service, SIGN_IN);
      const headers = (await document).headers();
      expect(headers['content-security-policy']).toMatch(/script-src 'self' 'sha256-/);
      expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(headers['x-frame-options']).toBe('DENY');
      await arrive(page, SIGN_IN);
      // Late requests get time to finish, so a block they cause is already in the list when it is
      // compared with empty.
      await page.waitForLoadState('networkidle');
      // the start-up script ran: it preloads the first page's files
      expect(await page.locator('link[rel="modulepreload"][href*="auth-"]').count()).toBeGreaterThan(0);
      await expect.poll(() => inFront(page, SIGN_IN, 'one-tap').isVisible()).toBe(true);
      await shot(page, 'sign-in');
      expect(blocked).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('signed in: home, recordings, profile and an article (rich text) with nothing blocked', async () => {
    // openSignedIn creates the page itself, so the listener goes in through beforeOpen, which runs
    // before the app loads and replaces this empty array with the live one.
    let blocked: string[] = [];
    const { context, page, errors } = await app.openSignedIn(DEMO.host, { beforeOpen: (p) => (blocked = watchPolicy(p)) });
    try {
      await arrive(page, HOME);
      await page.waitForLoadState('networkidle');
      await shot(page, 'home');
      await openTab(page, '录制', RECORDS);
      await page.waitForLoadState('networkidle');
      await openTab(page, '我的', PROFILE);
      await openFrom(page, PROFILE, 'link-隐私安全', SECRECY);
      await openFrom(page, SECRECY, 'article-3001', ARTICLE);
      // The text is polled because it may still be empty when the page transition ends. Null
      // content counts as length 0, and 21 characters are the fewest that pass.
      await expect.poll(async () => ((await inFront(page, ARTICLE, 'article-content').textContent()) ?? '').length).toBeGreaterThan(20);
      await page.waitForLoadState('networkidle');
      expect(blocked).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
