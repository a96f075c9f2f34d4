import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import type { Component } from 'vue';
import { getActivePinia } from 'pinia';
import { PAGE_CONTEXT, PageController } from '@/platform/page';
import { parseUrl } from '@/platform/navigation';
import type { EventChannel } from '@/platform/bus';
import { getServices } from '@/platform/services';
import { registerPageSubWindows } from '@/platform/subWindows';
import { APP_PAGES, findRoute, loadSubWindows } from '@/app/routes';
import { loadSystemBar } from '@/components/systemBar';

export interface MountedPage {
  wrapper: ReturnType<typeof mount>;
  page: PageController;
  /** Fires show (and ready the first time), then lets the page's promises run. */
  show(): Promise<void>;
  hide(): Promise<void>;
  unload(): Promise<void>;
  /** True when the page refused the back press. */
  backPress(): boolean;
  text(): string;
}

const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Mounts a page component as the page stack would: with its page context
 * (route row, sub-windows of the route registered first), Ionic and the
 * active store; load fires right before the page mounts, then show (and the
 * launch link for a route that follows them) and ready.
 * `url` gives its route and query ("/pages/index/join?x=1").
 */
export async function mountPage(
  component: Component,
  url: string,
  options: { opener?: EventChannel; show?: boolean; mount?: ComponentMountingOptions<any> } = {},
): Promise<MountedPage> {
  const { path, query } = parseUrl(url);
  const page = new PageController(path, query, options.opener ?? null, findRoute(path) ?? null);
  const windows = await loadSubWindows(path);
  // The page loader has the system bar's code ready before such a page mounts.
  if (page.info?.bar === 'system') await loadSystemBar();
  if (windows.length) page.subWindows = registerPageSubWindows(getServices().subWindows, windows);
  const pinia = getActivePinia();
  const wrapper = mount(component as any, {
    attachTo: document.body,
    ...(options.mount ?? {}),
    attrs: { ...(options.mount?.attrs ?? {}), onVnodeBeforeMount: () => page.fireLoad() },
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
      // As the stack does after the show hooks.
      if (page.info?.launchLinks) APP_PAGES.followLaunchLink?.();
      page.fireReady();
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
