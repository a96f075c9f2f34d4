import { ref } from 'vue';
import { useServices } from '@/platform/services';
import { friendApplyFor } from '@/utils/request';

export const SEND_LOCK_MS = 1500;
export const BACK_AFTER_SEND_MS = 1000;

/** The send page: one press per 1500 ms, whatever the outcome. */
export function useSendRequest() {
  const mobile = ref('');
  const locked = ref(false);
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function later(ms: number, fn: () => void) {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  }

  async function send() {
    if (locked.value) return;
    locked.value = true;
    later(SEND_LOCK_MS, () => (locked.value = false));
    const { toast, navigation } = useServices();
    if (!mobile.value) {
      void toast.show('请输入好友的手机号');
      return;
    }
    try {
      const res = await friendApplyFor({ mobile: mobile.value });
      if (!res.status) return;
      void toast.show('发送好友申请成功');
      later(BACK_AFTER_SEND_MS, () => void navigation.back().catch(() => {}));
    } catch {
      // no answer: the lock runs out and the member may try again
    }
  }

  /** The page is gone: nothing of it may act later. */
  function dispose() {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  }

  return { mobile, locked, send, dispose };
}
