/*
 * Turns calls on the app's engine, view and permission interfaces into messages to a Capacitor
 * plugin, and plugin events and answers back into callbacks. Proxies stand in for the engine and
 * for each bound view, so an operation's name is read from the property access and no
 * per-operation code is needed. Engine calls share one code path that separates callbacks from
 * plain arguments; view calls also carry the view's identity. Failed operations are logged and not
 * thrown to the caller, while permission failures reach the caller through onError.
 */
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { createLogger } from '@/platform/logger';
import { answerPermission, type HicloudEngine, type LocalViewOps, type PermissionCallbacks, type PermissionHelper, type RemoteViewOps, type RtcCallback, type RtcModule, type ViewAttrs } from '../hicloud';

const logger = createLogger('native/phone/plugin');

/** The name under which the native RTC module registers its Capacitor plugin. */
export const RTC_PLUGIN = 'HicloudRtc';

type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';
type PermissionName = 'camera' | 'microphone' | 'bluetooth' | 'photos';

/**
 * The native side: every engine and view operation goes through `invoke` with
 * its name and its arguments unchanged (callback arguments become the
 * answer's `result`); every engine callback arrives as "rtcCallback".
 */
export interface HicloudRtcPlugin {
  invoke(call: { op: string; args: unknown[] }): Promise<{ result?: unknown }>;
  invokeView(call: { view: ViewAttrs & { kind: 'local' | 'remote' }; op: string; args: unknown[] }): Promise<void>;
  /** Where the native view is drawn (below the transparent web view), in CSS pixels. */
  placeView(call: { view: ViewAttrs & { kind: 'local' | 'remote' }; rect: { x: number; y: number; width: number; height: number } | null }): Promise<void>;
  addListener(event: 'rtcCallback', fn: (e: RtcCallback) => void): Promise<PluginListenerHandle>;
  addListener(event: 'screenCapture', fn: (e: { result: unknown }) => void): Promise<PluginListenerHandle>;
  checkPermissions(): Promise<Record<PermissionName, PermissionState>>;
  requestPermissions(opts: { permissions: PermissionName[] }): Promise<Record<PermissionName, PermissionState>>;
}

/**
 * Outside a native app the first test already answers false, so the plugin list is consulted only
 * on a phone.
 */
export function nativeRtcPluginAvailable(): boolean {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(RTC_PLUGIN);
}

/**
 * Used as a default argument below, so registration happens only when a factory is called without
 * a plugin of its own.
 */
const plugin = () => registerPlugin<HicloudRtcPlugin>(RTC_PLUGIN);

/** Operations whose last argument is a callback that the native side answers once. */
const ANSWERED = new Set(['getAvailableAudioDevices', 'getSpeakerDevicesList', 'isUsingHeadPhone', 'startMeetForegroundService', 'getLogPath']);

/** The native engine behind the app's engine interface: operations and callbacks forwarded unchanged. */
export function createNativeRtcModule(p: HicloudRtcPlugin = plugin()): RtcModule {
  // Belongs to the latest screen capture; the engine keeps one such listener at a time.
  let screenListener: PluginListenerHandle | null = null;
  const call = (op: string, args: unknown[]) => {
    // Functions cannot cross the bridge, so the first one is kept here and all are dropped from
    // the arguments: ("mainScreen", callback) is sent as ["mainScreen"].
    const fn = args.find((a): a is (r: unknown) => void => typeof a === 'function');
    const plain = args.filter((a) => typeof a !== 'function');
    if (op === 'startScreenCapture2' && fn) {
      // Screen capture can report more than once, for example start and later stop, so its
      // callback hangs on an event and not on the single answer. The previous capture's listener
      // is removed first, otherwise the old callback would hear the new capture's results too.
      void screenListener?.remove();
      void p.addListener('screenCapture', (e) => fn(e.result)).then((h) => (screenListener = h));
    }
    const answer = p.invoke({ op, args: plain });
    // Only operations in ANSWERED pass their answer to the callback. For startScreenCapture2 the
    // answer is ignored here, since its results come as events. The catch sits last, so an
    // exception thrown inside the callback is logged as well.
    answer.then((r) => ANSWERED.has(op) && fn?.(r.result)).catch((e) => logger.warn(`${op} failed`, String(e)));
  };
  const engine = new Proxy({} as HicloudEngine, {
    get: (_t, op: string) => {
      if (op === 'setCallback') return (cb: (e: RtcCallback) => void) => void p.addListener('rtcCallback', (e) => cb(e));
      // The list cannot be returned synchronously across the bridge: the caller gets undefined and
      // must take the devices from the callback.
      if (op === 'getSpeakerDevicesList') return (cb?: (d: unknown) => void) => (call(op, cb ? [cb] : []), undefined);
      return (...args: unknown[]) => call(op, args);
    },
  });

  const bind = <T extends object>(kind: 'local' | 'remote', element: HTMLElement, attrs: ViewAttrs): T & { release(): void } => {
    // Sent with each call as the view's identity. It is a copy fixed at binding time, so changed
    // attributes need a new binding, which useEngineView makes.
    const view = { ...attrs, kind };
    const place = () => {
      const r = element.getBoundingClientRect();
      void p.placeView({ view, rect: { x: r.left, y: r.top, width: r.width, height: r.height } }).catch(() => undefined);
    };
    // Sends a fresh rectangle whenever the element's size changes. Where ResizeObserver does not
    // exist, only the single placement below is sent.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(place) : null;
    observer?.observe(element);
    // useEngineView binds its host before attaching it, so this first rectangle is 0 by 0; the
    // observer brings the real one once the host is laid out.
    place();
    return new Proxy({} as T & { release(): void }, {
      get: (_t, op: string) => {
        if (op === 'release')
          return () => {
            // Observation stops before the null rectangle goes out, so that no later resize places
            // the view again.
            observer?.disconnect();
            void p.placeView({ view, rect: null }).catch(() => undefined);
          };
        return (...args: unknown[]) => void p.invokeView({ view, op, args }).catch((e) => logger.warn(`${op} failed`, String(e)));
      },
    });
  };

  return {
    engine,
    bindLocalView: (el, attrs) => bind<LocalViewOps>('local', el, attrs),
    bindRemoteView: (el, attrs) => bind<RemoteViewOps>('remote', el, attrs),
  };
}

/**
 * A state of "prompt", or one absent from the record, counts as not granted: camera and microphone
 * granted with bluetooth still at "prompt" gives false.
 */
const allGranted = (states: Partial<Record<PermissionName, PermissionState>>, names: PermissionName[]) =>
  names.every((n) => states[n] === 'granted');

/** The permission helper through the native module's own permission requests. */
export function createNativePermissionHelper(p: HicloudRtcPlugin = plugin()): PermissionHelper {
  const MEDIA: PermissionName[] = ['camera', 'microphone', 'bluetooth'];
  const CAMERA: PermissionName[] = ['camera', 'photos'];
  // Reduces the plugin's record to one boolean over the names that matter to the caller; a
  // rejected request passes through to onError.
  const settle = (cb: PermissionCallbacks, run: Promise<Record<PermissionName, PermissionState>>, names: PermissionName[]) =>
    answerPermission(cb, run.then((s) => allGranted(s, names)));
  return {
    checkPermissionByJs: (cb) => settle(cb, p.checkPermissions(), MEDIA),
    requestPermissionByJs: (cb) => settle(cb, p.requestPermissions({ permissions: MEDIA }), MEDIA),
    checkPermissionCAMERAByJs: (cb) => settle(cb, p.checkPermissions(), CAMERA),
    requestPermissionCAMERAByJs: (cb) => settle(cb, p.requestPermissions({ permissions: CAMERA }), CAMERA),
  };
}
