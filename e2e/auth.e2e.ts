/*
 * Drives the sign-in and registration pages like a user and checks where each path ends, what
 * session is stored and which tabs show. The two suites share one browser but have a harness each,
 * because only the second passes `ONE_TAP_PHONE`: without it one-tap ends in the SIM dialog that
 * leads to the SMS page, with it one-tap succeeds. Each test opens a fresh signed-out phone and
 * closes it in `finally`, so no stored session passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { arrive, currentRoute, inFront, openFrom, pressBack, screenshots, settled, visibleTabs, waitForRoute } from './support/browser';
import { DEMO, DEMO_PASSWORD, HOME, SIGN_IN, storedSession } from './support/app';
import { useAppHarness, useBrowser } from './support/harness';

/**
 * Used for both SMS sign-in and registration; the tests never read a code that was sent.
 */
const SMS_CODE = '123456';
const shot = screenshots('auth');
const SMS = 'pages/auth/login/phone';
const PASSWORD = 'pages/auth/login/password';

const browser = useBrowser();

/**
 * Names the route as well as the test id, because ids such as `mobile`, `password` and `submit`
 * occur on several pages and earlier pages can stay in the stack.
 */
async function fill(page: Page, route: string, testId: string, text: string) {
  await inFront(page, route, testId).fill(text);
}
async function tap(page: Page, route: string, testId: string) {
  await inFront(page, route, testId).click();
}

/** From the start page: the agreement, then "一键登录". */
async function oneTap(page: Page) {
  await tap(page, SIGN_IN, 'agreement-check');
  await tap(page, SIGN_IN, 'one-tap');
}

/** From the start page: "登 录" without one-tap, then "其他登录方式" in the SIM dialog. */
async function toSmsPage(page: Page) {
  // Works only with a harness that has no `ONE_TAP_PHONE`; otherwise one-tap would sign in or go
  // on to registration, and the dialog awaited next would not appear.
  await oneTap(page);
  await page.getByText('请确认已插卡并打开数据网络').waitFor();
  await page.getByText('插卡并打开数据网络才能一键登录').waitFor();
  await page.getByRole('button', { name: '其他登录方式' }).click();
  await arrive(page, SMS);
}

describe('sign-in and registration against the development service', () => {
  const app = useAppHarness({ browser });

  it('password sign-in with a demo account lands on the home tab', async () => {
    const { context, page, errors } = await app.openSignedOut();
    try {
      await shot(page, 'start');
      await toSmsPage(page);
      await openFrom(page, SMS, 'to-password', PASSWORD);
      await fill(page, PASSWORD, 'mobile', DEMO.member);
      await fill(page, PASSWORD, 'password', DEMO_PASSWORD);
      await shot(page, 'password');
      await tap(page, PASSWORD, 'submit');
      await waitForRoute(page, HOME);
      // Polled, since the tabs may be drawn a little after the route changes. This account has
      // role 0 and gets two tabs; the host, with role 1, gets four.
      await expect.poll(() => visibleTabs(page)).toEqual(['会议', '我的']);
      expect(await storedSession(page)).toMatchObject({ isLoggedIn: true, role: 0, userInfo: { username: DEMO.member } });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a wrong password shows the service message and stays', async () => {
    const { context, page } = await app.openSignedOut();
    try {
      await toSmsPage(page);
      await openFrom(page, SMS, 'to-password', PASSWORD);
      await fill(page, PASSWORD, 'mobile', DEMO.host);
      await fill(page, PASSWORD, 'password', 'Wrong@1234');
      await tap(page, PASSWORD, 'submit');
      await page.getByText('手机号或密码错误').waitFor();
      // Lets the page come to rest before the route is read, so a late move away from the password
      // page would be noticed.
      await settled(page);
      expect(await currentRoute(page)).toBe(PASSWORD);
      await expect(inFront(page, PASSWORD, 'password').inputValue()).resolves.toBe('Wrong@1234');
      // There may be no stored session at all after a failed sign-in; that counts as not logged
      // in.
      expect((await storedSession(page))?.isLoggedIn ?? false).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('SMS sign-in with the development code lands on the home tab', async () => {
    const { context, page, errors } = await app.openSignedOut();
    try {
      await toSmsPage(page);
      await fill(page, SMS, 'mobile', DEMO.host);
      await tap(page, SMS, 'sms-code-button');
      await page.getByText('验证码已发送').waitFor();
      const button = inFront(page, SMS, 'sms-code-button');
      // Accepts 60 or 59, because a second of the countdown may pass between the tap and the first
      // reading.
      await expect.poll(() => button.textContent()).toMatch(/^\s*(60|59)s后重新获取\s*$/);
      await expect(button.isDisabled()).resolves.toBe(true);
      await shot(page, 'sms');
      await fill(page, SMS, 'code', SMS_CODE);
      await tap(page, SMS, 'submit');
      await waitForRoute(page, HOME);
      await expect.poll(() => visibleTabs(page)).toEqual(['会议', '录制', '好友', '我的']);
      expect(await storedSession(page)).toMatchObject({ isLoggedIn: true, role: 1, userInfo: { username: DEMO.host } });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a new number registers through the three steps and lands on home with nothing behind it', async () => {
    const { context, page, errors } = await app.openSignedOut();
    try {
      // Taps the words here, where `oneTap` taps the check box, so both ways of agreeing are
      // exercised.
      await tap(page, SIGN_IN, 'agreement-text');
      await tap(page, SIGN_IN, 'register');

      const first = 'pages/auth/register/first';
      await arrive(page, first);
      // Must be a number the service doesn't know yet, or the registration steps would not follow.
      await fill(page, first, 'mobile', '13912340001');
      await tap(page, first, 'sms-code-button');
      await page.getByText('验证码已发送').waitFor();
      await fill(page, first, 'code', SMS_CODE);
      await shot(page, 'register-first');
      await tap(page, first, 'submit');

      const second = 'pages/auth/register/second';
      await arrive(page, second);
      // The token exists from the first step on, but `isLoggedIn` turns true only after the third.
      // Code that takes a stored token for a finished sign-in would let a half-registered user in.
      expect(await storedSession(page)).toMatchObject({ isLoggedIn: false, token: expect.any(String) });
      await fill(page, second, 'password', 'Abc12345');
      // Differs from the password in its last digit, so the step must refuse it. Only the
      // confirmation is then typed again, which also shows that the password field kept its text.
      await fill(page, second, 'confirmation', 'Abc12346');
      await tap(page, second, 'submit');
      await page.getByText('两次输入的密码不一样').waitFor();
      await fill(page, second, 'confirmation', 'Abc12345');
      await inFront(page, second, 'password-eye').first().click();
      await shot(page, 'register-second');
      await tap(page, second, 'submit');

      const third = 'pages/auth/register/third';
      await arrive(page, third);
      await fill(page, third, 'nickname', '新同事');
      await shot(page, 'register-third');
      await tap(page, third, 'submit');

      await waitForRoute(page, HOME);
      expect(await storedSession(page)).toMatchObject({ isLoggedIn: true, userInfo: { username: '13912340001', nickname: '新同事' } });
      // Back from home must not lead into the finished registration steps.
      await pressBack(page);
      expect(await currentRoute(page)).toBe(HOME);
      expect(errors).toEqual([]);
      // nothing of registration stays: not on the stack, not on screen
      await expect.poll(() => page.locator('.app-page[data-route^="pages/auth/"]').count(), { timeout: 3000 }).toBe(0);
      await shot(page, 'after-register');

      // the new account signs in with its password
      const again = await app.service.api('/auth/accountLogin', { username: '13912340001', password: 'Abc12345' });
      expect(again.status).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('"验证码登录" on the password page returns to the SMS-code page with its fields as they were', async () => {
    const { context, page } = await app.openSignedOut();
    try {
      await toSmsPage(page);
      await fill(page, SMS, 'mobile', '13800000001');
      // Never submitted: it is only text that must still be there on return.
      await fill(page, SMS, 'code', '654321');
      await openFrom(page, SMS, 'to-password', PASSWORD);
      await openFrom(page, PASSWORD, 'to-sms', SMS);
      await expect(inFront(page, SMS, 'mobile').inputValue()).resolves.toBe('13800000001');
      await expect(inFront(page, SMS, 'code').inputValue()).resolves.toBe('654321');
      // Going back to the SMS page must take the password page off the stack, not put a second SMS
      // page on top of it. The poll leaves time for the transition to remove it.
      await expect.poll(() => page.locator(`.app-page[data-route="${PASSWORD}"]`).count(), { timeout: 3000 }).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('the forgotten-password page leads to the SMS-code page', async () => {
    const { context, page } = await app.openSignedOut();
    try {
      await toSmsPage(page);
      await openFrom(page, SMS, 'to-password', PASSWORD);
      await openFrom(page, PASSWORD, 'to-forget', 'pages/auth/forget');
      await shot(page, 'forget');
      await openFrom(page, 'pages/auth/forget', 'to-login', SMS);
    } finally {
      await context.close();
    }
  });
});

describe('one-tap sign-in with the simulated provider', () => {
  // Handed to the service through the environment; one-tap then signs in with this number, which
  // the stored session shows as its username.
  const ONE_TAP_PHONE = '13712340007';
  const app = useAppHarness({ env: { ONE_TAP_PHONE }, browser });

  it('a new number goes on to the password step with its token, then signs in as the new member; next time it signs in at once', async () => {
    const { context, page, errors } = await app.openSignedOut();
    try {
      await oneTap(page);

      const second = 'pages/auth/register/second';
      // One-tap takes a new number straight to the second step, past the first one with its SMS
      // code.
      await arrive(page, second);
      expect(await storedSession(page)).toMatchObject({ isLoggedIn: false, token: expect.any(String) });
      await fill(page, second, 'password', 'Abc12345');
      await fill(page, second, 'confirmation', 'Abc12345');
      await tap(page, second, 'submit');
      const third = 'pages/auth/register/third';
      await arrive(page, third);
      await fill(page, third, 'nickname', '一键用户');
      await tap(page, third, 'submit');
      await waitForRoute(page, HOME);
      expect(await storedSession(page)).toMatchObject({ isLoggedIn: true, userInfo: { username: ONE_TAP_PHONE } });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }

    // A new context has no session from the first visit, while the service still has the account.
    // The nickname found below must therefore come from the service.
    const { context: context2, page: page2 } = await app.openSignedOut();
    try {
      await oneTap(page2);
      await waitForRoute(page2, HOME);
      expect(await storedSession(page2)).toMatchObject({ isLoggedIn: true, userInfo: { username: ONE_TAP_PHONE, nickname: '一键用户' } });
    } finally {
      await context2.close();
    }
  });
});
