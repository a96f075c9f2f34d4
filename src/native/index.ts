import type { HicloudEngine, PermissionHelper, RtcModule } from './hicloud';

export * from './hicloud';

/** Loaders of the two native modules; the web build and tests install theirs. */
export interface NativeModules {
  loadRtcModule(): RtcModule;
  permission: PermissionHelper;
}

let modules: NativeModules | null = null;
let rtc: RtcModule | null = null;

export function installNativeModules(next: NativeModules): void {
  modules = next;
  rtc = null;
}

function required(): NativeModules {
  if (!modules) throw new Error('native modules are not installed');
  return modules;
}

/** Loads the RTC module once per process (the launch step does this). */
export function loadRtc(): RtcModule {
  if (!rtc) rtc = required().loadRtcModule();
  return rtc;
}

/** The process-wide engine object `hicloud`. */
export function hicloud(): HicloudEngine {
  return loadRtc().engine;
}

export function permissionHelper(): PermissionHelper {
  return required().permission;
}
