import { markRaw, reactive, shallowRef, type Component } from 'vue';
import { createEventChannelPair } from '../bus';
import { createLogger } from '../logger';
import { PageController } from '../page';
import { parseUrl, type Navigation, type PageQuery, type PageTable, type PushOptions, type PushResult } from '../navigation';
import { registerPageSubWindows, type SubWindowRegistry } from '../subWindows';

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

/** The components that draw a stack entry; they get `{ entry, stack }` as props. */
export interface StackHosts {
  page: Component;
  tabs: Component;
}

/**
 * The page stack over Ionic's nav. It owns the lifecycle: it decides which
 * page is in front and fires show/ready/hide/unload itself (load is fired by
 * the host right before the page mounts), so the semantics of push, back,
 * switch-tab and relaunch are exact.
 *
 * Every verb, the system back included, runs in one queue, one after the
 * other. The stack model changes only once the nav element has done its
 * part: a navigation that fails there leaves the model as it was.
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

  /**
   * `pages` is the app's route table with its page loaders; `subWindows`
   * receives each page's floating windows before the page is set up.
   */
  constructor(
    private readonly pages: PageTable,
    private readonly subWindows: SubWindowRegistry | null = null,
  ) {}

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

  private activeMounted(entry: StackEntry): boolean {
    return entry.mounted && (entry.kind === 'page' || entry.tabs[entry.selected]?.mounted === true);
  }

  private showEntry(entry: StackEntry | undefined) {
    if (!entry || !this.appVisible || !this.activeMounted(entry)) return;
    const c = this.activeController(entry);
    if (c) this.safely('显示', () => c.fireShow());
    const route = entry.kind === 'tabs' ? entry.selected : entry.route;
    if (this.pages.find(route)?.launchLinks && this.pages.followLaunchLink) this.safely('启动链接', () => this.pages.followLaunchLink?.());
    this.onTopChange(entry.url);
  }

  /** The page in front has mounted: show it, then tell it that it is ready. */
  private arrive(entry: StackEntry) {
    if (!this.activeMounted(entry)) return;
    this.showEntry(entry);
    const c = this.activeController(entry);
    if (c) this.safely('就绪', () => c.fireReady());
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
    if (entry === this.top()) this.arrive(entry);
  }

  /** A tab shell page that is not mounted yet reports here when it is. */
  tabMounted(entry: TabsEntry, route: string) {
    const tab = entry.tabs[route];
    if (tab) tab.mounted = true;
    if (entry === this.top() && entry.selected === route) this.arrive(entry);
  }

  /** Loads a page's code and its windows; the windows are registered before the page is set up. */
  private async prepare(path: string, query: PageQuery, opener: PageController['openerChannel']) {
    const [component, windows] = await Promise.all([this.pages.load(path), this.pages.loadSubWindows(path)]);
    const controller = new PageController(path, query, opener, this.pages.find(path) ?? null);
    if (this.subWindows && windows.length) controller.subWindows = registerPageSubWindows(this.subWindows, windows);
    return { component: markRaw(component), controller: markRaw(controller) };
  }

  private async makeTab(route: string): Promise<TabPage> {
    const { component, controller } = await this.prepare(route, {}, null);
    return { route, component, controller, mounted: false };
  }

  private async makeTabs(route: string): Promise<TabsEntry> {
    const tab = await this.makeTab(route);
    return reactive({
      kind: 'tabs',
      id: this.nextId++,
      url: '/' + route,
      route,
      tabs: { [route]: tab },
      selected: route,
      mounted: false,
    }) as TabsEntry;
  }

  private async makePage(url: string, opener: PageController['openerChannel']): Promise<PageEntry> {
    const { path, query } = parseUrl(url);
    const { component, controller } = await this.prepare(path, query, opener);
    return {
      kind: 'page',
      id: this.nextId++,
      url: url.startsWith('/') ? url : '/' + url,
      route: path,
      component,
      controller,
      mounted: false,
    };
  }

  /** Puts a new root in place; the old pages unload before the new one loads. */
  private async replaceAll(entry: StackEntry): Promise<void> {
    const { nav, hosts } = this.requireNav();
    for (const e of [...this.stack].reverse()) this.unloadEntry(e);
    try {
      await nav.setRoot(entry.kind === 'tabs' ? hosts.tabs : hosts.page, { entry, stack: this }, { animated: false });
    } catch (e) {
      this.unloadEntry(entry);
      throw e;
    }
    this.stack = [entry];
    this.arrive(entry);
  }

  push(url: string, options: PushOptions = {}): Promise<PushResult> {
    return this.serial(async () => {
      const { nav, hosts } = this.requireNav();
      const { path } = parseUrl(url);
      if (!this.pages.find(path)) throw new Error(`navigateTo:fail page "${path}" is not found`);
      if (this.pages.isTab(path)) throw new Error(`navigateTo:fail can not navigateTo a tabbar page`);
      const channel = createEventChannelPair(options.events);
      const entry = await this.makePage(url, channel.opened);
      const below = this.top();
      this.hideEntry(below);
      try {
        await nav.push(hosts.page, { entry, stack: this });
      } catch (e) {
        this.unloadEntry(entry);
        this.showEntry(below);
        throw e;
      }
      this.stack = [...this.stack, entry];
      this.arrive(entry);
      return { eventChannel: channel.opener };
    });
  }

  /** Closes `delta` pages (at most all but the first); fails on the first page. */
  back(delta = 1): Promise<void> {
    return this.serial(() => this.goBack(delta));
  }

  private async goBack(delta: number): Promise<void> {
    const { nav } = this.requireNav();
    if (this.stack.length <= 1) throw new Error('navigateBack:fail cannot go back from the first page');
    const n = Math.max(1, Math.min(Math.floor(delta) || 1, this.stack.length - 1));
    const remaining = this.stack.length - n;
    // Pages unload while their views are still in place; the nav removes them after.
    for (const e of this.stack.slice(-n).reverse()) this.unloadEntry(e);
    if (n === 1) await nav.pop();
    else await nav.popTo(remaining - 1);
    this.stack = this.stack.slice(0, remaining);
    this.showEntry(this.top());
  }

  switchTab(url: string): Promise<void> {
    return this.serial(async () => {
      const { nav } = this.requireNav();
      const { path } = parseUrl(url);
      if (!this.pages.isTab(path)) throw new Error(`switchTab:fail "${path}" is not a tab page`);
      const root = this.stack[0];
      if (!root || root.kind !== 'tabs') {
        await this.replaceAll(await this.makeTabs(path));
        return;
      }
      const above = this.stack.slice(1).reverse();
      const changed = root.selected !== path;
      if (!root.tabs[path]) root.tabs[path] = await this.makeTab(path);
      if (above.length > 0) {
        for (const e of above) this.unloadEntry(e);
        await nav.popToRoot();
      } else if (changed) {
        this.hideEntry(root);
      }
      root.selected = path;
      root.url = '/' + path;
      this.stack = [root];
      if (changed || above.length > 0) this.arrive(root);
    });
  }

  relaunch(url: string): Promise<void> {
    return this.serial(async () => {
      this.requireNav();
      const { path } = parseUrl(url);
      if (!this.pages.find(path)) throw new Error(`reLaunch:fail page "${path}" is not found`);
      await this.replaceAll(this.pages.isTab(path) ? await this.makeTabs(path) : await this.makePage(url, null));
    });
  }

  /** Shows the entry page when nothing is on the stack yet. */
  async ensureEntry(): Promise<void> {
    if (this.stack.length === 0) await this.relaunch('/' + this.pages.entry);
  }

  /**
   * The system back, queued behind any navigation under way: it asks the
   * page that is in front once those are done; that page may refuse. Back on
   * the last page leaves the app.
   */
  systemBack(): void {
    this.serial(async () => {
      const c = this.activeController();
      let refused = false;
      if (c) this.safely('返回', () => (refused = c.fireBackPress()));
      if (refused) return;
      if (this.stack.length > 1) await this.goBack(1);
      else this.onExit();
    }).catch((e) => logger.warn('返回失败', e));
  }

  /** The app went to the background or came back. */
  setAppVisible(visible: boolean) {
    if (visible === this.appVisible) return;
    this.appVisible = visible;
    if (visible) this.showEntry(this.top());
    else this.hideEntry(this.top());
  }
}
