import { ref, useTemplateRef } from 'vue';
import { getServices } from '@/platform/services';
import type { ApiResult } from '@/utils/request';
import type { MobileBody } from '@/utils/api/auth';
import { CODE_MISSING, CODE_SENT, MOBILE_MISSING, checkInOrder, isEmpty } from './checks';
import { oneAtATime, useFormAction } from './session';

/** What the page needs of its SmsCodeButton. */
export interface CountdownButton {
  start(): void;
}

export interface SmsCodeFormOptions {
  /** Sends the code to `mobile`. */
  sendCode(body: MobileBody): Promise<ApiResult>;
  /** Sends mobile and code once both fields passed; acts on the answer. */
  submit(mobile: string, code: string): Promise<void>;
}

/**
 * The mobile + SMS-code form (SMS sign-in and registration step 1).
 * The send button runs `checkMobile` before its own countdown test, then
 * emits `send`, which calls `send()`: the count starts only on an accepted
 * request. The page marks the fields' component with `ref="countdown"`.
 */
export function useSmsCodeForm(options: SmsCodeFormOptions) {
  const mobile = ref('');
  const code = ref('');
  const countdown = useTemplateRef<CountdownButton>('countdown');

  const checkMobile = () => checkInOrder([[isEmpty(mobile.value), MOBILE_MISSING]]);

  const send = oneAtATime('发送验证码', async () => {
    const answer = await options.sendCode({ mobile: mobile.value });
    if (!answer.status) return;
    void getServices().toast.show(CODE_SENT);
    countdown.value?.start();
  });

  const { busy, run: submit } = useFormAction('提交', async () => {
    if (
      !checkInOrder([
        [isEmpty(mobile.value), MOBILE_MISSING],
        [isEmpty(code.value), CODE_MISSING],
      ])
    )
      return false;
    await options.submit(mobile.value, code.value);
    return true;
  });

  return { mobile, code, busy, checkMobile, send, submit };
}
