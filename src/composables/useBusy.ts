import { onBeforeUnmount, ref } from 'vue';
import { getServices } from '@/platform/services';

/** After each answer the main button stays disabled this long. */
export const BUSY_HOLD_MS = 2000;

/**
 * The busy flag of a main button: set at the start of a procedure, cleared
 * at once on a failed field test, otherwise `BUSY_HOLD_MS` after the answer.
 */
export function useBusy() {
  const busy = ref(false);
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const api = {
    busy,
    set() {
      cancel();
      busy.value = true;
    },
    clearNow() {
      cancel();
      busy.value = false;
    },
    /**
     * Sets the flag for a procedure whose field test gave `error`: with an
     * error, it is shown, the flag clears at once and the procedure stops (false).
     */
    begin(error: string | null): boolean {
      api.set();
      if (error === null) return true;
      void getServices().toast.show(error);
      api.clearNow();
      return false;
    },
    clearLater(ms = BUSY_HOLD_MS) {
      cancel();
      timer = setTimeout(() => {
        timer = null;
        busy.value = false;
      }, ms);
    },
  };
  try {
    onBeforeUnmount(cancel);
  } catch {
    // outside a component (plain tests): nothing to clean up
  }
  return api;
}
