import { createPageBus } from '../bus';
import type { Services } from '../services';
import { createSubWindowRegistry } from '../subWindows';
import { createWebLaunchArgs, webClipboard, webDevice, webExternal, webKeepAwake, webOrientation, webSplash, webStorage } from './device';
import { webHttp } from './http';
import { webFiles } from './files';
import { webImagePicker } from './imagePicker';
import { webOneTap } from './oneTap';
import { webScanner } from './scanner';
import { webShare } from './share';
import { webPageStack } from './navigation';
import { webActionSheet, webDialog, webLoading, webToast } from './ui';

export function createWebServices(search: string): Services {
  return {
    navigation: webPageStack,
    bus: createPageBus(),
    subWindows: createSubWindowRegistry(),
    toast: webToast,
    dialog: webDialog,
    actionSheet: webActionSheet,
    loading: webLoading,
    storage: webStorage,
    http: webHttp,
    device: webDevice,
    orientation: webOrientation,
    keepAwake: webKeepAwake,
    splash: webSplash,
    launchArgs: createWebLaunchArgs(search),
    clipboard: webClipboard,
    external: webExternal,
    scanner: webScanner,
    share: webShare,
    imagePicker: webImagePicker,
    files: webFiles,
    oneTap: webOneTap,
  };
}
