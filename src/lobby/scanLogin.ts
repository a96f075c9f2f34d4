/*
 * Confirms a scanned session id through the scanLogin request and goes to the home tab once the
 * answer has a true status; cancelling goes there without a request.
 */
import { createLogger } from '@/platform/logger';
import { getServices } from '@/platform/services';
import { scanLogin } from '@/utils/request';

const logger = createLogger('pages/index/scan');
const HOME = '/pages/index/index';

/** Confirms (or leaves) the sign-in of another client whose QR code was scanned. */
export function useScanLogin(sessionId: string) {
  const { toast, navigation } = getServices();
  // A failed tab switch is logged here, so it never reaches the catch in confirm.
  const home = () => navigation.switchTab(HOME).catch((e) => logger.error('跳转失败', e));

  async function confirm() {
    try {
      const res = await scanLogin({ session_id: sessionId });
      if (!res.status) return;
      toast.show('登录成功');
      await home();
    } catch (e) {
      logger.warn('扫码登录失败', e);
    }
  }

  return { confirm, cancel: home };
}
