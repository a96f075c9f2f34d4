import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { currentRoute, front, launchBrowser, newPhone, waitForRoute, watchErrors } from './support/browser';
import { startService, type RunningService } from './support/service';
import { DEMO, DEMO_PASSWORD, openApp, storedSession } from './support/app';

const SMS_CODE = '123456';
const SHOTS = '.e2e-tmp/auth/shots';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const visibleTabs = (page: Page) => page.locator('.tab-bar .tab-item').evaluateAll((els) => els.map((e) => e.textContent?.trim()));

/** Waits until a route is in front and its push transition is over. */
async function arrive(page: Page, route: string) {
  await waitForRoute(page, route);
  await front(page, route).waitFor({ state: 'visible' });
  await page.waitForTimeout(450);
}

async function fill(page: Page, route: string, testId: string, text: string) {
  await front(page, route).locator(`[data-test="${testId}"]`).fill(text);
}
async function tap(page: Page, route: string, testId: string) {
  await front(page, route).locator(`[data-test="${testId}"]`).click();
}

/** From the start page: "登 录" without one-tap, then "其他登录方式" in the SIM dialog. */
async function toSmsPage(page: Page) {
  await tap(page, 'pages/auth/index', 'agreement-check');
  await tap(page, 'pages/auth/index', 'one-tap');
  await page.getByText('请确认已插卡并打开数据网络').waitFor();
  await page.getByText('插卡并打开数据网络才能一键登录').waitFor();
  await page.getByRole('button', { name: '其他登录方式' }).click();
  await arrive(page, 'pages/auth/login/phone');
}

describe('sign-in and registration against the development service', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    await service?.stop();
  });

  it('password sign-in with a demo account lands on the home tab', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await openApp(page, service, 'pages/auth/index');
    await page.screenshot({ path: `${SHOTS}/start.png` });
    await toSmsPage(page);
    await tap(page, 'pages/auth/login/phone', 'to-password');
    await arrive(page, 'pages/auth/login/password');
    await fill(page, 'pages/auth/login/password', 'mobile', DEMO.member);
    await fill(page, 'pages/auth/login/password', 'password', DEMO_PASSWORD);
    await page.screenshot({ path: `${SHOTS}/password.png` });
    await tap(page, 'pages/auth/login/password', 'submit');
    await waitForRoute(page, 'pages/index/index');
    await expect.poll(() => visibleTabs(page)).toEqual(['会议', '我的']);
    expect(await storedSession(page)).toMatchObject({ isLoggedIn: true, role: 0, userInfo: { username: DEMO.member } });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a wrong password shows the service message and stays', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    await openApp(page, service, 'pages/auth/index');
    await toSmsPage(page);
    await tap(page, 'pages/auth/login/phone', 'to-password');
    await arrive(page, 'pages/auth/login/password');
    await fill(page, 'pages/auth/login/password', 'mobile', DEMO.host);
    await fill(page, 'pages/auth/login/password', 'password', 'Wrong@1234');
    await tap(page, 'pages/auth/login/password', 'submit');
    await page.getByText('手机号或密码错误').waitFor();
    await page.waitForTimeout(500);
    expect(await currentRoute(page)).toBe('pages/auth/login/password');
    await expect(front(page, 'pages/auth/login/password').locator('[data-test="password"]').inputValue()).resolves.toBe('Wrong@1234');
    expect((await storedSession(page))?.isLoggedIn ?? false).toBe(false);
    await context.close();
  });

  it('SMS sign-in with the development code lands on the home tab', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await openApp(page, service, 'pages/auth/index');
    await toSmsPage(page);
    const route = 'pages/auth/login/phone';
    await fill(page, route, 'mobile', DEMO.host);
    await tap(page, route, 'sms-code-button');
    await page.getByText('验证码已发送').waitFor();
    const button = front(page, route).locator('[data-test="sms-code-button"]');
    await expect.poll(() => button.textContent()).toMatch(/^\s*(60|59)s后重新获取\s*$/);
    await expect(button.isDisabled()).resolves.toBe(true);
    await page.screenshot({ path: `${SHOTS}/sms.png` });
    await fill(page, route, 'code', SMS_CODE);
    await tap(page, route, 'submit');
    await waitForRoute(page, 'pages/index/index');
    await expect.poll(() => visibleTabs(page)).toEqual(['会议', '录制', '好友', '我的']);
    expect(await storedSession(page)).toMatchObject({ isLoggedIn: true, role: 1, userInfo: { username: DEMO.host } });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a new number registers through the three steps and lands on home with nothing behind it', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await openApp(page, service, 'pages/auth/index');
    await tap(page, 'pages/auth/index', 'agreement-text');
    await tap(page, 'pages/auth/index', 'register');

    const first = 'pages/auth/register/first';
    await arrive(page, first);
    await fill(page, first, 'mobile', '13912340001');
    await tap(page, first, 'sms-code-button');
    await page.getByText('验证码已发送').waitFor();
    await fill(page, first, 'code', SMS_CODE);
    await page.screenshot({ path: `${SHOTS}/register-first.png` });
    await tap(page, first, 'submit');

    const second = 'pages/auth/register/second';
    await arrive(page, second);
    expect(await storedSession(page)).toMatchObject({ isLoggedIn: false, token: expect.any(String) });
    await fill(page, second, 'password', 'Abc12345');
    await fill(page, second, 'confirmation', 'Abc12346');
    await tap(page, second, 'submit');
    await page.getByText('两次输入的密码不一样').waitFor();
    await fill(page, second, 'confirmation', 'Abc12345');
    await front(page, second).locator('[data-test="password-eye"]').first().click();
    await page.screenshot({ path: `${SHOTS}/register-second.png` });
    await tap(page, second, 'submit');

    const third = 'pages/auth/register/third';
    await arrive(page, third);
    await fill(page, third, 'nickname', '新同事');
    await page.screenshot({ path: `${SHOTS}/register-third.png` });
    await tap(page, third, 'submit');

    await waitForRoute(page, 'pages/index/index');
    expect(await storedSession(page)).toMatchObject({ isLoggedIn: true, userInfo: { username: '13912340001', nickname: '新同事' } });
    await page.goBack();
    await page.waitForTimeout(600);
    expect(await currentRoute(page)).toBe('pages/index/index');
    expect(errors).toEqual([]);
    // nothing of registration stays: not on the stack, not on screen
    await expect.poll(() => page.locator('.app-page[data-route^="pages/auth/"]').count(), { timeout: 3000 }).toBe(0);
    await page.screenshot({ path: `${SHOTS}/after-register.png` });

    // the new account signs in with its password
    const again = await service.api('/auth/accountLogin', { username: '13912340001', password: 'Abc12345' });
    expect(again.status).toBe(true);
    await context.close();
  });

  it('"验证码登录" on the password page returns to the SMS-code page with its fields as they were', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    await openApp(page, service, 'pages/auth/index');
    await toSmsPage(page);
    await fill(page, 'pages/auth/login/phone', 'mobile', '13800000001');
    await fill(page, 'pages/auth/login/phone', 'code', '654321');
    await tap(page, 'pages/auth/login/phone', 'to-password');
    await arrive(page, 'pages/auth/login/password');
    await tap(page, 'pages/auth/login/password', 'to-sms');
    await arrive(page, 'pages/auth/login/phone');
    await expect(front(page, 'pages/auth/login/phone').locator('[data-test="mobile"]').inputValue()).resolves.toBe('13800000001');
    await expect(front(page, 'pages/auth/login/phone').locator('[data-test="code"]').inputValue()).resolves.toBe('654321');
    await expect.poll(() => page.locator('.app-page[data-route="pages/auth/login/password"]').count(), { timeout: 3000 }).toBe(0);
    await context.close();
  });

  it('the forgotten-password page leads to the SMS-code page', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    await openApp(page, service, 'pages/auth/index');
    await toSmsPage(page);
    await tap(page, 'pages/auth/login/phone', 'to-password');
    await arrive(page, 'pages/auth/login/password');
    await tap(page, 'pages/auth/login/password', 'to-forget');
    await arrive(page, 'pages/auth/forget');
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/forget.png` });
    await tap(page, 'pages/auth/forget', 'to-login');
    await arrive(page, 'pages/auth/login/phone');
    await context.close();
  });
});

describe('one-tap sign-in with the simulated provider', () => {
  const ONE_TAP_PHONE = '13712340007';
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({ ONE_TAP_PHONE });
  });
  afterAll(async () => {
    await service?.stop();
  });

  async function oneTap(page: Page) {
    await openApp(page, service, 'pages/auth/index');
    await tap(page, 'pages/auth/index', 'agreement-check');
    await tap(page, 'pages/auth/index', 'one-tap');
  }

  it('a new number goes on to the password step with its token, then signs in as the new member; next time it signs in at once', async () => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await oneTap(page);

    const second = 'pages/auth/register/second';
    await arrive(page, second);
    expect(await storedSession(page)).toMatchObject({ isLoggedIn: false, token: expect.any(String) });
    await fill(page, second, 'password', 'Abc12345');
    await fill(page, second, 'confirmation', 'Abc12345');
    await tap(page, second, 'submit');
    const third = 'pages/auth/register/third';
    await arrive(page, third);
    await fill(page, third, 'nickname', '一键用户');
    await tap(page, third, 'submit');
    await waitForRoute(page, 'pages/index/index');
    expect(await storedSession(page)).toMatchObject({ isLoggedIn: true, userInfo: { username: ONE_TAP_PHONE } });
    expect(errors).toEqual([]);
    await context.close();

    const context2 = await newPhone(browser);
    const page2 = await context2.newPage();
    await oneTap(page2);
    await waitForRoute(page2, 'pages/index/index');
    expect(await storedSession(page2)).toMatchObject({ isLoggedIn: true, userInfo: { username: ONE_TAP_PHONE, nickname: '一键用户' } });
    await context2.close();
  });
});
