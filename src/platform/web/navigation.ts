import { markRaw, reactive, shallowRef, type Component } from 'vue';
import { createEventChannelPair } from '../bus';
import { createLogger } from '../logger';
import { PageController } from '../page';
import { parseUrl, type Navigation, type PushOptions, type PushResult } from '../navigation';
import { findRoute, loadPage, ENTRY_ROUTE } from '@/app/routes';
import { isTabRoute, TAB_ITEMS } from '@/app/tabbar';

const logger = createLogger('platform/web/navigation');

export interface PageEntry {
  kind: 'page';
  id: number;
  url: string;
  route: string;
  component: Component;
  controller: PageController;
  mounted: boolean;
}

export interface TabPage {
  route: string;
  component: Component;
  controller: PageController;
  mounted: boolean;
}

export interface TabsEntry {
  kind: 'tabs';
  id: number;
  url: string;
  route: string;
  /** Tab pages created so far, by route; they live as long as the shell. */
  tabs: Record<string, TabPage>;
  selected: string;
  mounted: boolean;
}

export type StackEntry = PageEntry | TabsEntry;

/** What the stack needs of Ionic's nav element (ion-nav). */
export interface NavElement {
  push(component: unknown, props?: unknown, opts?: unknown): Promise<boolean>;
  pop(opts?: unknown): Promise<boolean>;
  popTo(index: number, opts?: unknown): Promise<boolean>;
  popToRoot(opts?: unknown): Promise<boolean>;
  setRoot(component: unknown, props?: unknown, opts?: unknown): Promise<boolean>;
}

export interface StackHosts {
  page: Component;
  tabs: Component;
}

/**
 * The page stack over Ionic's nav. It owns the lifecycle: it decides which
 * page is in front and fires load/show/hide/unload itself, so the semantics
 * of push, back, switch-tab and relaunch are exact.
 */
export class PageStack implements Navigation {
  readonly entries = shallowRef<StackEntry[]>([]);
  private nextId = 1;
  private nav: NavElement | null = null;
  private hosts: StackHosts | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private appVisible = true;
  /** Called with the URL of the page in front after every change. */
  onTopChange: (url: string) => void = () => {};
  /** Called when back is pressed on the last page. */
  onExit: () => void = () => {};

  attach(nav: NavElement, hosts: StackHosts) {
    this.nav = nav;
    this.hosts = hosts;
  }

  /** Resolves once Ionic's nav element can take navigations. */
  async ready(): Promise<void> {
    const el = this.nav as unknown as { componentOnReady?: () => Promise<unknown> } | null;
    await el?.componentOnReady?.();
  }

  private get stack() {
    return this.entries.value;
  }

  private set stack(next: StackEntry[]) {
    this.entries.value = next;
  }

  top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The controller of the page in front (the selected tab for the tab shell). */
  activeController(entry: StackEntry | undefined = this.top()): PageController | undefined {
    if (!entry) return undefined;
    if (entry.kind === 'page') return entry.controller;
    return entry.tabs[entry.selected]?.controller;
  }

  currentRoute(): string {
    const t = this.top();
    if (!t) return '';
    return t.kind === 'tabs' ? t.selected : t.route;
  }

  stackRoutes(): string[] {
    return this.stack.map((e) => (e.kind === 'tabs' ? e.selected : e.route));
  }

  /** Runs navigations one after another, so overlapping calls keep their order. */
  private serial<T>(job: () => Promise<T>): Promise<T> {
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private requireNav(): { nav: NavElement; hosts: StackHosts } {
    if (!this.nav || !this.hosts) throw new Error('page stack is not attached');
    return { nav: this.nav, hosts: this.hosts };
  }

  private safely(what: string, fn: () => void) {
    try {
      fn();
    } catch (e) {
      logger.error(`页面${what}处理出错`, e);
    }
  }

  private showEntry(entry: StackEntry | undefined) {
    if (!entry || !this.appVisible || !entry.mounted) return;
    if (entry.kind === 'tabs' && !entry.tabs[entry.selected]?.mounted) return;
    const c = this.activeController(entry);
    if (c) this.safely('显示', () => c.fireShow());
    this.onTopChange(entry.url);
  }

  private hideEntry(entry: StackEntry | undefined) {
    const c = this.activeController(entry);
    if (c) this.safely('隐藏', () => c.fireHide());
  }

  private unloadEntry(entry: StackEntry) {
    if (entry.kind === 'page') this.safely('卸载', () => entry.controller.fireUnload());
    else for (const t of Object.values(entry.tabs)) this.safely('卸载', () => t.controller.fireUnload());
  }

  /** Called by the host components once their page is in the DOM. */
  entryMounted(entry: StackEntry) {
    entry.mounted = true;
    if (entry === this.top()) this.showEntry(entry);
  }

  private async makeTabs(route: string): Promise<TabsEntry> {
    const component = markRaw(await loadPage(route));
    const entry: TabsEntry = reactive({
      kind: 'tabs',
      id: this.nextId++,
      url: '/' + route,
      route,
      tabs: {},
      selected: route,
      mounted: false,
    }) as TabsEntry;
    entry.tabs[route] = { route, component, controller: markRaw(new PageController(route, {})), mounted: false };
    return entry;
  }

  private async makePage(url: string, opener: PageController['openerChannel']): Promise<PageEntry> {
    const { path, query } = parseUrl(url);
    const component = markRaw(await loadPage(path));
    return {
      kind: 'page',
      id: this.nextId++,
      url: url.startsWith('/') ? url : '/' + url,
      route: path,
      component,
      controller: markRaw(new PageController(path, query, opener)),
      mounted: false,
    };
  }

  push(url: string, options: PushOptions = {}): Promise<PushResult> {
    return this.serial(async () => {
      const { nav, hosts } = this.requireNav();
      const { path } = parseUrl(url);
      if (!findRoute(path)) throw new Error(`navigateTo:fail page "${path}" is not found`);
      if (isTabRoute(path)) throw new Error(`navigateTo:fail can not navigateTo a tabbar page`);
      const channel = createEventChannelPair(options.events);
      const entry = await this.makePage(url, channel.opened);
      this.hideEntry(this.top());
      this.stack = [...this.stack, entry];
      await nav.push(hosts.page, { entry });
      return { eventChannel: channel.opener };
    });
  }

  back(delta = 1): Promise<void> {
    return this.serial(async () => {
      const { nav } = this.requireNav();
      if (this.stack.length <= 1) throw new Error('navigateBack:fail cannot go back from the first page');
      const n = Math.max(1, Math.min(delta, this.stack.length - 1));
      const leaving = this.stack.slice(-n).reverse();
      for (const e of leaving) this.unloadEntry(e);
      this.stack = this.stack.slice(0, this.stack.length - n);
      this.showEntry(this.top());
      if (n === 1) await nav.pop();
      else await nav.popTo(this.stack.length - 1);
    });
  }

  switchTab(url: string): Promise<void> {
    return this.serial(async () => {
      const { nav, hosts } = this.requireNav();
      const { path } = parseUrl(url);
      if (!isTabRoute(path)) throw new Error(`switchTab:fail "${path}" is not a tab page`);
      const root = this.stack[0];
      if (root && root.kind === 'tabs') {
        const above = this.stack.slice(1).reverse();
        const wasTop = above.length === 0;
        if (!root.tabs[path]) {
          const component = markRaw(await loadPage(path));
          root.tabs[path] = { route: path, component, controller: markRaw(new PageController(path, {})), mounted: false };
        }
        for (const e of above) this.unloadEntry(e);
        if (wasTop && root.selected !== path) this.hideEntry(root);
        const changed = root.selected !== path;
        root.selected = path;
        root.url = '/' + path;
        this.stack = [root];
        if (above.length > 0) await nav.popToRoot();
        if (changed || above.length > 0) this.showEntry(root);
        return;
      }
      const entry = await this.makeTabs(path);
      for (const e of [...this.stack].reverse()) this.unloadEntry(e);
      this.stack = [entry];
      await nav.setRoot(hosts.tabs, { entry }, { animated: false });
    });
  }

  /** A tab shell page that is not mounted yet reports here when it is. */
  tabMounted(entry: TabsEntry, route: string) {
    const tab = entry.tabs[route];
    if (tab) tab.mounted = true;
    if (entry === this.top() && entry.selected === route) this.showEntry(entry);
  }

  relaunch(url: string): Promise<void> {
    return this.serial(async () => {
      const { nav, hosts } = this.requireNav();
      const { path } = parseUrl(url);
      if (!findRoute(path)) throw new Error(`reLaunch:fail page "${path}" is not found`);
      const entry = isTabRoute(path) ? await this.makeTabs(path) : await this.makePage(url, null);
      for (const e of [...this.stack].reverse()) this.unloadEntry(e);
      this.stack = [entry];
      await nav.setRoot(entry.kind === 'tabs' ? hosts.tabs : hosts.page, { entry }, { animated: false });
    });
  }

  /** Shows the entry page when nothing is on the stack yet. */
  async ensureEntry(): Promise<void> {
    if (this.stack.length === 0) await this.relaunch('/' + ENTRY_ROUTE);
  }

  /** The system back: the page in front may refuse; the last page leaves the app. */
  systemBack(): void {
    const top = this.top();
    const c = this.activeController(top);
    if (c) {
      let refused = false;
      this.safely('返回', () => {
        refused = c.fireBackPress();
      });
      if (refused) return;
    }
    if (this.stack.length > 1) this.back().catch((e) => logger.warn('返回失败', e));
    else this.onExit();
  }

  /** The app went to the background or came back. */
  setAppVisible(visible: boolean) {
    if (visible === this.appVisible) return;
    this.appVisible = visible;
    if (visible) this.showEntry(this.top());
    else this.hideEntry(this.top());
  }
}

export const TAB_ROUTES = TAB_ITEMS.map((t) => t.route);
export const webPageStack = new PageStack();
