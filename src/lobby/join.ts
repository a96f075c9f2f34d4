import { reactive, ref, type Ref } from 'vue';
import { getServices } from '@/platform/services';
import { createLogger } from '@/platform/logger';
import { useUserStore } from '@/stores/useUserStore';
import { meetingJoin } from '@/utils/request';
import { plainMeetingNumber } from '@/utils/format';
import { hasOnlyPlainCharacters } from '@/utils/text';
import { useBusy } from '@/composables/useBusy';
import { enterMeeting, flagsFromPreferences, type JoinFlags } from './meetingEntry';
import { ensureMeetingPermission, iosAuthorisationBlocked } from './permissions';

const logger = createLogger('lobby/join');

export const WRONG_PASSWORD = '密码错误';
export const APPROVAL_NEEDED = '当前会议需要审批通过才可以进入,已提交申请！';
export const NICKNAME_MAX = 8;
export const PASSWORD_MAX = 6;
/** The join pages' password toasts. */
const PASSWORD_TOAST = { duration: 2000, mask: true } as const;

export type JoinVariant = 'join' | 'details';

export interface JoinForm {
  /** The meeting number as typed (join page) or the page's `roomId` (details page). */
  meetingNumber: Ref<string>;
  nickname: Ref<string>;
  password: Ref<string>;
  flags: JoinFlags;
  /** Turns one of this join's switches on or off (the stored preferences stay as they are). */
  setFlag(key: keyof JoinFlags, on: boolean): void;
  passwordDialogOpen: Ref<boolean>;
  busy: Ref<boolean>;
  join(): Promise<void>;
}

/**
 * The join procedure shared by the join page and the meeting details page:
 * fields in screen order, the iPhone authorisation pre-check, "/meeting/join",
 * then the phone's meeting permissions and the meeting page.
 */
export function useJoinForm(
  variant: JoinVariant,
  initial: { meetingNumber?: string; password?: string } = {},
  hooks: { requestFiled?: () => void } = {},
): JoinForm {
  const store = useUserStore();
  const { toast, navigation } = getServices();
  const meetingNumber = ref(initial.meetingNumber ?? '');
  const nickname = ref((store.userInfo.nickname ?? '').slice(0, NICKNAME_MAX));
  const password = ref((initial.password ?? '').slice(0, PASSWORD_MAX));
  const flags = reactive(flagsFromPreferences(store.preferences));
  const passwordDialogOpen = ref(false);
  const { busy, begin, clearLater } = useBusy();

  function fieldError(): string | null {
    const number = meetingNumber.value;
    if (number === '') return '请输入会议号';
    if (/[^\d\s]/.test(number)) return '会议号只能包含数字';
    if (nickname.value === '') return '请输入您的昵称';
    if (!hasOnlyPlainCharacters(nickname.value)) return '昵称只能包含汉字、数字和字母!';
    return null;
  }

  async function onAccepted(roomId: string, title: string) {
    passwordDialogOpen.value = false;
    clearLater();
    const joinFlags = { ...flags };
    const name = nickname.value;
    const outcome = await ensureMeetingPermission();
    if (outcome === 'granted') await enterMeeting(roomId, name, title, joinFlags);
    else if (outcome === 'failed' && variant === 'details') toast.show('权限请求失败，请检查设置');
  }

  async function onRefused(roomId: string, code: number, message: string) {
    clearLater();
    if (code === 4000 && message === WRONG_PASSWORD) {
      if (!passwordDialogOpen.value) passwordDialogOpen.value = true;
      else if (password.value === '') toast.show('请输入密码', PASSWORD_TOAST);
      else toast.show('输入的密码错误', PASSWORD_TOAST);
      return;
    }
    if (variant === 'join') {
      if (code === 4000 && message === APPROVAL_NEEDED) {
        navigation.push('/pages/index/join_center?roomId=' + roomId).catch((e) => logger.error('跳转失败', e));
      }
      return;
    }
    toast.show(message || '加入会议失败');
    // The request went to the host: the details page waits for his answer.
    if (code === 4000 && message === APPROVAL_NEEDED) hooks.requestFiled?.();
  }

  // One join at a time: a press while the iPhone dialog or a request is open
  // does nothing. The 2000 ms hold after an answer only disables the main
  // button; the password dialog's "确定" may run the next attempt during it.
  let asking = false;

  async function join() {
    if (asking) return;
    if (!begin(fieldError())) return;
    const roomId = variant === 'join' ? plainMeetingNumber(meetingNumber.value) : meetingNumber.value;
    asking = true;
    let res;
    try {
      if (await iosAuthorisationBlocked()) {
        clearLater();
        return;
      }
      res = await meetingJoin({ meeting_number: roomId, password: password.value, nickname: nickname.value });
    } catch (e) {
      logger.error('加入会议失败', e);
      toast.show('加入会议失败，请稍后重试');
      clearLater();
      return;
    } finally {
      asking = false;
    }
    if (res.status) await onAccepted(roomId, String(res.data?.title ?? ''));
    else await onRefused(roomId, res.code, res.message);
  }

  function setFlag(key: keyof JoinFlags, on: boolean) {
    flags[key] = on ? 1 : 0;
  }

  return { meetingNumber, nickname, password, flags, setFlag, passwordDialogOpen, busy, join };
}
