/*
 * Runs the real `PageStack` against a fake route table and a fake nav element, and checks the
 * order of lifecycle events, the nav calls and the resulting routes. `setup` wires them together:
 * the stack calls a nav verb, the fake nav records it and mounts the entry it was given, and the
 * mount fires load and reports back to the stack. Each test builds its own world, so no state
 * passes between them. Tests often empty `events` after their opening navigations, so that only
 * the step under test is compared.
 */
import { describe, expect, it } from 'vitest';
import { installTestWorld } from '@/test-support';
import type { PageTable, RouteInfo } from '../navigation';
import type { PageController } from '../page';
import type { SubWindowDecl } from '../subWindows';
import { PageStack, type NavElement, type StackEntry, type TabsEntry } from './navigation';

/**
 * The flags drive the tests: `launchLinks` marks the routes after whose show a launch link is
 * followed, and `subWindows` makes the meeting page the one that brings floating windows.
 */
const ROUTES: RouteInfo[] = [
  { path: 'pages/index/index', title: '会议', bar: 'own', launchLinks: true },
  { path: 'pages/record/index', title: '录制', bar: 'own', launchLinks: true },
  { path: 'pages/profile/index', title: '我的', bar: 'own' },
  { path: 'pages/index/join', title: '加入会议', bar: 'system', launchLinks: true },
  { path: 'pages/index/join_center', title: '会议详情', bar: 'system' },
  { path: 'pages/profile/info/index', title: '个人信息', bar: 'system' },
  { path: 'pages/meeting/index', title: '会议中', bar: 'own', dark: true, subWindows: true },
  { path: 'pages/meeting/message', title: '聊天', bar: 'system' },
  { path: 'pages/auth/index', title: '登录', bar: 'own' },
];
const TABS = ['pages/index/index', 'pages/record/index', 'pages/profile/index'];
const WINDOWS: SubWindowDecl[] = [
  { id: 'nickname', component: {}, style: {} },
  { id: 'landscape', component: {}, style: {} },
];

/** A page table of stand-in pages; `hold(route)` keeps that page's code loading until `release()`. */
function pageTable() {
  // One route can be held at a time; a new hold replaces the one before.
  let held: { route: string; until: Promise<void>; release: () => void } | null = null;
  const pages: PageTable = {
    // Leading slashes are dropped, so `/pages/index/join` and `pages/index/join` find the same
    // route.
    find: (path) => ROUTES.find((r) => r.path === path.replace(/^\/+/, '')),
    isTab: (path) => TABS.includes(path.replace(/^\/+/, '')),
    load: async (path) => {
      if (!pages.find(path)) throw new Error(`no such page: ${path}`);
      if (held?.route === path) await held.until;
      return { name: path };
    },
    loadSubWindows: async (path) => (pages.find(path)?.subWindows ? WINDOWS : []),
    entry: 'pages/index/index',
  };
  return {
    pages,
    hold: (route: string) => {
      // The promise executor runs at once, so `release` is already the real resolver when it is
      // stored in `held`.
      let release = () => {};
      const until = new Promise<void>((r) => (release = r));
      held = { route, until, release };
    },
    // Releasing before the load has begun also works, because the load then awaits a promise that
    // is already resolved.
    release: () => held?.release(),
  };
}

/** Plays Ionic's nav: mounts what is pushed and records lifecycle events per page. */
function setup() {
  const table = pageTable();
  const world = installTestWorld();
  const stack = new PageStack(table.pages, world.services.subWindows);
  const events: string[] = [];
  // The tab shell can be mounted more than once, and a second set of listeners on the same
  // controller would record its events twice.
  const watched = new WeakSet<PageController>();
  const watch = (c: PageController) => {
    if (watched.has(c)) return;
    watched.add(c);
    c.onLoad(() => events.push(`load ${c.route}`));
    c.onShow(() => events.push(`show ${c.route}`));
    c.onReady(() => events.push(`ready ${c.route}`));
    c.onHide(() => events.push(`hide ${c.route}`));
    c.onUnload(() => events.push(`unload ${c.route}`));
  };
  // As the hosts do: load right before the page mounts, then report the mount.
  const mount = (entry: StackEntry) => {
    if (entry.kind === 'page') {
      // Listeners have to be attached before `fireLoad`, or the load event would go unrecorded.
      watch(entry.controller);
      entry.controller.fireLoad();
    } else
      for (const tab of Object.values(entry.tabs)) {
        watch(tab.controller);
        tab.controller.fireLoad();
        if (!tab.mounted) stack.tabMounted(entry, tab.route);
      }
    // During a push or a new root the entry is not on the stack yet, so this only marks it as
    // mounted. The stack fires show and ready itself once the nav call has resolved. For a root
    // already in front, the report brings it to show at once.
    stack.entryMounted(entry);
  };
  const navCalls: string[] = [];
  /** Nav verbs that fail, as Ionic's nav rejects. */
  const failing = new Set<keyof NavElement>();
  const step = async (verb: keyof NavElement) => {
    // Recorded before the failure check, so `navCalls` also holds attempts that were rejected.
    navCalls.push(verb);
    if (failing.has(verb)) throw new Error(`nav ${verb} failed`);
  };
  const nav: NavElement = {
    // When `step` throws, `mount` is not reached: the new page gets no load and no listeners, and
    // its later unload leaves no trace in `events`.
    push: async (_c, props) => {
      await step('push');
      mount((props as { entry: StackEntry }).entry);
      return true;
    },
    pop: async () => (await step('pop'), true),
    // The target index is recorded as a separate item, so a jump to index 1 appears as `popTo`
    // followed by `to 1`.
    popTo: async (i) => (await step('popTo'), navCalls.push(`to ${i}`), true),
    popToRoot: async () => (await step('popToRoot'), true),
    setRoot: async (_c, props) => {
      await step('setRoot');
      mount((props as { entry: StackEntry }).entry);
      return true;
    },
  };
  // Empty objects are enough as components, because the fake nav renders nothing.
  stack.attach(nav, { page: {}, tabs: {} });
  // A tab page created by a later switch mounts when its shell renders it.
  const mountNewTabs = () => {
    // This mounts the whole shell again, including tabs that were mounted before, and can add
    // extra events; the tests that use it empty `events` before comparing.
    const root = stack.entries.value[0];
    if (root?.kind === 'tabs') mount(root);
  };
  const controllerOf = (route: string) => {
    const e = stack.entries.value.find((x) => x.route === route);
    if (e?.kind !== 'page') throw new Error(`no page ${route}`);
    return e.controller;
  };
  return { stack, events, navCalls, mountNewTabs, failing, world, controllerOf, ...table };
}

/** Lets queued navigations run to their end. */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('page stack', () => {
  it('push hides the page below and loads then shows the new one; back unloads it and shows the one below again', async () => {
    const { stack, events } = setup();
    await stack.relaunch('/pages/index/index');
    await stack.push('/pages/index/join?x=%20');
    expect(stack.stackRoutes()).toEqual(['pages/index/index', 'pages/index/join']);
    await stack.back();
    // The page below is hidden before the new one loads, since `push` hides it ahead of the nav
    // call. On the way back the stack only calls unload, and the hide in front of it is expected
    // to come from the controller.
    expect(events).toEqual([
      'load pages/index/index',
      'show pages/index/index',
      'ready pages/index/index',
      'hide pages/index/index',
      'load pages/index/join',
      'show pages/index/join',
      'ready pages/index/join',
      'hide pages/index/join',
      'unload pages/index/join',
      'show pages/index/index',
    ]);
    expect(stack.stackRoutes()).toEqual(['pages/index/index']);
  });

  it('hands the pushed page its raw query and a channel to the opener', async () => {
    const { stack } = setup();
    await stack.relaunch('/pages/index/index');
    const got: unknown[] = [];
    const { eventChannel } = await stack.push('/pages/meeting/message?roomId=1&nickname=%E5%BC%A0', { events: { back: (p) => got.push(p) } });
    const top = stack.top();
    if (top?.kind !== 'page') throw new Error('expected a page');
    // The query stays percent-encoded; decoding the nickname is left to whoever reads it.
    expect(top.controller.query).toEqual({ roomId: '1', nickname: '%E5%BC%A0' });
    top.controller.openerChannel?.emit('back', 'hi');
    // Emitted before the page listens for `data`, yet expected to arrive, so the channel has to
    // keep early events for a later listener.
    eventChannel.emit('data', 1);
    const seen: unknown[] = [];
    top.controller.openerChannel?.on('data', (p) => seen.push(p));
    expect(got).toEqual(['hi']);
    expect(seen).toEqual([1]);
  });

  it('relaunch unloads every page and leaves only the new one', async () => {
    const { stack, events } = setup();
    await stack.relaunch('/pages/index/index');
    await stack.push('/pages/index/join');
    await stack.push('/pages/index/join_center?roomId=1');
    events.length = 0;
    await stack.relaunch('/pages/meeting/index?roomId=1');
    // Pages unload from the top down, the reverse of the order in which they were opened.
    expect(events.filter((e) => e.startsWith('unload'))).toEqual([
      'unload pages/index/join_center',
      'unload pages/index/join',
      'unload pages/index/index',
    ]);
    expect(stack.stackRoutes()).toEqual(['pages/meeting/index']);
    // One entry is left, and going back from the first page is an error that must not empty the
    // stack.
    await expect(stack.back()).rejects.toThrow();
  });

  it('switching tabs closes every page that is not a tab page and keeps visited tabs alive', async () => {
    const { stack, events, navCalls, mountNewTabs } = setup();
    await stack.relaunch('/pages/index/index');
    const switching = stack.switchTab('/pages/profile/index');
    await switching;
    // The profile tab is selected but not mounted after the switch, so the stack holds back its
    // show until this mount reports in.
    mountNewTabs();
    await stack.push('/pages/profile/info/index');
    events.length = 0;
    navCalls.length = 0;
    await stack.switchTab('/pages/index/index');
    // The profile tab gets no second hide, because it was already hidden when the info page was
    // pushed. No second ready is expected for the index tab either, although the stack signals it
    // again on arrival.
    expect(events).toEqual(['hide pages/profile/info/index', 'unload pages/profile/info/index', 'show pages/index/index']);
    // The shell itself stays in place: a `setRoot` here would mean that the visited tabs had been
    // thrown away.
    expect(navCalls).toEqual(['popToRoot']);
    const root = stack.entries.value[0] as TabsEntry;
    expect(Object.keys(root.tabs).sort()).toEqual(['pages/index/index', 'pages/profile/index']);
    expect(stack.stackRoutes()).toEqual(['pages/index/index']);
  });

  it('tab switch between tab pages hides one and shows the other', async () => {
    const { stack, events, mountNewTabs } = setup();
    await stack.relaunch('/pages/index/index');
    await stack.switchTab('/pages/record/index');
    mountNewTabs();
    events.length = 0;
    await stack.switchTab('/pages/index/index');
    // With no page above the shell, the switch only changes the selected tab, so the old tab has
    // to be hidden explicitly and nothing unloads.
    expect(events).toEqual(['hide pages/record/index', 'show pages/index/index']);
  });

  // These cases are refused by a look at the route table, before a page is hidden, unloaded or
  // handed to the nav.
  it.each([
    ['push to a tab page', (s: PageStack) => s.push('/pages/record/index')],
    ['push to an unknown page', (s: PageStack) => s.push('/pages/nope')],
    ['switch to a page that is not a tab', (s: PageStack) => s.switchTab('/pages/index/join')],
    ['relaunch to an unknown page', (s: PageStack) => s.relaunch('/pages/nope')],
  ])('%s fails and changes nothing', async (_n, run) => {
    const { stack } = setup();
    await stack.relaunch('/pages/index/index');
    await expect(run(stack)).rejects.toThrow();
    expect(stack.stackRoutes()).toEqual(['pages/index/index']);
  });

  it('system back respects a refusal and goes back otherwise', async () => {
    const { stack } = setup();
    await stack.relaunch('/pages/index/index');
    await stack.push('/pages/index/join');
    const top = stack.top();
    if (top?.kind !== 'page') throw new Error('expected a page');
    let refuse = true;
    // The handler reads `refuse` at the time of the press, so one registration covers both the
    // refusal and the later consent.
    top.controller.onBackPress(() => refuse);
    stack.systemBack();
    await new Promise((r) => setTimeout(r, 0));
    expect(stack.stackRoutes()).toEqual(['pages/index/index', 'pages/index/join']);
    refuse = false;
    stack.systemBack();
    await new Promise((r) => setTimeout(r, 0));
    expect(stack.stackRoutes()).toEqual(['pages/index/index']);
  });

  it('back(n) closes n pages top first, at most all but the first, and shows the one below', async () => {
    const { stack, events, navCalls } = setup();
    await stack.relaunch('/pages/index/index');
    await stack.push('/pages/index/join');
    await stack.push('/pages/index/join_center?roomId=1');
    await stack.push('/pages/meeting/message');
    events.length = 0;
    navCalls.length = 0;
    await stack.back(2);
    // Only the page in front gets a hide; `join_center` was hidden when the message page was
    // pushed over it, so it goes straight to unload.
    expect(events).toEqual(['hide pages/meeting/message', 'unload pages/meeting/message', 'unload pages/index/join_center', 'show pages/index/join']);
    // Four entries minus two leaves two, so the nav is sent to index 1, the last one that remains.
    expect(navCalls).toEqual(['popTo', 'to 1']);
    expect(stack.stackRoutes()).toEqual(['pages/index/index', 'pages/index/join']);
    // With two entries left, 9 is cut to 1, and the first page stays.
    await stack.back(9);
    expect(stack.stackRoutes()).toEqual(['pages/index/index']);
  });

  describe('under stress', () => {
    // The last column lists the events up to the rejection. A failed push shows the page below
    // again. The other three verbs unload pages before they call the nav, so those events appear
    // although the call fails. The page that never mounted adds none.
    it.each([
      ['push', 'push' as const, (s: PageStack) => s.push('/pages/index/join_center?roomId=1'), ['hide pages/index/join', 'show pages/index/join']],
      ['back', 'pop' as const, (s: PageStack) => s.back(), ['hide pages/index/join', 'unload pages/index/join']],
      ['relaunch', 'setRoot' as const, (s: PageStack) => s.relaunch('/pages/auth/index'), ['hide pages/index/join', 'unload pages/index/join', 'unload pages/index/index']],
      ['tab switch', 'popToRoot' as const, (s: PageStack) => s.switchTab('/pages/profile/index'), ['hide pages/index/join', 'unload pages/index/join']],
    ])('a %s that fails in the nav element leaves the stack model as it was', async (_n, verb, run, lifecycle) => {
      const { stack, events, failing } = setup();
      await stack.relaunch('/pages/index/index');
      await stack.push('/pages/index/join');
      events.length = 0;
      failing.add(verb);
      await expect(run(stack)).rejects.toThrow(`nav ${verb} failed`);
      expect(stack.stackRoutes()).toEqual(['pages/index/index', 'pages/index/join']);
      expect(events).toEqual(lifecycle);
      failing.clear();
      // A rejected navigation must not block the queue: the next push has to run and land on the
      // unchanged model.
      await stack.push('/pages/index/join_center?roomId=2');
      expect(stack.stackRoutes()).toEqual(['pages/index/index', 'pages/index/join', 'pages/index/join_center']);
    });

    it('a back press during a push asks the page being pushed, not the one below', async () => {
      const { stack, controllerOf, hold, release } = setup();
      await stack.relaunch('/pages/index/index');
      await stack.push('/pages/index/join');
      // This refusal is the probe: if the press asked `join`, nothing would be closed and three
      // pages would remain.
      controllerOf('pages/index/join').onBackPress(() => true);
      hold('pages/index/join_center');
      const pushing = stack.push('/pages/index/join_center?roomId=1');
      stack.systemBack();
      release();
      await pushing;
      // `pushing` resolves before the queued back has run, so the test has to wait once more.
      await settle();
      expect(stack.stackRoutes()).toEqual(['pages/index/index', 'pages/index/join']);
    });

    it('two quick back presses cannot pop a page that refuses', async () => {
      const { stack, controllerOf } = setup();
      await stack.relaunch('/pages/index/index');
      await stack.push('/pages/index/join');
      const asked: string[] = [];
      controllerOf('pages/index/join').onBackPress(() => (asked.push('join'), true));
      await stack.push('/pages/index/join_center?roomId=1');
      // `void` makes the handler return undefined, which counts as consent, while the handler on
      // `join` returns true and refuses.
      controllerOf('pages/index/join_center').onBackPress(() => void asked.push('join_center'));
      stack.systemBack();
      stack.systemBack();
      await settle();
      expect(stack.stackRoutes()).toEqual(['pages/index/index', 'pages/index/join']);
      // The second press is decided only after the first has closed `join_center`, so it asks
      // `join` and is refused.
      expect(asked).toEqual(['join_center', 'join']);
    });

    it('a back press on the last page leaves the app, after the navigation under way', async () => {
      const { stack, hold, release } = setup();
      let exits = 0;
      stack.onExit = () => exits++;
      await stack.relaunch('/pages/index/index');
      hold('pages/index/join');
      const pushing = stack.push('/pages/index/join');
      stack.systemBack();
      stack.systemBack();
      release();
      await pushing;
      await settle();
      expect(stack.stackRoutes()).toEqual(['pages/index/index']);
      // The first press closes the page just pushed; the second finds a single entry and leaves
      // the app. Deciding both presses at the time of the call would have given two exits.
      expect(exits).toBe(1);
    });
  });

  it("registers a page's windows before the page is set up, and releases them when it unloads", async () => {
    const { stack, world } = setup();
    await stack.relaunch('/pages/index/index');
    const shown = (id: string) => world.services.subWindows.isVisible(id);
    await stack.push('/pages/meeting/index?roomId=1');
    const meeting = stack.top();
    if (meeting?.kind !== 'page') throw new Error('expected a page');
    expect(meeting.controller.subWindows?.windows.map((w) => w.id)).toEqual(['nickname', 'landscape']);
    expect(shown('nickname')).toBe(true);
    // Hidden through the shared registry, the change must also show in the page's own `visible`
    // record.
    world.services.subWindows.hide('landscape');
    expect(meeting.controller.subWindows?.visible).toEqual({ nickname: true, landscape: false });
    await stack.relaunch('/pages/index/index');
    // `nickname` was still visible before the relaunch, so its change to false shows that
    // unloading the page released the windows.
    expect([shown('nickname'), shown('landscape')]).toEqual([false, false]);
  });

  it('after each show of a page whose route follows launch links, and only then, the table follows the link', async () => {
    const { stack, events, pages, world } = setup();
    // Only the first call throws: the counter is 1 then, and 0 or below on later calls.
    let failures = 1;
    pages.followLaunchLink = () => {
      // Logged before the throw, so the failing call still appears in the expected order.
      events.push(`link ${stack.currentRoute()}`);
      if (failures-- > 0) throw new Error('link failed');
    };
    await stack.relaunch('/pages/index/index');
    await stack.push('/pages/index/join');
    await stack.push('/pages/index/join_center');
    await stack.back();
    stack.setAppVisible(false);
    stack.setAppVisible(true);
    await stack.relaunch('/pages/profile/info/index');
    // `join_center` and the profile info page lack the `launchLinks` flag, so no link entry
    // follows their show. The second pair for `join` comes from going back to it, the third from
    // the app returning to the foreground.
    expect(events.filter((e) => e.startsWith('show') || e.startsWith('link'))).toEqual([
      'show pages/index/index',
      'link pages/index/index',
      'show pages/index/join',
      'link pages/index/join',
      'show pages/index/join_center',
      'show pages/index/join',
      'link pages/index/join',
      'show pages/index/join',
      'link pages/index/join',
      'show pages/profile/info/index',
    ]);
    // The first follow threw: logged, and the stack went on.
    expect(world.logs.filter((l) => l.includes('页面启动链接处理出错'))).toHaveLength(1);
  });

  it('the app going to the background hides the page in front and coming back shows it', async () => {
    const { stack, events } = setup();
    await stack.relaunch('/pages/index/index');
    events.length = 0;
    stack.setAppVisible(false);
    stack.setAppVisible(true);
    expect(events).toEqual(['hide pages/index/index', 'show pages/index/index']);
  });
});
