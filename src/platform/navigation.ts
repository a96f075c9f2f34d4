import type { Component } from 'vue';
import type { BusHandler, EventChannel } from './bus';
import type { SubWindowDecl } from './subWindows';

/** Query of a page, read exactly as written in its URL: no decoding. */
export type PageQuery = Record<string, string>;

export interface PushOptions {
  /** Handlers for events the pushed page sends back over its channel. */
  events?: Record<string, BusHandler>;
}

export interface PushResult {
  eventChannel: EventChannel;
}

/**
 * The page stack. Each verb resolves when the navigation is done and rejects
 * with an Error when it failed (unknown route, page failed to load).
 */
export interface Navigation {
  push(url: string, options?: PushOptions): Promise<PushResult>;
  back(delta?: number): Promise<void>;
  /** Shows a tab page and closes every page that is not a tab page. */
  switchTab(url: string): Promise<void>;
  /** Replaces the whole stack with one page. */
  relaunch(url: string): Promise<void>;
  /** The system back (button, gesture, bar arrow): the page in front may refuse it. */
  systemBack(): void;
  /** Route path of the page in front, without query ("pages/index/index"). */
  currentRoute(): string;
  /** Route paths of the stack, bottom first. */
  stackRoutes(): string[];
}

export type BarStyle = 'own' | 'system';

/** One row of the route table: what the frame draws around a page. */
export interface RouteInfo {
  path: string;
  title: string;
  bar: BarStyle;
  /** Thin split line ("#f2f2f2") under a system bar. */
  splitLine?: boolean;
  /** Dark meeting pages: background "#363636", white title text. */
  dark?: boolean;
  /** The page hosts floating sub-windows, declared in its own folder. */
  subWindows?: boolean;
  /** Each time the page is shown, the stack follows the app's launch link (`PageTable.followLaunchLink`). */
  launchLinks?: boolean;
}

/** The pages the stack can show: the route table and the page loaders, supplied by the app. */
export interface PageTable {
  find(path: string): RouteInfo | undefined;
  isTab(path: string): boolean;
  /** The page's component (each page is its own chunk). */
  load(path: string): Promise<Component>;
  /** The page's floating windows; empty for pages that have none. */
  loadSubWindows(path: string): Promise<SubWindowDecl[]>;
  /** The first page of the stack. */
  entry: string;
  /** Follows the link the app was opened with; called after each show of a page whose route has `launchLinks`. */
  followLaunchLink?(): void;
}

/** Splits "/pages/x?a=1&b=%20" into its route path and its raw query. */
export function parseUrl(url: string): { path: string; query: PageQuery; search: string } {
  const q = url.indexOf('?');
  const rawPath = q >= 0 ? url.slice(0, q) : url;
  const search = q >= 0 ? url.slice(q + 1) : '';
  return { path: rawPath.replace(/^\/+/, ''), query: parseQueryRaw(search), search };
}

/** Reads a query string as written: values keep their percent-escapes. */
export function parseQueryRaw(search: string): PageQuery {
  const query: PageQuery = {};
  if (!search) return query;
  for (const part of search.replace(/^\?/, '').split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = eq >= 0 ? part.slice(0, eq) : part;
    const value = eq >= 0 ? part.slice(eq + 1) : '';
    if (!(key in query)) query[key] = value;
  }
  return query;
}
