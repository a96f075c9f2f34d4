/*
 * Assembles the web build's set of platform services. Services needed from the start are imported
 * directly, while the others are thin wrappers that import their module when called and pass the
 * call on. The page stack, bus, sub-window registry and launch text are created anew with each
 * call of the factory; the remaining services are module-level objects that all callers share.
 */
import { createPageBus } from '../bus';
import type { PageTable } from '../navigation';
import type { Services } from '../services';
import { createSubWindowRegistry } from '../subWindows';
import type { Files } from '../files';
import { webLivePlayer } from './livePlayer';
import { webAlbum } from './album';
import type { ImagePicker } from '../imagePicker';
import type { OneTap } from '../oneTap';
import type { Scanner } from '../scanner';
import type { Share } from '../share';
import { createWebLaunchArgs, webTabMemory, webClipboard, webDevice, webExternal, webKeepAwake, webOrientation, webSplash, webStorage } from './device';
import { webHttp } from './http';
import { PageStack } from './navigation';
import { webActionSheet, webDialog, webLoading, webToast } from './ui';

// The services that no first page uses load with their first call, so that
// start-up does not fetch them.
const scanner: Scanner = { scan: () => import('./scanner').then((m) => m.webScanner.scan()) };
/**
 * A module that fails to load shows up as a rejected promise of this call, just like a failure of
 * the share itself.
 */
const share: Share = { shareLinkCard: (card) => import('./share').then((m) => m.webShare.shareLinkCard(card)) };
const imagePicker: ImagePicker = { pick: (options) => import('./imagePicker').then((m) => m.webImagePicker.pick(options)) };
/**
 * Each method repeats the import, but the module is evaluated only once and later calls reuse it.
 * A method added to `Files` needs its own forwarding line here.
 */
const files: Files = {
  requestAndroidPermissions: (permissions) => import('./files').then((m) => m.webFiles.requestAndroidPermissions(permissions)),
  directoryExists: (path) => import('./files').then((m) => m.webFiles.directoryExists(path)),
  zip: (sourceDir, targetFile) => import('./files').then((m) => m.webFiles.zip(sourceDir, targetFile)),
  zipTexts: (entries) => import('./files').then((m) => m.webFiles.zipTexts(entries)),
};
/**
 * The module's functions are called on `webOneTap` itself, so a method that relies on `this` keeps
 * working.
 */
const oneTap: OneTap = {
  preLogin: () => import('./oneTap').then((m) => m.webOneTap.preLogin()),
  login: () => import('./oneTap').then((m) => m.webOneTap.login()),
  closeAuthView: () => import('./oneTap').then((m) => m.webOneTap.closeAuthView()),
  callFunction: (name, data) => import('./oneTap').then((m) => m.webOneTap.callFunction(name, data)),
};

/** The web build's services; `pages` is the app's route table and page loaders. */
export function createWebServices(search: string, pages: PageTable): Services & { navigation: PageStack } {
  // The page stack and the `subWindows` service have to share this one registry; with two, showing
  // a window by id would not find those registered through the stack's instance.
  const subWindows = createSubWindowRegistry();
  // The return type narrows `navigation` to `PageStack`, so the code that starts the app can reach
  // more than the `Navigation` interface offers.
  return {
    navigation: new PageStack(pages, subWindows),
    bus: createPageBus(),
    subWindows,
    toast: webToast,
    dialog: webDialog,
    actionSheet: webActionSheet,
    loading: webLoading,
    storage: webStorage,
    tabMemory: webTabMemory,
    http: webHttp,
    device: webDevice,
    orientation: webOrientation,
    keepAwake: webKeepAwake,
    splash: webSplash,
    launchArgs: createWebLaunchArgs(search),
    clipboard: webClipboard,
    external: webExternal,
    scanner,
    share,
    imagePicker,
    files,
    oneTap,
    livePlayer: webLivePlayer,
    album: webAlbum,
  };
}
