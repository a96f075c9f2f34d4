/*
 * Checks that an open dialog masks the tab bar and disables its buttons. Two dialogs and the bar
 * are mounted as siblings, so the mask can only reach the bar through state they share outside the
 * component tree. The tests flip the screen's refs, wait a tick for the render, then read mask and
 * buttons together through `covered()`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import TabBar from '@/app/TabBar.vue';
import { installTestWorld } from '@/test-support';
import AppDialog from './AppDialog.vue';

beforeEach(() => {
  installTestWorld();
});

/** A page with two dialogs beside the tab bar, as the tab pages are laid out. */
function mountScreen() {
  const first = ref(false);
  const second = ref(false);
  const shown = ref(true);
  // The render function reads the refs, so setting one redraws the screen. A false `shown` puts
  // null in the first dialog's place, which unmounts it.
  const Screen = defineComponent(() => () => [
    shown.value ? h(AppDialog, { name: 'first', open: first.value }) : null,
    h(AppDialog, { name: 'second', open: second.value }),
    h(TabBar, { selected: 'pages/index/index' }),
  ]);
  const wrapper = mount(Screen, { attachTo: document.body });
  const covered = () => {
    const buttons = wrapper.findAll('.tab-bar button');
    const disabled = buttons.every((b) => b.attributes('disabled') !== undefined);
    // `every` is true for an empty list, so without this test a missing tab bar would pass as a
    // disabled one.
    expect(buttons.length).toBeGreaterThan(0);
    return { mask: wrapper.find('[data-test="tab-bar-cover"]').exists(), disabled };
  };
  return { wrapper, first, second, shown, covered };
}

describe('an open dialog masks the tab bar', () => {
  it('covers while any dialog is open, and uncovers when the last closes or its page goes', async () => {
    const s = mountScreen();
    const tick = () => s.wrapper.vm.$nextTick();
    expect(s.covered()).toEqual({ mask: false, disabled: false });

    s.first.value = true;
    await tick();
    expect(s.covered()).toEqual({ mask: true, disabled: true });

    // One dialog opens in the same tick as the other closes. One is still open afterwards, so the
    // closing dialog must not lift the mask for both.
    s.second.value = true;
    s.first.value = false;
    await tick();
    expect(s.covered()).toEqual({ mask: true, disabled: true });

    s.second.value = false;
    await tick();
    expect(s.covered()).toEqual({ mask: false, disabled: false });

    // a dialog whose component goes away while open leaves no mask behind
    s.first.value = true;
    await tick();
    // `first` is still true here, so the mask can only be lifted by the unmount, not by a change
    // of `open`.
    s.shown.value = false;
    await tick();
    expect(s.covered()).toEqual({ mask: false, disabled: false });
    s.wrapper.unmount();
  });

  it('a tap on a tab under the mask selects nothing', async () => {
    const s = mountScreen();
    s.first.value = true;
    await s.wrapper.vm.$nextTick();
    // Vue Test Utils dispatches nothing on a disabled button, so this result rests on the tab
    // being disabled.
    await s.wrapper.findAll('.tab-bar button')[1]!.trigger('click');
    expect(s.wrapper.findComponent(TabBar).emitted('select')).toBeUndefined();
    s.wrapper.unmount();
  });
});
