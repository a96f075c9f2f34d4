/*
 * Creates a meeting from a subject and an optional password, then enters it. create() passes its
 * checks one by one, and a failed one ends it before the service is asked. Once begin() has let it
 * through, each way out calls clearLater(), and a new exit must do the same or the page could stay
 * busy.
 */
import { ref } from 'vue';
import { getServices } from '@/platform/services';
import { createLogger } from '@/platform/logger';
import { useUserStore } from '@/stores/useUserStore';
import { meetingFast } from '@/utils/request';
import { hasOnlyPlainCharacters } from '@/utils/text';
import { useBusy } from '@/composables/useBusy';
import { enterMeeting, flagsFromPreferences } from './meetingEntry';
import { ensureMeetingPermission, iosAuthorisationBlocked } from './permissions';

const logger = createLogger('lobby/fast');

export const SUBJECT_MAX = 50;
export const FAST_PASSWORD_MAX = 6;

/**
 * The quick meeting: fields, the iPhone pre-check and the phone's meeting
 * permissions first, then "/meeting/fast", then the meeting page as host.
 */
export function useFastMeeting() {
  const store = useUserStore();
  const { toast } = getServices();
  const subject = ref('');
  const password = ref('');
  const { busy, begin, clearLater } = useBusy();

  function fieldError(): string | null {
    if (subject.value === '') return '请填写会议主题';
    if (!hasOnlyPlainCharacters(subject.value)) return '会议主题只能包含汉字、数字和字母，不能使用符号';
    // An empty password is allowed: length 0 passes, 3 and 7 are refused, 4 to 6 pass.
    const n = password.value.length;
    if (n > 0 && (n < 4 || n > 6)) return '密码长度需在4到6位之间';
    return null;
  }

  async function create() {
    if (busy.value) return;
    const flags = flagsFromPreferences(store.preferences);
    if (!begin(fieldError())) return;
    if (await iosAuthorisationBlocked()) {
      clearLater();
      return;
    }
    if ((await ensureMeetingPermission()) !== 'granted') {
      clearLater();
      return;
    }
    // Read once, so typing during the request cannot make the title passed to enterMeeting()
    // differ from the one sent.
    const title = subject.value;
    let res;
    try {
      res = await meetingFast({ title, password: password.value, meeting_number: 2 });
    } catch (e) {
      logger.error('创建会议失败', e);
      toast.show('创建会议失败，请稍后重试');
      clearLater();
      return;
    }
    clearLater();
    if (!res.status) return;
    await enterMeeting(String(res.data?.meeting_number ?? ''), store.userInfo.nickname ?? '', title, flags);
  }

  return { subject, password, busy, create };
}
