import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import type { Component } from 'vue';
import { getActivePinia } from 'pinia';
import { PAGE_CONTEXT, PageController } from '@/platform/page';
import { parseUrl } from '@/platform/navigation';
import type { EventChannel } from '@/platform/bus';

export interface MountedPage {
  wrapper: ReturnType<typeof mount>;
  page: PageController;
  /** Fires load (once) and show, then lets the page's promises run. */
  show(): Promise<void>;
  hide(): Promise<void>;
  unload(): Promise<void>;
  /** True when the page refused the back press. */
  backPress(): boolean;
  text(): string;
}

const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Mounts a page component as the page stack would: with its page context,
 * Ionic and the active store. `url` gives its route and query
 * ("/pages/index/join?x=1").
 */
export async function mountPage(
  component: Component,
  url: string,
  options: { opener?: EventChannel; show?: boolean; mount?: ComponentMountingOptions<any> } = {},
): Promise<MountedPage> {
  const { path, query } = parseUrl(url);
  const page = new PageController(path, query, options.opener ?? null);
  const pinia = getActivePinia();
  const wrapper = mount(component as any, {
    attachTo: document.body,
    ...(options.mount ?? {}),
    global: {
      ...(options.mount?.global ?? {}),
      plugins: [IonicVue, ...(pinia ? [pinia] : []), ...(options.mount?.global?.plugins ?? [])],
      provide: { ...(options.mount?.global?.provide ?? {}), [PAGE_CONTEXT as symbol]: page },
      stubs: { IonBackButton: true, ...(options.mount?.global?.stubs ?? {}) },
    },
  });
  await settle();
  const mounted: MountedPage = {
    wrapper,
    page,
    async show() {
      page.fireShow();
      await settle();
    },
    async hide() {
      page.fireHide();
      await settle();
    },
    async unload() {
      page.fireUnload();
      wrapper.unmount();
      await settle();
    },
    backPress: () => page.fireBackPress(),
    text: () => wrapper.text(),
  };
  if (options.show !== false) await mounted.show();
  return mounted;
}
