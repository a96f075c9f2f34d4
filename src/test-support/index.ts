/*
 * Builds the environment a test runs in: fakes go behind the platform services and native modules,
 * and a new Pinia becomes the active one. installTestWorld has to run first, because signIn and
 * visibleTabs find their stores through the active Pinia. The world it returns holds the same fake
 * objects it installed, so a test can steer them and look at them afterwards. The fakes, page
 * mounting and interaction helpers are re-exported here, so a test can import them from one place.
 */
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { setConfig, type AppConfig } from '@/config';
import { installNativeModules } from '@/native';
import { viewRegistry } from '@/native/viewRegistry';
import { clearRecentLog, setLogSink } from '@/platform/logger';
import { installServices } from '@/platform/services';
import { TAB_ITEMS } from '@/app/tabbar';
import { linkStores } from '@/app/storeLinks';
import { useTabBarStore } from '@/stores/useTabBarStore';
import { useUserStore, type LoginData } from '@/stores/useUserStore';
import { createFakeServices, type FakeServices } from './fakes';
import { FakeEngine, FakePermission } from './fakeEngine';

export * from './fakes';
export * from './fakeEngine';
export * from './mountPage';
export * from './interact';

export const TEST_CONFIG: AppConfig = {
  apiBaseUrl: 'http://api.test/api',
  assetBaseUrl: 'http://assets.test/',
  webSiteUrl: 'http://site.test/',
  rtmpServer: 'rtmp.test:1935',
  ipLookupUrl: 'http://ip.test/json',
  rtcServiceId: 'abcdefghijklmnopqrstuvwx',
  rtcServiceKey: '0123456789abcdef',
};

export interface TestWorld {
  services: FakeServices;
  engine: FakeEngine;
  permission: FakePermission;
  pinia: Pinia;
  logs: string[];
}

/**
 * Installs fresh fakes for every platform service, the native modules, the
 * settings and an active store (the tab bar's visibility with it), and
 * forgets every registered view element. Call in beforeEach.
 */
export function installTestWorld(options: { platform?: string; launch?: string } = {}): TestWorld {
  const services = createFakeServices(options);
  const engine = new FakeEngine(services.log);
  const permission = new FakePermission();
  installServices(services);
  // The loader closes over this engine, so code that loads the module drives the one the test
  // holds as `engine`.
  installNativeModules({ loadRtcModule: () => engine.module, permission });
  // Installs a copy, so a changed top-level setting can't leak into TEST_CONFIG and the next test.
  setConfig({ ...TEST_CONFIG });
  const pinia = createPinia();
  setActivePinia(pinia);
  linkStores(pinia);
  const logs: string[] = [];
  // Keeps the line and drops the level; the array is new on each call.
  setLogSink({ write: (_level, line) => logs.push(line) });
  clearRecentLog();
  viewRegistry.clear();
  return { services, engine, permission, pinia, logs };
}

/**
 * `over` is spread last and replaces whole fields of userInfo: passing company_name swaps the
 * entire object. The preferences stay as written here.
 */
export const sampleLogin = (over: Partial<LoginData['userInfo']> = {}, token = 'tok-123'): LoginData => ({
  token,
  userInfo: {
    id: 12,
    username: '13800000001',
    nickname: '张医生',
    avatar: '',
    company_id: 1,
    group_id: 2,
    surgeries: [],
    company_name: { group_id: '仁和医院' },
    job: '医生',
    group_name: '机构账号',
    ...over,
  },
  preferences: {
    preferences_app_audio_add: 0,
    preferences_app_auto_start_audio: 1,
    preferences_app_auto_start_video: 0,
    preferences_app_auto_start_spokesman: 1,
    preferences_app_hd_video: 0,
  },
});

/** Signs the store in as a test account. */
export function signIn(over: Partial<LoginData['userInfo']> = {}, token = 'tok-123') {
  const store = useUserStore();
  store.login(sampleLogin(over, token));
  return store;
}

/** Which tab-bar items show, in the bar's order. */
export const visibleTabs = () => {
  // One boolean per item: [true, false, true] means the middle of three is hidden.
  const tabs = useTabBarStore();
  return TAB_ITEMS.map((_, i) => tabs.isVisible(i));
};

/** Lets pending promises and one macrotask run. */
export const flush = () => new Promise<void>((r) => setTimeout(r, 0));
