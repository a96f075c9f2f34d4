import { useBusy } from '@/composables/useBusy';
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
 * A form button's action, one at a time: while it runs a second tap does
 * nothing and `busy` is set (the button shows disabled). `action` answers
 * whether it sent a request: a field that failed its test frees the button
 * at once, an answer frees it `BUSY_HOLD_MS` later, while its toast shows.
 * A request that gets no answer is only logged (the page stays as it was).
 */
export function useFormAction(name: string, action: () => Promise<boolean>) {
  const { busy, set, clearNow, clearLater } = useBusy();
  async function run(): Promise<void> {
    if (busy.value) return;
    set();
    let sent: boolean;
    try {
      sent = await action();
    } catch (e) {
      sent = true;
      logger.warn(`${name} 请求失败`, e);
    }
    if (sent) clearLater();
    else clearNow();
  }
  return { busy, run };
}

/**
 * Runs an action that must not run twice at once (a send-code press); a
 * press while it runs does nothing. A request that gets no answer is only
 * logged.
 */
export function oneAtATime(name: string, action: () => Promise<void>): () => Promise<void> {
  let running = false;
  return async () => {
    if (running) return;
    running = true;
    try {
      await action();
    } catch (e) {
      logger.warn(`${name} 请求失败`, e);
    } finally {
      running = false;
    }
  };
}
