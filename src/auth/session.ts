import { createLogger } from '@/platform/logger';
import { getServices } from '@/platform/services';
import { useUserStore } from '@/stores/useUserStore';
import type { LoginData } from '@/utils/api/auth';
import { HOME_TAB } from './routes';

const logger = createLogger('auth/session');

/** Pushes a page; a failed push is logged and the page stays as it is. */
export async function openPage(url: string): Promise<void> {
  try {
    await getServices().navigation.push(url);
  } catch (e) {
    logger.error('打开页面失败', url, e);
  }
}

export async function goBack(): Promise<void> {
  try {
    await getServices().navigation.back();
  } catch (e) {
    logger.error('返回失败', e);
  }
}

/**
 * Every successful sign-in ends here: the session goes to the store, the
 * tab bar takes the new member's role, the home tab comes to the front.
 */
export async function finishSignIn(data: LoginData): Promise<void> {
  const store = useUserStore();
  store.login(data);
  store.reviseTabbarByUserRole();
  try {
    await getServices().navigation.switchTab(HOME_TAB);
  } catch (e) {
    logger.error('切换首页失败', e);
  }
}

/**
 * Keeps only the registering token (not a sign-in: `isLoggedIn` stays false),
 * so that the next registration steps are sent with it.
 */
export function keepRegistrationToken(token: string): void {
  useUserStore().token = token;
}

/**
 * Runs a form action. A request that gets no answer is not shown to the
 * member (the page stays as it was); it is only logged.
 */
export function runAction(name: string, action: () => Promise<void>): Promise<void> {
  return action().catch((e) => logger.warn(`${name} 请求失败`, e));
}
