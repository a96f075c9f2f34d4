import { inject, type InjectionKey } from 'vue';
import type { EventChannel } from './bus';
import type { PageQuery, RouteInfo } from './navigation';
import type { PageSubWindows } from './subWindows';

/**
 * Lifecycle of one page on the stack, in this order: load (once, with the
 * query, after the page's set-up and before it is mounted), show (each time it
 * comes to the front, also on return from the background), ready (once, after
 * the first mount and show), hide, unload; and back press (a handler
 * returning true refuses the back request).
 */
export interface PageContext {
  readonly route: string;
  readonly query: PageQuery;
  /** The page's row of the route table (title, bar), when it has one. */
  readonly info: RouteInfo | null;
  /** The page's floating windows, registered before its set-up ran. */
  readonly subWindows: PageSubWindows | null;
  /** Channel to the page that pushed this one (absent for relaunched and tab pages). */
  readonly openerChannel: EventChannel | null;
  onLoad(fn: (query: PageQuery) => void): void;
  onShow(fn: () => void): void;
  onReady(fn: () => void): void;
  onHide(fn: () => void): void;
  onUnload(fn: () => void): void;
  onBackPress(fn: () => boolean | void): void;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context');

/** The page context of the page being set up. */
export function usePage(): PageContext {
  const ctx = inject(PAGE_CONTEXT, null);
  if (!ctx) throw new Error('usePage() called outside a page');
  return ctx;
}

type Hook = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'back';

/**
 * The page context a host (the page stack, or a test) drives. `fire*` are
 * called by the host; handlers throwing are logged by the caller, not here.
 */
export class PageController implements PageContext {
  private readonly hooks: Record<Hook, Array<(arg?: unknown) => unknown>> = {
    load: [],
    show: [],
    ready: [],
    hide: [],
    unload: [],
    back: [],
  };
  loaded = false;
  visible = false;
  ready = false;
  unloaded = false;
  subWindows: PageSubWindows | null = null;

  constructor(
    readonly route: string,
    readonly query: PageQuery,
    readonly openerChannel: EventChannel | null = null,
    readonly info: RouteInfo | null = null,
  ) {}

  onLoad(fn: (query: PageQuery) => void) {
    this.hooks.load.push(fn as (a?: unknown) => unknown);
    if (this.loaded) fn(this.query);
  }
  onShow(fn: () => void) {
    this.hooks.show.push(fn);
  }
  onReady(fn: () => void) {
    this.hooks.ready.push(fn);
    if (this.ready) fn();
  }
  onHide(fn: () => void) {
    this.hooks.hide.push(fn);
  }
  onUnload(fn: () => void) {
    this.hooks.unload.push(fn);
  }
  onBackPress(fn: () => boolean | void) {
    this.hooks.back.push(fn);
  }

  fireLoad() {
    if (this.loaded) return;
    this.loaded = true;
    for (const fn of this.hooks.load) fn(this.query);
  }
  fireShow() {
    if (this.unloaded) return;
    if (!this.loaded) this.fireLoad();
    this.visible = true;
    for (const fn of this.hooks.show) fn();
  }
  fireReady() {
    if (this.ready || this.unloaded) return;
    if (!this.loaded) this.fireLoad();
    this.ready = true;
    for (const fn of this.hooks.ready) fn();
  }
  fireHide() {
    if (!this.visible) return;
    this.visible = false;
    for (const fn of this.hooks.hide) fn();
  }
  /** Hides and unloads the page, and releases its windows. */
  fireUnload() {
    if (this.unloaded) return;
    this.fireHide();
    this.unloaded = true;
    try {
      for (const fn of this.hooks.unload) fn();
    } finally {
      this.subWindows?.release();
    }
  }
  /** True when a handler refused the back request. */
  fireBackPress(): boolean {
    let refused = false;
    for (const fn of this.hooks.back) if (fn() === true) refused = true;
    return refused;
  }
}
