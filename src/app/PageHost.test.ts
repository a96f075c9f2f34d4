/*
 * Drives a real page stack against a stub page and checks two things together: the order of
 * lifecycle events and which floating windows end up visible. The stub page writes to a shared
 * event list, the page table gives the stack that page plus three windows, and a fake navigation
 * element mounts whatever root the stack sets. The test then compares the list and the rendered
 * DOM.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, onMounted } from 'vue';
import { mount } from '@vue/test-utils';
import { installTestWorld } from '@/test-support';
import SubWindowLayer from '@/components/SubWindowLayer.vue';
import { usePage } from '@/platform/page';
import type { PageTable } from '@/platform/navigation';
import { useServices } from '@/platform/services';
import { PageStack, type NavElement, type StackEntry } from '@/platform/web/navigation';
import PageHost from './PageHost.vue';

const events: string[] = [];
const win = (id: string) => ({ id, component: defineComponent({ render: () => h('i', id) }), style: {} });

/** A page that hides windows from its set-up and its load hook, and records its lifecycle. */
const Meeting = defineComponent({
  setup() {
    const page = usePage();
    const { subWindows } = useServices();
    subWindows.hide('nickname');
    page.onLoad((q) => {
      events.push(`load ${q.roomId}`);
      subWindows.hide('landscape');
    });
    onMounted(() => events.push('mounted'));
    page.onShow(() => events.push('show'));
    page.onReady(() => events.push('ready'));
    return () => h('div', [h(SubWindowLayer)]);
  },
});

const pages: PageTable = {
  // Only the bare path has windows, while the test relaunches with a leading slash and a query.
  find: (path) => ({ path, title: '会议中', bar: 'own', subWindows: path === 'pages/meeting/index' }),
  isTab: () => false,
  load: async () => Meeting,
  loadSubWindows: async () => [win('nickname'), win('landscape'), win('message-icon')],
  entry: 'pages/meeting/index',
};

describe('page host', () => {
  it('runs load before the page mounts, then show, then ready; windows hidden in set-up or load stay hidden', async () => {
    const world = installTestWorld();
    events.length = 0;
    const stack = new PageStack(pages, world.services.subWindows);
    let host: ReturnType<typeof mount> | null = null;
    const setRoot: NavElement['setRoot'] = async (component, props) => {
      host = mount(component as typeof PageHost, { props: props as { entry: StackEntry & { kind: 'page' }; stack: PageStack } });
      return true;
    };
    stack.attach({ setRoot, push: setRoot, pop: async () => true, popTo: async () => true, popToRoot: async () => true }, { page: PageHost, tabs: PageHost });
    await stack.relaunch('/pages/meeting/index?roomId=42');
    // The zero timeout lets promise callbacks already queued run first, so late events are in the
    // list before it is compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toEqual(['load 42', 'mounted', 'show', 'ready']);
    // A window counts as shown unless its inline display is "none", so hidden windows may stay in
    // the DOM.
    const shown = host!.findAll('[data-sub-window]').filter((d) => (d.element as HTMLElement).style.display !== 'none');
    expect(shown.map((d) => d.attributes('data-sub-window'))).toEqual(['message-icon']);
  });
});
