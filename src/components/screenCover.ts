import { onBeforeUnmount, watch, type Ref } from 'vue';

/** What a dialog masks beyond its page (the tab bar under the pages). */
export interface ScreenCover {
  cover(): void;
  uncover(): void;
}

let screenCover: ScreenCover | null = null;

/** The app frame names what the dialogs cover; without one they mask only their page. */
export function setScreenCover(cover: ScreenCover | null): void {
  screenCover = cover;
}

/**
 * A page's dialog masks only its page; this continues the mask over the tab
 * bar under the pages for as long as `open` is true and the caller lives.
 */
export function useScreenCover(open: Ref<boolean>): void {
  const target = screenCover;
  let counted = false;
  const set = (now: boolean) => {
    if (now === counted || !target) return;
    counted = now;
    if (now) target.cover();
    else target.uncover();
  };
  watch(open, set, { immediate: true });
  onBeforeUnmount(() => set(false));
}
