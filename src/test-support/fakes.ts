/*
 * Builds in-memory replacements for the platform services, so that tests need no device, network
 * or real storage. The fakes keep what they were asked to do in lists and take answers from
 * queues, flags or handlers that a test fills beforehand. createFakeServices joins them into one
 * object, and its inline services read and write that object's own fields, so changing a field
 * changes the next answer. Navigation, toasts, orientation and some others also append to one
 * shared log, which gives the order of calls across services.
 */
import { createEventChannelPair, createPageBus, type BusHandler, type EventChannel } from '@/platform/bus';
import type { ActionSheetOptions } from '@/platform/actionSheet';
import type { AppAuthorizeSetting, DeviceInfo, LaunchArgs, Orientation, PlatformName } from '@/platform/device';
import type { ConfirmOptions, ConfirmResult } from '@/platform/dialog';
import type { HttpRequest, HttpResponse, UploadRequest } from '@/platform/http';
import { parseUrl, type Navigation, type PushOptions, type PushResult } from '@/platform/navigation';
import type { PickedImage } from '@/platform/imagePicker';
import type { LinkCard } from '@/platform/share';
import type { Services } from '@/platform/services';
import { webLivePlayer } from '@/platform/web/livePlayer';
import { createSubWindowRegistry } from '@/platform/subWindows';
import type { ToastOptions } from '@/platform/toast';
import { isTabRoute } from '@/app/tabbar';

/** A shared, ordered record of what the fakes were asked to do. */
export type CallLog = Array<{ what: string; args: unknown[] }>;

export class FakeNavigation implements Navigation {
  /** Every call, in order: ["push", url], ["relaunch", url], ... */
  calls: Array<[string, string | number]> = [];
  /**
   * Full URLs, bottom page first; the last entry is the current page.
   */
  stack: string[] = ['/pages/index/index'];
  /** Make the next navigations of a verb fail. */
  failing = new Set<'push' | 'back' | 'switchTab' | 'relaunch'>();
  /** The channels of pushed pages, by URL, so a test can play the opened page. */
  channels = new Map<string, EventChannel>();
  backPresses = 0;

  constructor(private readonly log?: CallLog) {}

  private record(verb: string, arg: string | number) {
    this.calls.push([verb, arg]);
    this.log?.push({ what: `navigation.${verb}`, args: [arg] });
  }

  /**
   * The caller gets the opener's end of the channel, while the opened page's end is kept under the
   * full URL. Pushing the same URL again replaces the channel kept for it.
   */
  async push(url: string, options: PushOptions = {}): Promise<PushResult> {
    this.record('push', url);
    // The call is recorded before it can fail, so a test sees the attempt as well, while the stack
    // and the channels stay as they were. A verb keeps failing until the test takes it out of the
    // set.
    if (this.failing.has('push')) throw new Error('navigateTo:fail');
    const channel = createEventChannelPair(options.events);
    this.channels.set(url, channel.opened);
    this.stack.push(url);
    return { eventChannel: channel.opener };
  }
  async back(delta = 1): Promise<void> {
    this.record('back', delta);
    if (this.failing.has('back')) throw new Error('navigateBack:fail');
    // Without a count, splice drops everything from the index on. With three pages, delta 1 cuts
    // from index 2 and leaves two pages; delta 5 gives max(1, -2) = 1, so the bottom page stays.
    this.stack.splice(Math.max(1, this.stack.length - delta));
  }
  async switchTab(url: string): Promise<void> {
    this.record('switchTab', url);
    // Besides the failures a test asks for, a path that is not a tab route is refused here,
    // whereas relaunch takes any URL.
    if (this.failing.has('switchTab') || !isTabRoute(parseUrl(url).path)) throw new Error('switchTab:fail');
    this.stack = [url];
  }
  async relaunch(url: string): Promise<void> {
    this.record('relaunch', url);
    if (this.failing.has('relaunch')) throw new Error('reLaunch:fail');
    this.stack = [url];
  }
  /**
   * Only counts the press: neither the stack nor the list of calls changes.
   */
  systemBack(): void {
    this.backPresses++;
  }
  currentRoute(): string {
    return parseUrl(this.stack[this.stack.length - 1] ?? '').path;
  }
  stackRoutes(): string[] {
    return this.stack.map((u) => parseUrl(u).path);
  }
  /**
   * Without a verb it lists the arguments of all calls in order; a back call then shows its delta
   * as text, such as "1".
   */
  urls(verb?: string): string[] {
    return this.calls.filter(([v]) => !verb || v === verb).map(([, u]) => String(u));
  }
}

/** Confirm dialogs answered by the test: a queue of answers, confirm by default. */
export class FakeDialog {
  shown: ConfirmOptions[] = [];
  answers: Array<Partial<ConfirmResult> | ((o: ConfirmOptions) => Partial<ConfirmResult>)> = [];
  /** Open dialogs awaiting `resolveNext`, when `manual` is set. */
  manual = false;
  private pending: Array<(r: ConfirmResult) => void> = [];

  confirm = (options: ConfirmOptions): Promise<ConfirmResult> => {
    this.shown.push(options);
    // In manual mode the queue of answers is ignored and the promise stays open until resolveNext,
    // so a test can act while the dialog is showing.
    if (this.manual) return new Promise((resolve) => this.pending.push(resolve));
    const next = this.answers.shift();
    // A queued function is given the dialog's options, so its answer can depend on the text shown.
    const answer = typeof next === 'function' ? next(options) : (next ?? { confirm: true });
    // An explicit confirm wins; otherwise it is the opposite of cancel. An answer with only
    // cancel: true gives confirm false, and one with only content gives confirm true.
    const confirm = answer.confirm ?? !answer.cancel;
    // Cancel is derived from confirm, so the two always differ, even if the queued answer set both
    // alike.
    return Promise.resolve({ confirm, cancel: !confirm, ...(answer.content !== undefined ? { content: answer.content } : {}) });
  };
  resolveNext(result: Partial<ConfirmResult>) {
    // Dialogs are answered in the order they were opened; with none open the call does nothing.
    const r = this.pending.shift();
    const confirm = result.confirm ?? !result.cancel;
    r?.({ confirm, cancel: !confirm, ...(result.content !== undefined ? { content: result.content } : {}) });
  }
  get last() {
    return this.shown[this.shown.length - 1];
  }
}

/**
 * A route may answer directly or with a promise, because request awaits the result either way.
 */
type Route = (req: HttpRequest, body: any) => unknown | Promise<unknown>;

/**
 * HTTP transport answering from handlers by path (after the API base).
 * A handler returns the envelope object, a raw string, or throws to fail the
 * transfer. Unhandled paths answer a plain success.
 */
export class FakeHttp {
  /**
   * Holds only requests under the API base; calls to other addresses leave no entry here.
   */
  requests: Array<{ url: string; path: string; method: string; headers: Record<string, string>; body: any; hasBody: boolean }> = [];
  uploads: UploadRequest[] = [];
  private routes = new Map<string, Route>();
  /** Requests without an answer yet, when a route returns `FakeHttp.HOLD`. */
  static readonly HOLD = Symbol('hold');
  private held: Array<{ path: string; resolve: (r: HttpResponse) => void; reject: (e: unknown) => void }> = [];
  uploadAnswer: (req: UploadRequest) => HttpResponse | Promise<HttpResponse> = () => ({ status: 200, text: '{"code":200,"status":true,"message":"ok","data":""}' });
  getAnswer: (url: string) => unknown = () => ({});

  constructor(private readonly base = 'http://api.test/api') {}

  /**
   * A value that is not a function becomes a handler giving that same value each time. Registering
   * a path again replaces its handler, and returning this allows chained calls.
   */
  on(path: string, route: Route | object | string) {
    this.routes.set(path, typeof route === 'function' ? (route as Route) : () => route);
    return this;
  }

  /** Requests to a path, bodies parsed. */
  sent(path: string) {
    return this.requests.filter((r) => r.path === path);
  }
  bodies(path: string) {
    return this.sent(path).map((r) => r.body);
  }
  paths() {
    return this.requests.map((r) => r.path);
  }

  /** Answers the oldest held request of a path. */
  release(path: string, answer: unknown) {
    const i = this.held.findIndex((h) => h.path === path);
    // A request is held only after its route's answer has been awaited, so calling this in the
    // same synchronous step as the request throws. Let the request get going first.
    if (i < 0) throw new Error(`no held request for ${path}`);
    const [h] = this.held.splice(i, 1);
    h.resolve({ status: 200, text: typeof answer === 'string' ? answer : JSON.stringify(answer) });
  }
  /**
   * Rejects the transfer itself. To play a refusal by the server, release the request with an
   * envelope whose status is false, which still arrives with HTTP status 200.
   */
  fail(path: string, error: unknown = new Error('request:fail')) {
    const i = this.held.findIndex((h) => h.path === path);
    if (i < 0) throw new Error(`no held request for ${path}`);
    const [h] = this.held.splice(i, 1);
    h.reject(error);
  }

  request = async (req: HttpRequest): Promise<HttpResponse> => {
    // Addresses outside the API base bypass the routes and are answered by getAnswer alone.
    if (!req.url.startsWith(this.base)) {
      const answer = this.getAnswer(req.url);
      return { status: 200, text: typeof answer === 'string' ? answer : JSON.stringify(answer) };
    }
    // What remains keeps its leading slash and any query, so a route registered without the query
    // does not match exactly.
    const path = req.url.slice(this.base.length);
    let body: any;
    try {
      body = req.body !== undefined ? JSON.parse(req.body) : undefined;
    } catch {
      // A body that is not JSON is kept as its raw text.
      body = req.body;
    }
    // Recorded before the route runs, so requests that fail or are held are listed too.
    this.requests.push({ url: req.url, path, method: req.method, headers: req.headers, body, hasBody: req.body !== undefined });
    const route = this.routes.get(path) ?? [...this.routes.entries()].find(([p]) => p.endsWith('*') && path.startsWith(p.slice(0, -1)))?.[1];
    const answer = route ? await route(req, body) : { code: 200, status: true, message: 'ok', data: null };
    if (answer === FakeHttp.HOLD) {
      // Stays pending until release or fail picks it by its path.
      return new Promise((resolve, reject) => this.held.push({ path, resolve, reject }));
    }
    // A string goes out as it is, which lets a route play an answer that is not valid JSON.
    return { status: 200, text: typeof answer === 'string' ? answer : JSON.stringify(answer) };
  };

  /**
   * Uploads have their own list and answer function; the routes and HOLD play no part.
   */
  upload = async (req: UploadRequest): Promise<HttpResponse> => {
    this.uploads.push(req);
    return this.uploadAnswer(req);
  };
}

export const ok = <T>(data: T, message = 'ok') => ({ code: 200, status: true, message, data });
/**
 * A refusal inside the envelope: the transfer succeeds, and the code and status tell the caller
 * otherwise.
 */
export const fail = (message: string, code = 4000, data: unknown = null) => ({ code, status: false, message, data });

export class FakeStorage {
  data = new Map<string, string>();
  /**
   * A key never set or since removed gives null, while a stored empty text comes back unchanged,
   * since ?? replaces only null and undefined.
   */
  get = async (key: string) => this.data.get(key) ?? null;
  set = async (key: string, value: string) => {
    this.data.set(key, value);
  };
  remove = async (key: string) => {
    this.data.delete(key);
  };
  /**
   * A synchronous look at a stored record for assertions: a missing key gives undefined, and text
   * that is not JSON throws.
   */
  json(key: string) {
    const v = this.data.get(key);
    return v === undefined ? undefined : JSON.parse(v);
  }
}

/**
 * Has the shape of the real services, so code under test can use it as such, plus the lists and
 * queues that a test reads and fills.
 */
export interface FakeServices extends Services {
  navigation: FakeNavigation;
  dialog: FakeDialog & Services['dialog'];
  http: FakeHttp & Services['http'];
  storage: FakeStorage & Services['storage'];
  toasts: Array<{ text: string } & ToastOptions>;
  sheets: ActionSheetOptions[];
  /** Next action-sheet answers (index, or null for cancel). */
  sheetAnswers: Array<number | null>;
  loadingLog: Array<string | null>;
  clipboardText: string[];
  /** What the tab keeps for its session (the fake of `tabMemory`). */
  tabKept: Map<string, string>;
  opened: string[];
  shared: LinkCard[];
  orientations: Orientation[];
  keepAwakeLog: boolean[];
  scanAnswers: Array<string | Error>;
  pickAnswers: PickedImage[][];
  log: CallLog;
  setPlatform(name: PlatformName): void;
  authorize: AppAuthorizeSetting;
  deviceInfo: DeviceInfo;
}

/** Fakes for every platform service; `log` records the order of calls across them. */
export function createFakeServices(options: { platform?: PlatformName; launch?: string } = {}): FakeServices {
  const log: CallLog = [];
  // Kept in a variable that device.platform reads on each call, so setPlatform also takes effect
  // for code that already holds the services.
  let platform: PlatformName = options.platform ?? 'android';
  let launchText = options.launch ?? '';
  const navigation = new FakeNavigation(log);
  const dialog = new FakeDialog();
  const http = new FakeHttp();
  const storage = new FakeStorage();
  const launchArgs: LaunchArgs = {
    get: () => launchText,
    set: (t) => {
      launchText = t;
      log.push({ what: 'launchArgs.set', args: [t] });
    },
  };
  const services: FakeServices = {
    navigation,
    bus: createPageBus(),
    subWindows: createSubWindowRegistry(),
    dialog: Object.assign(dialog, {}),
    http: http as FakeServices['http'],
    storage: storage as FakeServices['storage'],
    toasts: [],
    sheets: [],
    sheetAnswers: [],
    loadingLog: [],
    clipboardText: [],
    tabKept: new Map(),
    tabMemory: {
      // Refers to services inside its own initializer, which works because the function runs only
      // after the constant is assigned. Looking the map up each time also lets a test swap it.
      get: (k) => services.tabKept.get(k) ?? null,
      set: (k, v) => void services.tabKept.set(k, v),
      remove: (k) => void services.tabKept.delete(k),
    },
    opened: [],
    shared: [],
    orientations: [],
    keepAwakeLog: [],
    scanAnswers: [],
    pickAnswers: [],
    log,
    authorize: { cameraAuthorized: 'authorized', microphoneAuthorized: 'authorized' },
    deviceInfo: { deviceId: 'device-1', model: 'Test Phone', brand: 'Test', system: 'Android 14' },
    setPlatform(name) {
      platform = name;
    },
    toast: {
      show: async (text, o = {}) => {
        services.toasts.push({ text, ...o });
        log.push({ what: 'toast', args: [text] });
      },
    },
    actionSheet: {
      show: async (o) => {
        services.sheets.push(o);
        // An empty queue means cancel here, unlike the confirm dialog, which then confirms. A
        // queued 0 is kept as the first item, as ?? does not replace it.
        return services.sheetAnswers.length ? (services.sheetAnswers.shift() ?? null) : null;
      },
    },
    loading: {
      show: async (t) => {
        services.loadingLog.push(t);
      },
      hide: async () => {
        // Null marks a hide, so one complete cycle reads as the text followed by null.
        services.loadingLog.push(null);
      },
    },
    device: {
      platform: () => platform,
      appInfo: () => ({ appName: 'Varno会议', versionName: '1.3.5', versionCode: 135 }),
      screen: () => ({ width: 375, height: 812 }),
      info: async () => services.deviceInfo,
    },
    orientation: {
      lock: async (o) => {
        services.orientations.push(o);
        log.push({ what: 'orientation.lock', args: [o] });
      },
    },
    keepAwake: {
      set: async (on) => {
        services.keepAwakeLog.push(on);
      },
    },
    splash: {
      close: async () => {
        log.push({ what: 'splash.close', args: [] });
      },
    },
    launchArgs,
    clipboard: {
      write: async (t) => {
        services.clipboardText.push(t);
      },
    },
    external: {
      openUrl: async (u) => {
        services.opened.push(u);
      },
      appAuthorizeSetting: async () => services.authorize,
      openAppSettings: async () => {
        log.push({ what: 'external.openAppSettings', args: [] });
      },
    },
    scanner: {
      scan: async () => {
        const next = services.scanAnswers.shift();
        // An empty queue plays a cancelled scan; a queued Error is thrown as it is.
        if (next === undefined || next instanceof Error) throw next ?? new Error('scanCode:fail cancel');
        return { result: next };
      },
    },
    share: {
      shareLinkCard: async (card) => {
        services.shared.push(card);
      },
    },
    imagePicker: {
      // With nothing queued the pick gives an empty list and does not fail.
      pick: async () => services.pickAnswers.shift() ?? [],
    },
    files: {
      // Grants whatever is asked, so the denied list stays empty.
      requestAndroidPermissions: async (p) => ({ granted: p, denied: [] }),
      directoryExists: async () => true,
      zip: async () => {},
      // The content is the entries as JSON text under a zip type, so a test can read them back
      // without unpacking.
      zipTexts: async (entries) => new Blob([JSON.stringify(entries)], { type: 'application/zip' }),
    },
    oneTap: {
      preLogin: async () => {},
      login: async () => ({ authResult: { openid: 'o', access_token: 'a' } }),
      closeAuthView: async () => {},
      callFunction: async () => ({ result: {} }),
    },
    // The browser's own player: it reports an address it cannot play at once.
    livePlayer: webLivePlayer,
    album: {
      download: async () => ({ statusCode: 200, file: new Blob(['png']) }),
      saveImage: async () => {},
    },
  };
  return services;
}

export type { BusHandler };
