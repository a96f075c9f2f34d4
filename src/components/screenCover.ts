import { onBeforeUnmount, watch, type Ref } from 'vue';
import { useTabBarStore } from '@/stores/useTabBarStore';

/**
 * A page's dialog masks only its page; this continues the mask over the tab
 * bar under the pages for as long as `open` is true and the caller lives.
 */
export function useScreenCover(open: Ref<boolean>): void {
  const tabs = useTabBarStore();
  let counted = false;
  const set = (now: boolean) => {
    if (now === counted) return;
    counted = now;
    if (now) tabs.cover();
    else tabs.uncover();
  };
  watch(open, set, { immediate: true });
  onBeforeUnmount(() => set(false));
}
