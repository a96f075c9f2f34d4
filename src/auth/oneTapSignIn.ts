/*
 * Signs a user in with the phone's own number and guards that action on the start page behind an
 * agreement flag. Each stage feeds the next: the authorisation result gives the cloud function its
 * tokens, the function gives a phone number, and the server's answer for that number leads to a
 * finished sign-in or to registration. A failing stage ends the flow there, with its own way of
 * informing the user or logging.
 */
import { ref } from 'vue';
import { createLogger } from '@/platform/logger';
import { ONE_TAP_OTHER_METHOD, type CloudFunctionError, type OneTapAuthResult, type OneTapError } from '@/platform/oneTap';
import { getServices } from '@/platform/services';
import { firstPhoneLogin } from '@/utils/request';
import { REGISTER_FIRST, REGISTER_SECOND, SMS_SIGN_IN } from './routes';
import { finishSignIn, keepRegistrationToken, oneAtATime, openPage } from './session';

const logger = createLogger('auth/oneTapSignIn');

export const AGREEMENT_TOAST = '请阅读同意下方协议内容';
export const AGREEMENT_TOAST_MS = 1000;
/** The authorisation view closes this long after a failed cloud-function toast. */
export const CLOSE_VIEW_DELAY_MS = 500;

/**
 * Failures are only logged, so callers can await this and go on to open a page even when the view
 * would not close.
 */
async function closeView() {
  try {
    await getServices().oneTap.closeAuthView();
  } catch (e) {
    logger.warn('关闭一键登录页失败', e);
  }
}

/**
 * The result is untyped, so a null result, a missing level, a non-string or an empty string all
 * give null instead of throwing.
 */
function phoneNumberOf(result: unknown): string | null {
  const phone = (result as { data?: { phoneNumber?: unknown } } | null)?.data?.phoneNumber;
  return typeof phone === 'string' && phone !== '' ? phone : null;
}

/**
 * One-tap sign-in with the phone's own number: pre-check, authorisation
 * view, cloud function "firstLogin", then "/auth/firstPhoneLogin".
 */
export async function oneTapSignIn(): Promise<void> {
  const { oneTap, dialog, toast } = getServices();

  try {
    await oneTap.preLogin();
  } catch (e) {
    logger.log('一键登录预登录失败', e);
    const answer = await dialog.confirm({
      title: '请确认已插卡并打开数据网络',
      content: '插卡并打开数据网络才能一键登录',
      cancelText: '我知道了',
      confirmText: '其他登录方式',
    });
    // Declining the dialog just ends the attempt; only the confirm button leads to SMS sign-in.
    if (answer.confirm) await openPage(SMS_SIGN_IN);
    return;
  }

  let auth: OneTapAuthResult;
  try {
    auth = await oneTap.login();
  } catch (e) {
    await closeView();
    if ((e as OneTapError | null)?.code === ONE_TAP_OTHER_METHOD) await openPage(SMS_SIGN_IN);
    else logger.log('一键登录授权失败', e);
    return;
  }

  let phone: string | null;
  try {
    const { result } = await oneTap.callFunction('firstLogin', {
      access_token: auth.authResult.access_token,
      openid: auth.authResult.openid,
    });
    phone = phoneNumberOf(result);
    // Throwing inside the try sends a missing number down the same path as a failed call: toast,
    // then delayed close.
    if (!phone) throw { errMsg: 'firstLogin:fail 未取得手机号' } satisfies CloudFunctionError;
  } catch (e) {
    // Falls back from errMsg to message to the value as text, so the toast has something to show
    // for any thrown value.
    const errMsg = (e as Partial<CloudFunctionError> | null)?.errMsg ?? String((e as Error | null)?.message ?? e);
    void toast.show(errMsg);
    // The timer is not awaited, so this function returns while the view is still open.
    setTimeout(() => void closeView(), CLOSE_VIEW_DELAY_MS);
    return;
  }

  let answer;
  try {
    answer = await firstPhoneLogin({ mobile: phone });
  } catch (e) {
    logger.warn('一键登录请求失败', e);
    return;
  }
  // A refusal was shown by the API client; the view stays open.
  if (!answer.status) return;
  await closeView();
  const data = answer.data;
  // The presence of userInfo separates an existing account from a new number. Without it the token
  // is kept for registration, which continues at the second step.
  if (data.userInfo) {
    await finishSignIn({ ...data, userInfo: data.userInfo, preferences: data.preferences ?? {} });
  } else {
    keepRegistrationToken(data.token);
    await openPage(REGISTER_SECOND);
  }
}

/** The start page: the agreement flag and the two actions it guards. */
export function useSignInStart() {
  const agreed = ref(false);

  function agreementAccepted(): boolean {
    // The toast appears only on refusal, and the caller gets false and does nothing further.
    if (!agreed.value) void getServices().toast.show(AGREEMENT_TOAST, { duration: AGREEMENT_TOAST_MS });
    return agreed.value;
  }

  const toggleAgreement = () => {
    agreed.value = !agreed.value;
  };

  // One sign-in at a time: a second tap while the first runs does nothing.
  const signIn = oneAtATime('一键登录', async () => {
    if (agreementAccepted()) await oneTapSignIn();
  });

  async function openRegistration() {
    if (agreementAccepted()) await openPage(REGISTER_FIRST);
  }

  return { agreed, toggleAgreement, signIn, openRegistration };
}
