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
import { createWebRtcModule } from './native/web/engine';
import { webPermissionHelper } from './native/web/permission';
import { addLogSecret } from './platform/logger';
import { installServices } from './platform/services';
import { createWebServices } from './platform/web';
import { webPageStack } from './platform/web/navigation';
import { restoreUserStore, useUserStore } from './stores/useUserStore';

async function fetchRuntimeConfig(): Promise<Record<string, unknown> | null> {
  const res = await fetch('config.json', { cache: 'no-store' });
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
function trapBrowserBack() {
  // The launch text was read at start; the address keeps only the page.
  let topUrl = location.pathname;
  history.replaceState({ varno: 'base' }, '', topUrl);
  history.pushState({ varno: 'top' }, '', topUrl);
  window.addEventListener('popstate', () => {
    history.pushState({ varno: 'top' }, '', topUrl);
    webPageStack.systemBack();
  });
  webPageStack.onTopChange = (url) => {
    topUrl = `${location.pathname}#${url}`;
    history.replaceState({ varno: 'top' }, '', topUrl);
  };
}

async function boot() {
  let config;
  try {
    config = await loadConfig(fetchRuntimeConfig, import.meta.env as Record<string, string | undefined>);
  } catch (e) {
    const text = e instanceof ConfigError ? e.message : String(e);
    showBootError(`无法启动：设置有误。\n${text}`);
    throw e;
  }
  addLogSecret(config.rtcServiceKey);

  installServices(createWebServices(location.search));
  installNativeModules({ loadRtcModule: createWebRtcModule, permission: webPermissionHelper });

  const pinia = createPinia();
  const app = createApp(App);
  app.use(IonicVue, { mode: 'ios', hardwareBackButton: false, swipeBackEnabled: false });
  app.use(pinia);

  await onAppCreated();
  await restoreUserStore(pinia);

  app.mount('#app');
  // App.vue attached the page stack when it was mounted; wait for Ionic's nav.
  await webPageStack.ready();
  trapBrowserBack();

  document.addEventListener('visibilitychange', () => webPageStack.setAppVisible(document.visibilityState === 'visible'));
  if (Capacitor.isNativePlatform()) {
    void CapApp.addListener('backButton', () => webPageStack.systemBack());
    void CapApp.addListener('resume', () => webPageStack.setAppVisible(true));
    void CapApp.addListener('pause', () => webPageStack.setAppVisible(false));
  }

  const store = useUserStore(pinia);
  // Signed in, the entry page is in place before the splash screen closes.
  if (store.isLoggedIn) await webPageStack.ensureEntry();
  await onAppLaunch(store);
  await webPageStack.ensureEntry();
}

void boot();
