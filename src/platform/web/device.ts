import { Capacitor } from '@capacitor/core';
import { Device as CapDevice } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation as CapOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { KeepAwake as CapKeepAwake } from '@capacitor-community/keep-awake';
import { APP_NAME, VERSION_CODE, VERSION_NAME } from '@/config/identity';
import { createLogger } from '../logger';
import { permissionStatus } from './permissionStatus';
import type { AppInfo, Clipboard, Device, DeviceInfo, External, KeepAwake, LaunchArgs, ScreenOrientation, Splash } from '../device';
import type { KeyValueStorage } from '../storage';
import type { TabMemory } from '../tabMemory';

const logger = createLogger('platform/web/device');

export const APP_INFO: AppInfo = { appName: APP_NAME, versionName: VERSION_NAME, versionCode: VERSION_CODE };

/**
 * Phones keep the values in Capacitor's Preferences; the browser build reads
 * the same layout from localStorage directly, which spares loading the
 * plugin's web code before the first page.
 */
const PREFIX = 'CapacitorStorage.';
export const webStorage: KeyValueStorage = Capacitor.isNativePlatform()
  ? {
      async get(key) {
        return (await Preferences.get({ key })).value;
      },
      async set(key, value) {
        await Preferences.set({ key, value });
      },
      async remove(key) {
        await Preferences.remove({ key });
      },
    }
  : {
      async get(key) {
        return localStorage.getItem(PREFIX + key);
      },
      async set(key, value) {
        localStorage.setItem(PREFIX + key, value);
      },
      async remove(key) {
        localStorage.removeItem(PREFIX + key);
      },
    };

export const webDevice: Device = {
  platform: () => Capacitor.getPlatform(),
  appInfo: () => APP_INFO,
  screen: () => ({ width: window.innerWidth, height: window.innerHeight }),
  async info(): Promise<DeviceInfo> {
    const [id, info] = await Promise.all([
      CapDevice.getId().catch(() => ({ identifier: '' })),
      CapDevice.getInfo().catch(() => null),
    ]);
    return {
      deviceId: id.identifier,
      model: info?.model ?? '',
      brand: info?.manufacturer ?? '',
      system: info ? `${info.operatingSystem} ${info.osVersion}` : '',
    };
  },
};

export const webOrientation: ScreenOrientation = {
  async lock(orientation) {
    try {
      await CapOrientation.lock({ orientation });
    } catch (e) {
      // Browsers only lock in full screen; the page stays usable either way.
      logger.log('屏幕方向锁定不可用', orientation, String(e));
    }
  },
};

export const webKeepAwake: KeepAwake = {
  async set(on) {
    try {
      if (on) await CapKeepAwake.keepAwake();
      else await CapKeepAwake.allowSleep();
    } catch (e) {
      logger.log('屏幕常亮不可用', String(e));
    }
  },
};

export const webSplash: Splash = {
  async close() {
    document.getElementById('splash')?.remove();
    if (Capacitor.isNativePlatform()) await SplashScreen.hide().catch(() => undefined);
  },
};

/** On the web the launch text comes from the page address: "?launch=<text>". */
export function createWebLaunchArgs(search: string): LaunchArgs {
  let text = '';
  const i = search.indexOf('launch=');
  if (i >= 0 && (i === 1 || search[i - 1] === '&' || search[i - 1] === '?')) {
    const raw = search.slice(i + 'launch='.length);
    try {
      text = decodeURIComponent(raw);
    } catch {
      text = raw;
    }
  }
  return {
    get: () => text,
    set: (next) => {
      text = next;
    },
  };
}

/** What `connectLaunchUrls` needs of Capacitor's App plugin. */
export interface LaunchUrlSource {
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  addListener(event: 'appUrlOpen', handler: (e: { url: string }) => void): Promise<unknown>;
}

/**
 * On phones the launch text is the address that opened the app (the app's
 * URL scheme, see `LINK_SCHEME`): read once at start, and taken over
 * from every URL-open event while the app runs, after which `onArrive` runs.
 * (A cold start may report its address both ways; it is still pending then,
 * so taking it twice follows it once.)
 */
export async function connectLaunchUrls(app: LaunchUrlSource, args: LaunchArgs, onArrive: () => void): Promise<void> {
  try {
    const start = (await app.getLaunchUrl())?.url;
    if (start) args.set(start);
  } catch (e) {
    logger.warn('读取启动地址失败', String(e));
  }
  await app.addListener('appUrlOpen', ({ url }) => {
    if (!url) return;
    args.set(url);
    onArrive();
  });
}

/** The tab's session storage; a browser that refuses it keeps nothing. */
export const webTabMemory: TabMemory = {
  get(key) {
    try {
      return sessionStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key, value) {
    try {
      sessionStorage.setItem(key, value);
    } catch (e) {
      logger.warn('会话存储不可用', e);
    }
  },
  remove(key) {
    try {
      sessionStorage.removeItem(key);
    } catch {
      // nothing kept, nothing to remove
    }
  },
};

/** Copies by selecting the text in a hidden field (for a browser that refuses the clipboard permission). */
function selectionCopy(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;';
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

export const webClipboard: Clipboard = {
  async write(text) {
    try {
      const { Clipboard } = await import('@capacitor/clipboard');
      await Clipboard.write({ string: text });
    } catch (e) {
      logger.warn('剪贴板不可用，改用选中复制', e);
      if (!selectionCopy(text)) throw e;
    }
  },
};

async function permissionState(name: string): Promise<'authorized' | 'denied' | 'not determined'> {
  try {
    const status = await permissionStatus(name);
    return status.state === 'granted' ? 'authorized' : status.state === 'denied' ? 'denied' : 'not determined';
  } catch {
    return 'not determined';
  }
}

export const webExternal: External = {
  async openUrl(url) {
    window.open(url, '_blank', 'noopener');
  },
  async appAuthorizeSetting() {
    const [cameraAuthorized, microphoneAuthorized] = await Promise.all([permissionState('camera'), permissionState('microphone')]);
    return { cameraAuthorized, microphoneAuthorized };
  },
  async openAppSettings() {
    logger.log('网页版无法打开系统设置');
  },
};
