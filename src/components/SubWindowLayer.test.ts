/*
 * Checks that the layer draws its windows and follows the sub-window service, which shows and
 * hides them by id. The windows are small buttons that emit on the bus, so the test can tell that
 * a window still works after another is hidden. Unmounting the layer must also clear its entries
 * from the service.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { installTestWorld, tap, type TestWorld } from '@/test-support';
import SubWindowLayer from './SubWindowLayer.vue';

let w: TestWorld;

const Win = (name: string) =>
  defineComponent({
    setup() {
      // A window answers the page over the bus only.
      return () => h('button', { onClick: () => w.services.bus.emit('tap', name) }, name);
    },
  });

describe('sub-window layer', () => {
  beforeEach(() => {
    w = installTestWorld();
  });

  it('shows every window at first, hides and shows by id, and forgets them when destroyed', async () => {
    const wrapper = mount(SubWindowLayer, {
      props: { windows: [{ id: 'a', component: Win('A'), style: {} }, { id: 'b', component: Win('B'), style: {} }] },
    });
    // A hidden window stays in the DOM with `display: none`, so the helper filters by style and
    // not by presence.
    const shown = () => wrapper.findAll('[data-sub-window]').filter((d) => (d.element as HTMLElement).style.display !== 'none').map((d) => d.attributes('data-sub-window'));
    expect(shown()).toEqual(['a', 'b']);
    w.services.subWindows.hide('a');
    // The service call changes state only; the style follows with the next render.
    await wrapper.vm.$nextTick();
    expect(shown()).toEqual(['b']);
    expect(w.services.subWindows.isVisible('a')).toBe(false);
    const taps: unknown[] = [];
    w.services.bus.on('tap', (p) => taps.push(p));
    await tap(wrapper, '[data-sub-window="b"] button');
    expect(taps).toEqual(['B']);
    wrapper.unmount();
    // `b` was never hidden, so false here can only come from the layer's unmount.
    expect(w.services.subWindows.isVisible('b')).toBe(false);
  });
});
