import { createPageBus } from '../bus';
import type { PageTable } from '../navigation';
import type { Services } from '../services';
import { createSubWindowRegistry } from '../subWindows';
import { createWebLaunchArgs, webClipboard, webDevice, webExternal, webKeepAwake, webOrientation, webSplash, webStorage } from './device';
import { webHttp } from './http';
import { webFiles } from './files';
import { webImagePicker } from './imagePicker';
import { webOneTap } from './oneTap';
import { webScanner } from './scanner';
import { webShare } from './share';
import { PageStack } from './navigation';
import { webActionSheet, webDialog, webLoading, webToast } from './ui';

/** The web build's services; `pages` is the app's route table and page loaders. */
export function createWebServices(search: string, pages: PageTable): Services & { navigation: PageStack } {
  const subWindows = createSubWindowRegistry();
  return {
    navigation: new PageStack(pages, subWindows),
    bus: createPageBus(),
    subWindows,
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
