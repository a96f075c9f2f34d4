import type { BrowserContext, Page } from 'playwright-core';
import type { RunningService } from './service';
import { waitForRoute } from './browser';

/** The home tab, where a signed-in app opens. */
export const HOME = 'pages/index/index';
/** The sign-in page, where a signed-out app opens. */
export const SIGN_IN = 'pages/auth/index';

export const DEMO_PASSWORD = 'Demo@1234';
export const DEMO = {
  /** Organisation account (role 1), in the hospital, host of several meetings. */
  host: '13800000001',
  /** Member account (role 0). */
  member: '13800000002',
  /** Organisation account without a nickname. */
  noNickname: '13800000003',
} as const;

/** Signs in through the API and stores the session as the app would, before the app loads. */
export async function storeSignIn(context: BrowserContext, service: RunningService, phone: string, password = DEMO_PASSWORD) {
  const answer = await service.api('/auth/accountLogin', { username: phone, password });
  if (!answer.status) throw new Error(`sign-in of ${phone} failed: ${answer.message}`);
  const { token, userInfo, preferences } = answer.data as { token: string; userInfo: Record<string, unknown>; preferences: Record<string, unknown> };
  const role = Number(userInfo.group_id) > 1 ? 1 : 0;
  const record = JSON.stringify({ isLoggedIn: true, role, token, userInfo, preferences });
  await context.addInitScript((r) => {
    if (!sessionStorage.getItem('e2e-seeded')) {
      localStorage.setItem('CapacitorStorage.auth', r);
      sessionStorage.setItem('e2e-seeded', '1');
    }
  }, record);
  return { token, userInfo, preferences };
}

/** Opens the app and waits for the first page. */
export async function openApp(page: Page, service: RunningService, route = HOME, search = '') {
  await page.goto(`${service.url}/${search}`);
  await waitForRoute(page, route);
}

/** The stored session record. */
export async function storedSession(page: Page): Promise<any> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.auth') ?? 'null'));
}

/** A meeting number as the app shows it: digits in groups of three ("201 000 102"). */
export function groupNumber(n: string): string {
  return n.replace(/(\d{3})(?=\d)/g, '$1 ');
}

/** The account's preferences switch the camera and microphone on at entry (standard definition, no extra audio). */
export async function camerasOn(service: RunningService, phone: string, password = DEMO_PASSWORD) {
  const login = await service.api('/auth/accountLogin', { username: phone, password });
  await service.api(
    '/user/update/preferences',
    { preferences_app_audio_add: 0, preferences_app_hd_video: 0, preferences_app_auto_start_video: 1, preferences_app_auto_start_audio: 1 },
    login.data.token,
  );
}
