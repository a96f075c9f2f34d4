export type PlatformName = 'android' | 'ios' | 'web' | string;

export interface DeviceInfo {
  deviceId: string;
  model: string;
  brand: string;
  system: string;
}

export interface ScreenSize {
  width: number;
  height: number;
}

export interface AppInfo {
  versionName: string;
  versionCode: number;
  appName: string;
}

/** Device facts. "On Android" means `platform()` is "android"; every other platform takes the iOS branch. */
export interface Device {
  platform(): PlatformName;
  appInfo(): AppInfo;
  screen(): ScreenSize;
  info(): Promise<DeviceInfo>;
}

export const isAndroid = (device: Device) => device.platform() === 'android';

export type Orientation = 'portrait-primary' | 'portrait-secondary' | 'landscape-primary' | 'landscape-secondary';

export interface ScreenOrientation {
  lock(orientation: Orientation): Promise<void>;
}

export interface KeepAwake {
  set(on: boolean): Promise<void>;
}

export interface Splash {
  close(): Promise<void>;
}

/** The text the app was opened with (a link, or extra info from another app). */
export interface LaunchArgs {
  get(): string;
  set(text: string): void;
}

export interface Clipboard {
  write(text: string): Promise<void>;
}

export interface AppAuthorizeSetting {
  cameraAuthorized: 'authorized' | 'denied' | 'not determined' | 'config error';
  microphoneAuthorized: 'authorized' | 'denied' | 'not determined' | 'config error';
}

/** Addresses outside the app and the app's system settings. */
export interface External {
  openUrl(url: string): Promise<void>;
  appAuthorizeSetting(): Promise<AppAuthorizeSetting>;
  openAppSettings(): Promise<void>;
}
