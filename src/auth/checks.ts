import { getServices } from '@/platform/services';

export const MOBILE_MAX_LENGTH = 11;
export const CODE_MAX_LENGTH = 6;

export const MOBILE_MISSING = '请输入正确的手机号';
export const CODE_MISSING = '请输入6位验证码';
export const PASSWORD_MISSING = '请输入密码';
export const CODE_SENT = '验证码已发送';

/** One field test: `failed` is true when the field does not pass; `toast` says why. */
export type FieldCheck = [failed: boolean, toast: string];

/**
 * Tests the fields in screen order: the first failure shows its toast and
 * the result is false (nothing may be sent); true when all pass.
 */
export function checkInOrder(checks: FieldCheck[]): boolean {
  const failure = checks.find(([failed]) => failed);
  if (failure) {
    void getServices().toast.show(failure[1]);
    return false;
  }
  return true;
}

/** Only an empty field fails; the service judges the format. */
export const isEmpty = (text: string) => text === '';
