import { inject, type InjectionKey } from 'vue';
import type { EventChannel } from './bus';
import type { PageQuery } from './navigation';

/**
 * Lifecycle of one page on the stack: load (once, with the query), show (each
 * time it comes to the front, also on return from the background), hide,
 * unload, and back press (a handler returning true refuses the back request).
 */
export interface PageContext {
  readonly route: string;
  readonly query: PageQuery;
  /** Channel to the page that pushed this one (absent for relaunched and tab pages). */
  readonly openerChannel: EventChannel | null;
  onLoad(fn: (query: PageQuery) => void): void;
  onShow(fn: () => void): void;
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

type Hook = 'load' | 'show' | 'hide' | 'unload' | 'back';

/**
 * The page context a host (the page stack, or a test) drives. `fire*` are
 * called by the host; handlers throwing are logged by the caller, not here.
 */
export class PageController implements PageContext {
  private readonly hooks: Record<Hook, Array<(arg?: unknown) => unknown>> = {
    load: [],
    show: [],
    hide: [],
    unload: [],
    back: [],
  };
  loaded = false;
  visible = false;
  unloaded = false;

  constructor(
    readonly route: string,
    readonly query: PageQuery,
    readonly openerChannel: EventChannel | null = null,
  ) {}

  onLoad(fn: (query: PageQuery) => void) {
    this.hooks.load.push(fn as (a?: unknown) => unknown);
    if (this.loaded) fn(this.query);
  }
  onShow(fn: () => void) {
    this.hooks.show.push(fn);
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
  fireHide() {
    if (!this.visible) return;
    this.visible = false;
    for (const fn of this.hooks.hide) fn();
  }
  fireUnload() {
    if (this.unloaded) return;
    this.fireHide();
    this.unloaded = true;
    for (const fn of this.hooks.unload) fn();
  }
  /** True when a handler refused the back request. */
  fireBackPress(): boolean {
    let refused = false;
    for (const fn of this.hooks.back) if (fn() === true) refused = true;
    return refused;
  }
}
