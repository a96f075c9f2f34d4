/*
 * Holds the field state and submit action behind the sign-in and registration pages. Each submit
 * tests its fields, sends one request, and on an accepted answer either finishes the sign-in or
 * opens the next registration page. The two SMS-code forms get their tests and button handling
 * from `useSmsCodeForm`; the others wrap their own in `useFormAction`. The registration steps
 * depend on their order: the first stores the token the later ones are sent with, and the last
 * one's answer is a full session.
 */
import { ref } from 'vue';
import { accountLogin, phoneLogin, loginSendSms, register, registerSendSms, registerSetNickname, registerSetPassword } from '@/utils/request';
import { MOBILE_MISSING, PASSWORD_MISSING, checkInOrder, isEmpty } from './checks';
import { REGISTER_SECOND, REGISTER_THIRD } from './routes';
import { finishSignIn, keepRegistrationToken, openPage, useFormAction } from './session';
import { useSmsCodeForm } from './useSmsCodeForm';

/** The SMS-code sign-in page. */
export const useSmsSignIn = () =>
  useSmsCodeForm({
    sendCode: loginSendSms,
    async submit(mobile, code) {
      const answer = await phoneLogin({ mobile, code });
      // A refused answer changes nothing here: the page and its fields stay as they are. The
      // shared form still counts it as a sent request, so its button is held for `BUSY_HOLD_MS`.
      if (answer.status) await finishSignIn(answer.data);
    },
  });

/** Registration step 1: mobile number and SMS code; the answer's token carries the next steps. */
export const useRegisterFirst = () =>
  useSmsCodeForm({
    sendCode: registerSendSms,
    async submit(mobile, code) {
      const answer = await register({ mobile, code });
      if (!answer.status) return;
      // Stored before the push, so step 2 cannot send its request ahead of the token. If the push
      // fails, the token stays in the store.
      keepRegistrationToken(answer.data.token);
      await openPage(REGISTER_SECOND);
    },
  });

/** The password sign-in page. */
export function usePasswordSignIn() {
  const mobile = ref('');
  const password = ref('');
  const { busy, run: submit } = useFormAction('密码登录', async () => {
    // Returning false says that no request went out, so `useFormAction` frees the button at once
    // instead of after 2000 ms.
    if (
      !checkInOrder([
        [isEmpty(mobile.value), MOBILE_MISSING],
        [isEmpty(password.value), PASSWORD_MISSING],
      ])
    )
      return false;
    const answer = await accountLogin({ username: mobile.value, password: password.value });
    if (answer.status) await finishSignIn(answer.data);
    // True for a refused answer too: what counts is that a request was sent, not that it
    // succeeded.
    return true;
  });
  return { mobile, password, busy, submit };
}

/** Registration step 2: the password twice; the service judges its strength. */
export function useRegisterPassword() {
  const password = ref('');
  const confirmation = ref('');
  const { busy, run: submit } = useFormAction('设置密码', async () => {
    // Two empty fields are equal, so the comparison alone would let them through; the emptiness
    // tests catch that case.
    if (
      !checkInOrder([
        [isEmpty(password.value), PASSWORD_MISSING],
        [isEmpty(confirmation.value), '请输入确认密码'],
        [password.value !== confirmation.value, '两次输入的密码不一样'],
      ])
    )
      return false;
    const answer = await registerSetPassword({ password: password.value, password_confirmation: confirmation.value });
    if (answer.status) await openPage(REGISTER_THIRD);
    return true;
  });
  return { password, confirmation, busy, submit };
}

/** Registration step 3: the nickname; the answer is the new member's session. */
export function useRegisterNickname() {
  const nickname = ref('');
  /** The page offers no picture: always sent empty. */
  const avatars = ref<string[]>([]);
  const { busy, run: submit } = useFormAction('设置昵称', async () => {
    if (!checkInOrder([[isEmpty(nickname.value), '请填写昵称']])) return false;
    // The spread sends a plain array instead of the ref's reactive one.
    const answer = await registerSetNickname({ nickname: nickname.value, avatar: [...avatars.value] });
    if (answer.status) await finishSignIn(answer.data);
    return true;
  });
  // `avatars` is left out of the result, so a page cannot change what is sent for it.
  return { nickname, busy, submit };
}
