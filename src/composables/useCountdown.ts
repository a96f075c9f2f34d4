import { computed, onBeforeUnmount, ref } from 'vue';

/**
 * A seconds countdown: `start()` (re)starts it at `seconds`, `left` falls by
 * one each second, `running` is true until it reaches 0. The timer is
 * cleared when the owning component unmounts.
 */
export function useCountdown(seconds = 60) {
  const left = ref(0);
  const started = ref(false);
  let timer: ReturnType<typeof setInterval> | null = null;

  function clear() {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function start() {
    clear();
    started.value = true;
    left.value = seconds;
    timer = setInterval(() => {
      left.value -= 1;
      if (left.value <= 0) {
        left.value = 0;
        clear();
      }
    }, 1000);
  }

  function reset() {
    clear();
    started.value = false;
    left.value = 0;
  }

  onBeforeUnmount(clear);

  const running = computed(() => left.value > 0);
  return { left, running, started, start, reset };
}
