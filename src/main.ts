import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { IonicVue } from '@ionic/vue';
import { App as CapApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';

import App from './app/App.vue';
import { onAppCreated, onAppLaunch } from './app/launch';
import { ConfigError, loadConfig } from './config';
import { installNativeModules } from './native';
import { platformNativeModules } from './native/load';
import { addLogSecret } from './platform/logger';
import { installServices } from './platform/services';
import { createWebServices } from './platform/web';
import { connectLaunchUrls } from './platform/web/device';
import type { PageStack } from './platform/web/navigation';
import { parseStoredState, restoreUserStore, STORAGE_KEY, useUserStore } from './stores/useUserStore';
import { APP_PAGES, ENTRY_ROUTE, findRoute, loadPage, warmPageTable } from './app/routes';
import { linkStores } from './app/storeLinks';

const SIGN_IN_PAGE = 'pages/auth/index';

async function fetchRuntimeConfig(): Promise<Record<string, unknown> | null> {
  const res = await fetch('config.json');
  if (!res.ok) return null;
  return (await res.json()) as Record<string, unknown>;
}

function showBootError(message: string) {
  document.getElementById('splash')?.remove();
  const el = document.getElementById('app');
  if (el) {
    el.innerHTML = '';
    const box = document.createElement('div');
    box.id = 'boot-error';
    box.textContent = message;
    el.appendChild(box);
  }
}

/** The browser's back button acts as the system back. */
function trapBrowserBack(stack: PageStack) {
  // The launch text was read at start; the address keeps only the page.
  let topUrl = location.pathname;
  history.replaceState({ varno: 'base' }, '', topUrl);
  history.pushState({ varno: 'top' }, '', topUrl);
  window.addEventListener('popstate', () => {
    history.pushState({ varno: 'top' }, '', topUrl);
    stack.systemBack();
  });
  stack.onTopChange = (url) => {
    topUrl = `${location.pathname}#${url}`;
    history.replaceState({ varno: 'top' }, '', topUrl);
  };
}

async function boot() {
  const services = createWebServices(location.search, APP_PAGES);
  const stack = services.navigation;
  installServices(services);
  // Benchmark builds only: an entry into the page bus (the app's build leaves this out).
  if (__BENCH_BUS__) void import('./bench/busEntry').then((m) => m.installBenchBus(services.bus));
  // The stored session decides the first page; fetch its code while the settings load.
  const stored = services.storage.get(STORAGE_KEY).catch(() => null);
  void stored.then((text) => loadPage(parseStoredState(text)?.isLoggedIn ? ENTRY_ROUTE : SIGN_IN_PAGE).catch(() => undefined));
  // The settings load while the app object is made and mounted (nothing of
  // that needs them); no page is placed before they are in.
  const settings = loadConfig(fetchRuntimeConfig, import.meta.env as Record<string, string | undefined>);
  settings.catch(() => undefined);

  const pinia = createPinia();
  linkStores(pinia);
  installNativeModules(platformNativeModules({ token: () => useUserStore(pinia).token }));

  const app = createApp(App, { stack });
  app.use(IonicVue, { mode: 'ios', hardwareBackButton: false, swipeBackEnabled: false });
  app.use(pinia);

  void onAppCreated();
  await restoreUserStore(pinia);

  app.mount('#app');
  let config;
  try {
    config = await settings;
  } catch (e) {
    app.unmount();
    const text = e instanceof ConfigError ? e.message : String(e);
    showBootError(`无法启动：设置有误。\n${text}`);
    throw e;
  }
  addLogSecret(config.rtcServiceKey);
  // App.vue attached the page stack when it was mounted; wait for Ionic's nav.
  await stack.ready();
  trapBrowserBack(stack);
  // The other pages' code table loads once the member starts using the first page.
  const warm = () => {
    window.removeEventListener('pointerdown', warm, true);
    window.removeEventListener('keydown', warm, true);
    warmPageTable().catch(() => undefined);
  };
  window.addEventListener('pointerdown', warm, true);
  window.addEventListener('keydown', warm, true);

  document.addEventListener('visibilitychange', () => stack.setAppVisible(document.visibilityState === 'visible'));
  if (Capacitor.isNativePlatform()) {
    void CapApp.addListener('backButton', () => stack.systemBack());
    // Back on the last page (a tab page) leaves the app.
    stack.onExit = () => void CapApp.exitApp();
    void CapApp.addListener('resume', () => stack.setAppVisible(true));
    void CapApp.addListener('pause', () => stack.setAppVisible(false));
    // A link that opens the app while it runs is followed at once when the
    // page in front is one that follows links; otherwise by the next such page.
    // (The web build reads its launch link from the address: this code is the native app's.)
    await connectLaunchUrls(CapApp, services.launchArgs, () => {
      if (findRoute(stack.currentRoute())?.launchLinks) APP_PAGES.followLaunchLink?.();
    });
  }

  const store = useUserStore(pinia);
  // Signed in, the entry page is in place before the splash screen closes.
  if (store.isLoggedIn) await stack.ensureEntry();
  await onAppLaunch(store);
  await stack.ensureEntry();
}

void boot();
