/*
 * Checks how pages load and how they are laid out, apart from what they do. The first group opens
 * the app signed out and signed in, with listeners that collect console messages and count script
 * and style requests; these must be attached before the app opens, or the earliest ones would be
 * missed. The second group visits a lobby page and then the account forms in the same page, so
 * that styles left behind by the first would show up as misplaced labels in the second.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleMessage, Page } from 'playwright-core';
import { arrive, front, inFront, openFrom, screenshots } from './support/browser';
import { DEMO, HOME, SIGN_IN, openApp } from './support/app';
import { useAppHarness } from './support/harness';

const shot = screenshots('looks');
const app = useAppHarness();

const SAFE = 'pages/profile/safe/index';
const MOBILE = 'pages/profile/safe/mobile';
const PASSWORD = 'pages/profile/safe/password';
const AUTH = 'pages/profile/safe/auth';

/** Console warnings and errors of a page, collected from its first request on. */
function watchConsole(page: Page): string[] {
  // The array is returned at once and goes on filling, so callers read it at the end of their
  // test.
  const found: string[] = [];
  page.on('console', (m: ConsoleMessage) => {
    if (m.type() === 'warning' || m.type() === 'error') found.push(`${m.type()}: ${m.text()}`);
  });
  return found;
}

/** Each file the page fetched more than once. */
function watchRepeats(page: Page): () => string[] {
  const seen = new Map<string, number>();
  page.on('request', (r) => {
    // The query is dropped, so one file requested with two different queries counts as fetched
    // twice.
    const url = r.url().split('?')[0];
    // Scripts and styles alone are counted; repeated API calls or images do not matter here.
    if (/\.(js|css)$/.test(url)) seen.set(url, (seen.get(url) ?? 0) + 1);
  });
  // Counting continues until the returned function is called, and each call looks at the counts of
  // that moment.
  return () => [...seen].filter(([, n]) => n > 1).map(([u]) => u);
}

/** The label sits above its field: its bottom edge at or above the field's top edge. */
async function labelAboveField(page: Page, route: string, label: string, testId: string) {
  // The exact match keeps longer texts that merely contain the label from being measured instead.
  const labelBox = await front(page, route).getByText(label, { exact: true }).first().boundingBox();
  const fieldBox = await inFront(page, route, testId).boundingBox();
  // An element that is not visible has no box. Checking this first gives a failure that names the
  // label or field, where the arithmetic below would just throw.
  expect(labelBox, label).not.toBeNull();
  expect(fieldBox, testId).not.toBeNull();
  // One pixel is allowed for rounding: a label at y 100 with height 20 ends at 120, so its field
  // may start at 119 but not at 118.
  expect(labelBox!.y + labelBox!.height, `${label} above its field`).toBeLessThanOrEqual(fieldBox!.y + 1);
}

describe('a fresh start', () => {
  it('signed out: the sign-in page loads each file once, with no console warning', async () => {
    const { context, page } = await app.newPhone();
    try {
      const warnings = watchConsole(page);
      const repeats = watchRepeats(page);
      await openApp(page, app.service, SIGN_IN);
      await arrive(page, SIGN_IN);
      // Files fetched late count too, so the check waits until the network has gone quiet.
      await page.waitForLoadState('networkidle');
      expect(warnings).toEqual([]);
      expect(repeats()).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('signed in: the home page loads each file once, with no console warning', async () => {
    // The page is created inside openSignedIn, so both watchers start as empty placeholders and
    // are replaced in beforeOpen.
    let warnings: string[] = [];
    let repeats: () => string[] = () => [];
    const { context, page } = await app.openSignedIn(DEMO.host, {
      beforeOpen: (p) => {
        warnings = watchConsole(p);
        repeats = watchRepeats(p);
      },
    });
    try {
      await arrive(page, HOME);
      await page.waitForLoadState('networkidle');
      expect(warnings).toEqual([]);
      expect(repeats()).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('page styles stay with their pages', () => {
  it('after a lobby page, the profile form pages keep their layout (each label above its field)', async () => {
    // an organisation account whose identity check was refused: its identity page opens
    const { context, page } = await app.openSignedIn('13800000007');
    try {
      // This visit is what gives the test its meaning: it brings in the lobby page's styles before
      // any form is measured.
      await openFrom(page, HOME, 'card-join', 'pages/index/join');
      await page.goBack();
      await arrive(page, HOME);
      await page.locator('.tab-item[data-route="pages/profile/index"]').click();
      await arrive(page, 'pages/profile/index');
      await openFrom(page, 'pages/profile/index', 'link-账号与安全', SAFE);

      await openFrom(page, SAFE, 'cell-phone', MOBILE);
      await labelAboveField(page, MOBILE, '新手机号', 'phone-input');
      await labelAboveField(page, MOBILE, '验证码', 'code-input');
      await shot(page, 'mobile-after-lobby');
      // Each form is left again before the next is opened, because the next cell is pressed on the
      // security page.
      await page.goBack();
      await arrive(page, SAFE);

      await openFrom(page, SAFE, 'cell-password', PASSWORD);
      await labelAboveField(page, PASSWORD, '输入新密码', 'password-input');
      await labelAboveField(page, PASSWORD, '确认密码', 'confirm-input');
      await shot(page, 'password-after-lobby');
      await page.goBack();
      await arrive(page, SAFE);

      await openFrom(page, SAFE, 'cell-identity', AUTH);
      await labelAboveField(page, AUTH, '填写姓名', 'name-input');
      await shot(page, 'auth-after-lobby');
    } finally {
      await context.close();
    }
  });
});
