/*
 * Mounts a small page that records its lifecycle callbacks, then hides and shows it again to check
 * their order and which ones repeat.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, onMounted } from 'vue';
import { installTestWorld, mountPage } from '@/test-support';
import { usePage } from './page';

describe('page lifecycle as a page sees it', () => {
  it('load (with the raw query) comes before mounted, then show, then ready; later shows repeat show only', async () => {
    installTestWorld();
    const events: string[] = [];
    const Page = defineComponent({
      setup() {
        const page = usePage();
        page.onLoad((q) => events.push(`load ${q.title}`));
        onMounted(() => events.push('mounted'));
        page.onShow(() => events.push('show'));
        page.onReady(() => events.push('ready'));
        return () => h('div');
      },
    });
    const m = await mountPage(Page, '/pages/index/join?title=%E5%91%A8');
    await m.hide();
    await m.show();
    // The hide leaves no entry because the page registers no handler for it; the title stays
    // percent-encoded since the query is passed on raw.
    expect(events).toEqual(['load %E5%91%A8', 'mounted', 'show', 'ready', 'show']);
  });
});
