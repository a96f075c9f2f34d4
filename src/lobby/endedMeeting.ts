/*
 * Loads one ended meeting and serves the actions on its page: reporting it, opening its recording
 * and removing it from the history. load() fills the raw record and the display values in shown;
 * confirmDelete() and openPlayback() read their ids from these and do nothing while an id is
 * missing. A refused or failed call leaves the state as it was.
 */
import { reactive, ref } from 'vue';
import { createLogger } from '@/platform/logger';
import { getServices } from '@/platform/services';
import { meetingDeleteAttendee, meetingEndDetail, userProblem } from '@/utils/request';
import { formatDuration, formatMeetingNumber, formatMonthDayTime, formatSpan } from '@/utils/format';
import type { MeetingDetail } from '@/utils/apiTypes';

const logger = createLogger('pages/index/end_info');

/** Back to the list this long after the removal toast. */
export const BACK_AFTER_DELETE_MS = 1000;

/** The ended meeting page: its facts, the report and the removal of the entry. */
export function useEndedMeeting(roomId: string) {
  const { toast, navigation, actionSheet } = getServices();
  const record = ref<MeetingDetail | null>(null);
  const shown = reactive({ title: '', span: '', number: '', host: '', attendees: 0, joinTime: '', duration: '', recordId: null as string | number | null });
  const report = reactive({ open: false, text: '' });
  const deleteDialogOpen = ref(false);
  let backTimer: ReturnType<typeof setTimeout> | null = null;

  async function load() {
    try {
      const res = await meetingEndDetail({ room_id: roomId });
      if (!res.status || !res.data) return;
      const d = res.data;
      // The raw answer is kept because removal needs the record's own id, not the room id used for
      // loading.
      record.value = d;
      shown.title = d.title ?? '';
      shown.span = formatSpan(d.start_time, d.end_time);
      shown.number = formatMeetingNumber(d.meeting_number);
      shown.host = d.launch_user?.nickname ?? '';
      shown.attendees = Array.isArray(d.distinct_attendees) ? d.distinct_attendees.length : 0;
      shown.joinTime = formatMonthDayTime(d.start_time);
      shown.duration = formatDuration(d.start_time, d.end_time);
      // The loose test against null keeps an id of 0; null is what openPlayback() takes as no
      // recording.
      shown.recordId = d.record_data && d.record_data.id != null ? d.record_data.id : null;
    } catch (e) {
      logger.warn('会议详情加载失败', e);
    }
  }

  async function more() {
    const choice = await actionSheet.show({ items: ['举报'] });
    // The choice is the index in items, so 0 is the report entry and other answers do nothing.
    if (choice === 0) report.open = true;
  }

  async function sendReport() {
    try {
      const res = await userProblem({ meeting_id: roomId, content: report.text });
      if (!res.status) return;
      toast.show('举报成功');
      // Closed and emptied only once accepted, so a refused report keeps its text for another try.
      report.open = false;
      report.text = '';
    } catch (e) {
      logger.error('举报失败', e);
    }
  }

  function openPlayback() {
    if (shown.recordId === null) return;
    navigation.push('/pages/record/detail?id=' + shown.recordId).catch((e) => logger.error('跳转失败', e));
  }

  async function confirmDelete() {
    const id = record.value?.id;
    // backTimer is never reset, so after an accepted removal further calls end here.
    if (id == null || backTimer) return;
    try {
      const res = await meetingDeleteAttendee({ meeting_ids: [id] });
      if (!res.status) return;
      toast.show('删除成功');
      deleteDialogOpen.value = false;
      backTimer = setTimeout(() => {
        navigation.back().catch((e) => logger.error('返回失败', e));
      }, BACK_AFTER_DELETE_MS);
    } catch (e) {
      logger.error('删除失败', e);
    }
  }

  return { record, shown, report, deleteDialogOpen, load, more, sendReport, openPlayback, confirmDelete };
}
