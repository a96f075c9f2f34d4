/*
 * Runs the list of ended meetings, where a row tap either opens a meeting or, in edit mode,
 * selects it for removal. usePagedList holds the rows, while the selection is a separate list of
 * ids that reloads do not touch. Removal goes from askDelete(), which insists on a selection,
 * through the dialog to confirmDelete(), which reloads the list once the service accepts.
 */
import { computed, ref } from 'vue';
import { createLogger } from '@/platform/logger';
import { getServices } from '@/platform/services';
import { usePagedList } from '@/composables/usePagedList';
import { meetingDeleteAttendee, meetingEndList } from '@/utils/request';
import type { EndedMeeting } from '@/utils/apiTypes';

const logger = createLogger('pages/index/end');

export const DELETE_NOTE = '如录制了会议视频不会在此删除，需要去“录制“功能板块进行操作';

/**
 * The meeting history: search, paging, edit mode and removal. The selection
 * outlives a new search (entries chosen before stay chosen and counted) and
 * is cleared only by leaving edit mode or an accepted removal.
 */
export function useHistory() {
  const { toast, navigation } = getServices();
  const search = ref('');
  // Later pages keep the text their page 1 was loaded with, so one list never mixes two searches.
  let applied = '';
  const list = usePagedList<EndedMeeting>((page) => {
    if (page === 1) applied = search.value;
    return meetingEndList({ page, title: applied });
  });
  const editing = ref(false);
  const selected = ref<number[]>([]);
  const deleteDialogOpen = ref(false);
  const deleting = ref(false);

  const count = computed(() => selected.value.length);
  const allChecked = computed(() => list.items.value.length > 0 && selected.value.length === list.items.value.length);
  const isSelected = (id: number) => selected.value.includes(id);

  function onShow() {
    void list.reload();
  }
  function onSearch() {
    void list.reload();
  }
  function onClear() {
    search.value = '';
    void list.reload();
  }

  function toggleEdit() {
    // Tested before the flip, so the selection is emptied on leaving edit mode and not on entering
    // it.
    if (editing.value) selected.value = [];
    editing.value = !editing.value;
  }

  function toggle(id: number) {
    selected.value = isSelected(id) ? selected.value.filter((x) => x !== id) : [...selected.value, id];
  }

  function toggleAll() {
    if (allChecked.value) {
      selected.value = [];
      return;
    }
    // Starts from the present selection and adds only ids not yet in it: with 7 chosen and rows 7,
    // 8 and 9 loaded, the result is 7, 8, 9. Rows of pages not loaded yet are not included.
    const next = [...selected.value];
    for (const m of list.items.value) if (!next.includes(m.id)) next.push(m.id);
    selected.value = next;
  }

  function tapRow(m: EndedMeeting) {
    if (editing.value) toggle(m.id);
    else navigation.push('/pages/index/end_info?room_id=' + m.meeting_number).catch((e) => logger.error('跳转失败', e));
  }

  function askDelete() {
    if (count.value === 0) {
      toast.show('请选择要删除的会议记录');
      return;
    }
    deleteDialogOpen.value = true;
  }

  async function confirmDelete() {
    // A second press while the removal is under way is dropped; the finally block lifts this after
    // a refusal or failure too.
    if (deleting.value) return;
    deleting.value = true;
    try {
      const res = await meetingDeleteAttendee({ meeting_ids: [...selected.value] });
      if (!res.status) return;
      toast.show('删除成功');
      // Reached only on acceptance, so after a refusal the selection, dialog and edit mode stay
      // for another try.
      selected.value = [];
      deleteDialogOpen.value = false;
      editing.value = false;
      void list.reload();
    } catch (e) {
      logger.error('删除失败', e);
    } finally {
      deleting.value = false;
    }
  }

  return { search, list, editing, selected, count, allChecked, isSelected, deleteDialogOpen, onShow, onSearch, onClear, toggleEdit, toggle, toggleAll, tapRow, askDelete, confirmDelete };
}
