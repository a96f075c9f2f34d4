/*
 * Mounts the real view components against a test engine that records its calls, and checks that
 * the registry leads to the right binding. Look-ups are made straight after mounting, without
 * waiting, because the registry settles pending bindings before it answers. The cases cover order,
 * unmounting, changed props and clearing by page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { installTestWorld, type TestWorld } from '@/test-support';
import LocalView from './LocalView.vue';
import RemoteView from './RemoteView.vue';
import { viewRegistry } from './viewRegistry';

describe('engine view elements', () => {
  let w: TestWorld;
  beforeEach(() => {
    w = installTestWorld();
  });
  // Flattens each recorded call to its operation and the identity of the view it came through, so
  // that order and target are compared together.
  const viewCalls = () => w.engine.calls.map((c) => [c.op, c.view?.kind, c.view?.userId, c.view?.tag, c.view?.layerIndex]);

  it('are found by user id and tag while they exist, newest first, and their operations reach the engine', () => {
    // The mount order matters: pending views are bound in the order they were mounted, which makes
    // b newer than a.
    const local = mount(LocalView, { props: { userId: '12-app', tag: 'mainCamera' } });
    const a = mount(RemoteView, { props: { userId: '7-pc', tag: 'mainScreen', layerIndex: 1 } });
    const b = mount(RemoteView, { props: { userId: '7-pc', tag: 'mainScreen' } });
    mount(RemoteView, { props: { userId: '7-pc', tag: 'mainCamera' } });

    viewRegistry.findLocal('12-app', 'mainCamera')?.startLocalPreview2(0);
    for (const v of viewRegistry.findRemote('7-pc', 'mainScreen')) v.startRemoteView2();
    // b comes before a because it is newer; it was given no layer and is expected to report 0.
    expect(viewCalls()).toEqual([
      ['startLocalPreview2', 'local', '12-app', 'mainCamera', undefined],
      ['startRemoteView2', 'remote', '7-pc', 'mainScreen', 0],
      ['startRemoteView2', 'remote', '7-pc', 'mainScreen', 1],
    ]);

    // Unmounting takes a view out of the registry at once, although its engine binding is parked
    // until the turn settles; the look-ups below therefore need no wait.
    a.unmount();
    b.unmount();
    local.unmount();
    expect(viewRegistry.findRemote('7-pc', 'mainScreen')).toEqual([]);
    expect(viewRegistry.findLocal('12-app', 'mainCamera')).toBeUndefined();
    expect(viewRegistry.findRemote('7-pc', 'mainCamera')).toHaveLength(1);
  });

  it('a look-up answers the newest of two local views of one stream (a meeting relaunched into another)', () => {
    const old = mount(LocalView, { props: { userId: '12-app', tag: 'mainCamera' } });
    const next = mount(LocalView, { props: { userId: '12-app', tag: 'mainCamera' } });
    // This look-up also binds both waiting views, which puts the engine's element inside each of
    // them before the next lines read it.
    viewRegistry.findLocal('12-app', 'mainCamera')?.startLocalPreview2();
    // The element the engine draws into sits inside each view element.
    const [nextElement, oldElement] = [next.element.firstElementChild, old.element.firstElementChild];
    // Both engine elements were read beforehand, because releasing a binding removes its element
    // from the view.
    next.unmount();
    viewRegistry.findLocal('12-app', 'mainCamera')?.stopLocalPreview2();
    // By identity: two empty view elements are equal nodes.
    const which = (e?: HTMLElement) => (e === nextElement ? 'next' : e === oldElement ? 'old' : 'other');
    expect(w.engine.calls.map((c) => [c.op, which(c.view?.element)])).toEqual([
      ['startLocalPreview2', 'next'],
      ['stopLocalPreview2', 'old'],
    ]);
  });

  it('follow changes of user id, tag and layer: found under the new values only, driving the new stream', async () => {
    const view = mount(RemoteView, { props: { userId: '7-pc', tag: 'mainCamera', layerIndex: 0 } });
    // Awaiting lets Vue's watcher run, which releases the old binding and makes one for the new
    // values. The next update changes tag and layer together.
    await view.setProps({ userId: '8-app' });
    await view.setProps({ tag: 'mainScreen', layerIndex: 2 });
    expect(viewRegistry.findRemote('7-pc', 'mainCamera')).toEqual([]);
    expect(viewRegistry.findRemote('8-app', 'mainCamera')).toEqual([]);
    expect(viewRegistry.findRemote('8-app', 'mainScreen')).toHaveLength(1);
    viewRegistry.findRemote('8-app', 'mainScreen')[0].startRemoteView2();
    expect(viewCalls()).toEqual([['startRemoteView2', 'remote', '8-app', 'mainScreen', 2]]);
    expect(view.get('.sn-hicloud-rtc-remote-view').attributes()).toMatchObject({ 'data-user-id': '8-app', 'data-tag': 'mainScreen', 'data-layer-index': '2' });
  });

  it('a page that unmounts takes its views with it, and a new test world starts with none', () => {
    const page = {};
    // The page is matched by object identity, so an empty object will do. The second view has no
    // owner and must survive clearing this page. The operations are never called, hence the bare
    // objects.
    viewRegistry.addLocal('12-app', 'mainCamera', {} as never, page);
    viewRegistry.addLocal('13-app', 'mainCamera', {} as never);
    viewRegistry.clear(page);
    expect(viewRegistry.findLocal('12-app', 'mainCamera')).toBeUndefined();
    expect(viewRegistry.findLocal('13-app', 'mainCamera')).toBeDefined();
    // Installing a world again must also drop views without an owner, or one test's views would
    // show up in the next.
    installTestWorld();
    expect(viewRegistry.findLocal('13-app', 'mainCamera')).toBeUndefined();
  });
});
