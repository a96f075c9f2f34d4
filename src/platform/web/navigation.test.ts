import { beforeEach, describe, expect, it } from 'vitest';
import { installTestWorld } from '@/test-support';
import type { PageController } from '../page';
import { PageStack, type NavElement, type StackEntry, type TabsEntry } from './navigation';

/** Plays Ionic's nav: mounts what is pushed and records lifecycle events per page. */
function setup() {
  const stack = new PageStack();
  const events: string[] = [];
  const watched = new WeakSet<PageController>();
  const watch = (c: PageController) => {
    if (watched.has(c)) return;
    watched.add(c);
    c.onLoad(() => events.push(`load ${c.route}`));
    c.onShow(() => events.push(`show ${c.route}`));
    c.onHide(() => events.push(`hide ${c.route}`));
    c.onUnload(() => events.push(`unload ${c.route}`));
  };
  const mount = (entry: StackEntry) => {
    if (entry.kind === 'page') watch(entry.controller);
    else
      for (const tab of Object.values(entry.tabs)) {
        watch(tab.controller);
        if (!tab.mounted) stack.tabMounted(entry, tab.route);
      }
    stack.entryMounted(entry);
  };
  const navCalls: string[] = [];
  const nav: NavElement = {
    push: async (_c, props) => {
      navCalls.push('push');
      mount((props as { entry: StackEntry }).entry);
      return true;
    },
    pop: async () => (navCalls.push('pop'), true),
    popTo: async (i) => (navCalls.push(`popTo ${i}`), true),
    popToRoot: async () => (navCalls.push('popToRoot'), true),
    setRoot: async (_c, props) => {
      navCalls.push('setRoot');
      mount((props as { entry: StackEntry }).entry);
      return true;
    },
  };
  stack.attach(nav, { page: {}, tabs: {} });
  // A tab page created by a later switch mounts when its shell renders it.
  const mountNewTabs = () => {
    const root = stack.entries.value[0];
    if (root?.kind === 'tabs') mount(root);
  };
  return { stack, events, navCalls, mountNewTabs };
}

describe('page stack', () => {
  beforeEach(() => {
    installTestWorld();
  });

  it('push hides the page below and loads then shows the new one; back unloads it and shows the one below again', async () => {
    const { stack, events } = setup();
    await stack.relaunch('/pages/index/index');
    await stack.push('/pages/index/join?x=%20');
    expect(stack.stackRoutes()).toEqual(['pages/index/index', 'pages/index/join']);
    await stack.back();
    expect(events).toEqual([
      'load pages/index/index',
      'show pages/index/index',
      'hide pages/index/index',
      'load pages/index/join',
      'show pages/index/join',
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
    expect(top.controller.query).toEqual({ roomId: '1', nickname: '%E5%BC%A0' });
    top.controller.openerChannel?.emit('back', 'hi');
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
    expect(events.filter((e) => e.startsWith('unload'))).toEqual([
      'unload pages/index/join_center',
      'unload pages/index/join',
      'unload pages/index/index',
    ]);
    expect(stack.stackRoutes()).toEqual(['pages/meeting/index']);
    await expect(stack.back()).rejects.toThrow();
  });

  it('switching tabs closes every page that is not a tab page and keeps visited tabs alive', async () => {
    const { stack, events, navCalls, mountNewTabs } = setup();
    await stack.relaunch('/pages/index/index');
    const switching = stack.switchTab('/pages/profile/index');
    await switching;
    mountNewTabs();
    await stack.push('/pages/profile/info/index');
    events.length = 0;
    navCalls.length = 0;
    await stack.switchTab('/pages/index/index');
    expect(events).toEqual(['hide pages/profile/info/index', 'unload pages/profile/info/index', 'show pages/index/index']);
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
    expect(events).toEqual(['hide pages/record/index', 'show pages/index/index']);
  });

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
    top.controller.onBackPress(() => refuse);
    stack.systemBack();
    await new Promise((r) => setTimeout(r, 0));
    expect(stack.stackRoutes()).toEqual(['pages/index/index', 'pages/index/join']);
    refuse = false;
    stack.systemBack();
    await new Promise((r) => setTimeout(r, 0));
    expect(stack.stackRoutes()).toEqual(['pages/index/index']);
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
