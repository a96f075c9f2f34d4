import { Capacitor } from '@capacitor/core';
import type { NativeModules } from './index';
import { createNativePermissionHelper, createNativeRtcModule, nativeRtcPluginAvailable } from './phone/plugin';
import { phonePermissionHelper } from './phone/permission';
import { deferredRtcModule } from './deferred';
import { webPermissionHelper } from './web/permission';

/** How long after start the browser engine's code is fetched when nothing asked for it sooner. */
const WARM_AFTER_MS = 3000;

export interface ModuleNeeds {
  /** The signed-in member's bearer token (the room entry carries it). */
  token: () => string | null | undefined;
}

/**
 * The engine and permission helper for this platform: the native module when
 * its plugin is in the app, otherwise the WebRTC engine (in a browser or in a
 * phone's web view).
 */
export function platformNativeModules(needs: ModuleNeeds): NativeModules {
  if (nativeRtcPluginAvailable()) return { loadRtcModule: () => createNativeRtcModule(), permission: createNativePermissionHelper() };
  return {
    loadRtcModule: () => {
      // The engine's code is not part of the first page: it comes on its first
      // real use, or a moment after start so that a meeting finds it ready.
      const rtc = deferredRtcModule(() => import('./web/rtc').then((m) => m.createWebRtcModule({ token: needs.token })));
      setTimeout(() => void rtc.warm(), WARM_AFTER_MS);
      return rtc;
    },
    permission: Capacitor.isNativePlatform() ? phonePermissionHelper : webPermissionHelper,
  };
}
