/*
 * Checks the paging state first on its own and then drawn by `PagedList`. Fake fetchers answer by
 * page number, so the row texts show which pages were loaded and in what order. The cases cover
 * appending, restarting, pages that bring nothing, and an answer overtaken by a newer reload. The
 * last test follows an `ionInfinite` event from the scroll element to the new rows.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { installTestWorld, flush } from '@/test-support';
import PagedList from '@/components/PagedList.vue';
import { usePagedList, type PageEnvelope } from './usePagedList';

/**
 * Rows are named by page and index: page 2 gives `p2-0` and `p2-1`. A size of 0 gives an accepted
 * page without rows.
 */
const pageOf = (n: number, size = 2): PageEnvelope<string> => ({
  status: true,
  data: { data: Array.from({ length: size }, (_, i) => `p${n}-${i}`) },
});

/**
 * A promise settled by hand, to control when an answer arrives. The executor runs at once, so
 * `resolve` is set before it is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('usePagedList', () => {
  it('reload starts at page 1, loadMore appends the next page, a new reload empties and starts over', async () => {
    installTestWorld();
    const asked: number[] = [];
    // The comma expression notes the page number, then answers with that page.
    const list = usePagedList<string>(async (p) => (asked.push(p), pageOf(p)));
    await list.reload();
    await list.loadMore();
    await list.loadMore();
    expect(list.items.value).toEqual(['p1-0', 'p1-1', 'p2-0', 'p2-1', 'p3-0', 'p3-1']);
    await list.reload();
    expect(list.items.value).toEqual(['p1-0', 'p1-1']);
    expect(list.page.value).toBe(1);
    await list.loadMore();
    // The second reload asks for page 1 again, and the load after it for page 2, not page 4.
    expect(asked).toEqual([1, 2, 3, 1, 2]);
  });

  // Three ways a page can bring nothing: a refusal with null data, a rejected request, and an
  // accepted page without rows.
  it.each([
    ['refused', async () => ({ status: false, data: null })],
    ['failed', async () => Promise.reject(new Error('request:fail'))],
    ['empty', async () => ({ status: true, data: { data: [] } })],
  ])('a %s page appends nothing and the counter still moves on', async (_n, second) => {
    installTestWorld();
    let call = 0;
    // The first call fills page 1; later calls give the outcome under test.
    const list = usePagedList<string>((p) => (call++ === 0 ? Promise.resolve(pageOf(p)) : (second() as Promise<PageEnvelope<string>>)));
    await list.reload();
    await list.loadMore();
    expect(list.items.value).toEqual(['p1-0', 'p1-1']);
    expect(list.page.value).toBe(2);
    expect(list.loading.value).toBe(false);
    // Without `stopOnEmpty` even an accepted empty page leaves the list open for more.
    expect(list.finished.value).toBe(false);
  });

  it('drops an answer that arrives after a newer reload', async () => {
    installTestWorld();
    const slow = deferred<PageEnvelope<string>>();
    let call = 0;
    // The first request hangs until it is resolved by hand; the second answers at once with a
    // single row.
    const list = usePagedList<string>((p) => (call++ === 0 ? slow.promise : Promise.resolve(pageOf(p, 1))));
    // Not awaited, since it cannot finish before `slow` is resolved.
    const first = list.reload();
    await list.reload();
    slow.resolve({ status: true, data: { data: ['stale'] } });
    // Waits until the late answer has been handled; checking earlier would pass even if it were
    // appended afterwards.
    await first;
    expect(list.items.value).toEqual(['p1-0']);
  });

  it('stopOnEmpty ends the list at an empty page until the next reload', async () => {
    installTestWorld();
    const fetch = vi.fn(async (p: number) => (p === 2 ? { status: true, data: { data: [] } } : pageOf(p)));
    const list = usePagedList<string>(fetch, { stopOnEmpty: true });
    await list.reload();
    await list.loadMore();
    await list.loadMore();
    expect(list.finished.value).toBe(true);
    // One reload and two loads made only two requests: page 2 came back empty, so the second load
    // asked for nothing.
    expect(fetch).toHaveBeenCalledTimes(2);
    await list.reload();
    expect(list.finished.value).toBe(false);
  });
});

describe('PagedList', () => {
  it('draws the rows, the empty slot, and loads the next page when the infinite scroll fires', async () => {
    installTestWorld();
    // Read at each fetch, so changing it later alters the pages still to come.
    let size = 0;
    const list = usePagedList<string>(async (p) => pageOf(p, size));
    const Host = defineComponent({
      setup: () => () =>
        h(PagedList<string>, { list, itemKey: (s: string) => s }, {
          item: ({ item }: { item: string }) => h('p', { class: 'row' }, item),
          empty: () => h('p', { class: 'none' }, '暂无'),
        }),
    });
    const w = mount(Host, { global: { plugins: [IonicVue] }, attachTo: document.body });
    // Page 1 comes back without rows, so the empty slot shows.
    await list.reload();
    await flush();
    expect(w.find('.none').text()).toBe('暂无');
    size = 2;
    const complete = vi.fn();
    const scroll = w.find('ion-infinite-scroll');
    // Replaces the element's own method so that the call can be observed. Ionic's infinite scroll
    // stays in its loading state until `complete()` is called.
    (scroll.element as any).complete = complete;
    scroll.element.dispatchEvent(new CustomEvent('ionInfinite', { bubbles: true }));
    await flush();
    // Page 1 had no rows, so only those of page 2 appear, which also shows that the event asked
    // for the next page and not the first again.
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['p2-0', 'p2-1']);
    expect(complete).toHaveBeenCalled();
    w.unmount();
  });
});
