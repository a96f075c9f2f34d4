import { Capacitor } from '@capacitor/core';
import type { NativeModules } from './index';
import { createNativePermissionHelper, createNativeRtcModule, nativeRtcPluginAvailable } from './phone/plugin';
import { phonePermissionHelper } from './phone/permission';
import { createWebRtcModule } from './web/rtc';
import { webPermissionHelper } from './web/permission';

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
    loadRtcModule: () => createWebRtcModule({ token: needs.token }),
    permission: Capacitor.isNativePlatform() ? phonePermissionHelper : webPermissionHelper,
  };
}
