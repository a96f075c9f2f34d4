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

  it('are found by user id and tag while they exist, and their operations reach the engine', () => {
    const local = mount(LocalView, { props: { userId: '12-app', tag: 'mainCamera' } });
    const a = mount(RemoteView, { props: { userId: '7-pc', tag: 'mainScreen', layerIndex: 1 } });
    const b = mount(RemoteView, { props: { userId: '7-pc', tag: 'mainScreen' } });
    mount(RemoteView, { props: { userId: '7-pc', tag: 'mainCamera' } });

    viewRegistry.findLocal('12-app', 'mainCamera')?.startLocalPreview2(0);
    for (const v of viewRegistry.findRemote('7-pc', 'mainScreen')) v.startRemoteView2();
    expect(w.engine.calls.map((c) => [c.op, c.view?.kind, c.view?.userId, c.view?.tag, c.view?.layerIndex])).toEqual([
      ['startLocalPreview2', 'local', '12-app', 'mainCamera', undefined],
      ['startRemoteView2', 'remote', '7-pc', 'mainScreen', 1],
      ['startRemoteView2', 'remote', '7-pc', 'mainScreen', 0],
    ]);

    a.unmount();
    b.unmount();
    local.unmount();
    expect(viewRegistry.findRemote('7-pc', 'mainScreen')).toEqual([]);
    expect(viewRegistry.findLocal('12-app', 'mainCamera')).toBeUndefined();
    expect(viewRegistry.findRemote('7-pc', 'mainCamera')).toHaveLength(1);
  });
});
