import { computed, ref } from 'vue';
import { useUserStore } from '@/stores/useUserStore';
import { friendList, userMark } from '@/utils/request';
import type { FriendGroup, FriendGroups } from '@/utils/api/friend';

/** The groups of a friends answer, in ascending numeric order of their keys. */
export function orderedGroups(groups: FriendGroups): Array<{ key: string; group: FriendGroup }> {
  return Object.keys(groups)
    .sort((a, b) => Number(a) - Number(b))
    .map((key) => ({ key, group: groups[key] }));
}

/** The sections that start open: the answer's keys read as whole numbers. */
export function initialOpenSet(groups: FriendGroups): number[] {
  return Object.keys(groups).map((k) => Number(k));
}

/** "/user/mark" answers news only with the mark 1. */
export const hasNews = (mark: unknown) => mark === 1 || mark === '1';

/** State and rules of the friends tab. */
export function useFriendList() {
  const store = useUserStore();
  const search = ref('');
  const groups = ref<FriendGroups>({});
  const openSet = ref<number[]>([]);
  const badge = ref(false);

  const sections = computed(() => orderedGroups(groups.value));

  async function load() {
    try {
      const res = await friendList({ nickname: search.value });
      if (!res.status) return;
      const data = res.data && typeof res.data === 'object' && !Array.isArray(res.data) ? res.data : {};
      groups.value = data;
      openSet.value = initialOpenSet(data);
    } catch {
      // no answer: the page stays as it was
    }
  }

  async function refreshBadge() {
    try {
      const res = await userMark();
      if (!res.status) return;
      badge.value = hasNews(res.data?.mark);
    } catch {
      // no answer: the dot stays as it was
    }
  }

  /** Every show: friends, badge, tab bar, in this order (the stack follows the launch link after). */
  function onShow() {
    void load();
    void refreshBadge();
    store.reviseTabbarByUserRole();
  }

  function onSearch() {
    void load();
  }

  function onClear() {
    search.value = '';
    void load();
  }

  function setOpen(values: unknown) {
    const list = Array.isArray(values) ? values : values == null || values === '' ? [] : [values];
    openSet.value = list.map((v) => Number(v));
  }

  return { search, groups, sections, openSet, badge, load, refreshBadge, onShow, onSearch, onClear, setOpen };
}
