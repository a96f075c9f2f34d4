import type { ActionSheet } from './actionSheet';
import type { Album } from './album';
import type { PageBus } from './bus';
import type { AppAuthorizeSetting, Clipboard, Device, External, KeepAwake, LaunchArgs, ScreenOrientation, Splash } from './device';
import type { Dialog } from './dialog';
import type { Files } from './files';
import type { HttpTransport } from './http';
import type { ImagePicker } from './imagePicker';
import type { LivePlayer } from './livePlayer';
import type { Loading } from './loading';
import type { Navigation } from './navigation';
import type { OneTap } from './oneTap';
import type { Scanner } from './scanner';
import type { Share } from './share';
import type { KeyValueStorage } from './storage';
import type { TabMemory } from './tabMemory';
import type { SubWindowRegistry } from './subWindows';
import type { Toast } from './toast';

export type { AppAuthorizeSetting };

/** Everything the pages reach of the platform. */
export interface Services {
  navigation: Navigation;
  bus: PageBus;
  subWindows: SubWindowRegistry;
  toast: Toast;
  dialog: Dialog;
  actionSheet: ActionSheet;
  loading: Loading;
  storage: KeyValueStorage;
  /** Kept for the tab's session only (survives a reload). */
  tabMemory: TabMemory;
  http: HttpTransport;
  device: Device;
  orientation: ScreenOrientation;
  keepAwake: KeepAwake;
  splash: Splash;
  launchArgs: LaunchArgs;
  clipboard: Clipboard;
  external: External;
  scanner: Scanner;
  share: Share;
  imagePicker: ImagePicker;
  files: Files;
  oneTap: OneTap;
  /** The live-stream player (a phone build gives its native one). */
  livePlayer: LivePlayer;
  /** Downloads an image and saves it to the photo album. */
  album: Album;
}

let installed: Services | null = null;

/** Installs the platform services; each test world installs fresh ones. */
export function installServices(services: Services): void {
  installed = services;
}

/** The platform services; plain modules and components alike use this. */
export function getServices(): Services {
  if (!installed) throw new Error('platform services are not installed');
  return installed;
}

export const useServices = getServices;
