import { shallowRef, type Component } from 'vue';

/**
 * The system title bar's code (Ionic's header, toolbar, title and buttons)
 * loads with the first page that has a system bar; the page loader waits for
 * it, so such a page draws its bar in its first frame. Pages with their own
 * bar (the sign-in page, the tabs) never load it.
 */
const loaded = shallowRef<Component | null>(null);
let pending: Promise<Component> | null = null;

export function loadSystemBar(): Promise<Component> {
  pending ??= import('./SystemBar.vue').then(
    (m) => (loaded.value = m.default),
    (e) => {
      pending = null;
      throw e;
    },
  );
  return pending;
}

/** The bar's component once loaded (reactive), else null. */
export function systemBar(): Component | null {
  return loaded.value;
}
