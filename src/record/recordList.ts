import { ref } from 'vue';
import { usePagedList } from '@/composables/usePagedList';
import { useServices } from '@/platform/services';
import { useUserStore } from '@/stores/useUserStore';
import { cutTitle, formatMeetingNumber } from '@/utils/format';
import { formatDayLabel } from '@/utils/dayLabel';
import { recordList } from '@/utils/request';
import type { Recording } from '@/utils/api/record';

/** The list cuts meeting titles after this many characters. */
export const LIST_TITLE_MAX = 12;

/** What a list card shows of a recording. */
export function recordCard(r: Recording, now?: Date) {
  const number = r.meeting?.meeting_number ? formatMeetingNumber(r.meeting.meeting_number) : '';
  return {
    day: formatDayLabel(r.start_time, now),
    number,
    title: r.meeting?.title ? cutTitle(r.meeting.title, LIST_TITLE_MAX) : '',
    recorder: r.user_info?.nickname ?? '',
    image: r.screenshot_url,
  };
}

/** State and rules of the recordings tab. */
export function useRecordList() {
  const store = useUserStore();
  const search = ref('');
  const list = usePagedList<Recording>((page) => recordList({ page, title: search.value }));

  /** Every show: page 1 again, then the tab bar (the stack follows the launch link after). */
  function onShow() {
    void list.reload();
    store.reviseTabbarByUserRole();
  }

  function onSearch() {
    void list.reload();
  }

  function onClear() {
    search.value = '';
    void list.reload();
  }

  function open(r: Recording) {
    useServices()
      .navigation.push(`/pages/record/detail?id=${r.id}`)
      .catch(() => {});
  }

  return { search, list, onShow, onSearch, onClear, open };
}
