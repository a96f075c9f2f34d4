/**
 * A list filled page by page from the service.
 *
 *   const list = usePagedList<Row>((page) => meetingEndList({ page, title: search.value }));
 *   list.reload();    // empties the list, sets the counter to 1 and loads page 1
 *   list.loadMore();  // adds 1 to the counter and appends that page (the list's end was reached)
 *   list.items / list.page / list.loading / list.finished   (refs)
 *
 * `fetch(page)` resolves with the service's envelope; when its `status` is
 * true, `data.data` is appended. A refused or failed page appends nothing.
 * Pages keep no end test of their own: an empty page simply adds nothing.
 * With `{ stopOnEmpty: true }` an empty page sets `finished` and further
 * `loadMore()` calls do nothing until the next `reload()`.
 * An answer that arrives after a newer `reload()` is dropped, so a slow old
 * page never lands in a fresh list. `loadMore()` is ignored while a page is
 * loading.
 *
 * Draw it with `<PagedList :list="list">` (src/components/PagedList.vue),
 * which asks for the next page through Ionic's infinite scroll.
 */
import { ref, shallowRef, type Ref } from 'vue';
import { createLogger } from '@/platform/logger';

const logger = createLogger('composables/usePagedList');

export interface PageEnvelope<T> {
  status: boolean;
  data?: { data?: T[] | null } | null;
}

export type PageFetch<T> = (page: number) => Promise<PageEnvelope<T>>;

export interface PagedListOptions {
  /** An empty page ends the list (off by default). */
  stopOnEmpty?: boolean;
}

export interface PagedList<T> {
  items: Ref<T[]>;
  page: Ref<number>;
  loading: Ref<boolean>;
  finished: Ref<boolean>;
  /** Empties the list, sets the counter to 1 and loads page 1. */
  reload(): Promise<void>;
  /** Adds 1 to the counter and appends that page. */
  loadMore(): Promise<void>;
}

export function usePagedList<T>(fetch: PageFetch<T>, options: PagedListOptions = {}): PagedList<T> {
  const items = shallowRef<T[]>([]) as Ref<T[]>;
  const page = ref(1);
  const loading = ref(false);
  const finished = ref(false);
  let generation = 0;

  async function load(n: number): Promise<void> {
    const mine = generation;
    loading.value = true;
    try {
      const res = await fetch(n);
      if (mine !== generation) return;
      if (res && res.status) {
        const rows = Array.isArray(res.data?.data) ? (res.data!.data as T[]) : [];
        if (rows.length) items.value = [...items.value, ...rows];
        else if (options.stopOnEmpty) finished.value = true;
      }
    } catch (e) {
      if (mine === generation) logger.warn('page ' + n + ' failed', e);
    } finally {
      if (mine === generation) loading.value = false;
    }
  }

  function reload(): Promise<void> {
    generation++;
    items.value = [];
    page.value = 1;
    finished.value = false;
    return load(1);
  }

  function loadMore(): Promise<void> {
    if (loading.value || finished.value) return Promise.resolve();
    page.value += 1;
    return load(page.value);
  }

  return { items, page, loading, finished, reload, loadMore };
}
