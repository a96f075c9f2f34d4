import { reactive, ref } from 'vue';
import { getServices } from '@/platform/services';
import { createLogger } from '@/platform/logger';
import { meetingApprovalInfo, meetingEndDetail } from '@/utils/request';
import { formatDateTime, formatMeetingNumber } from '@/utils/format';

const logger = createLogger('lobby/details');

export interface MeetingSummary {
  title: string;
  number: string;
  host: string;
  start: string;
  running: boolean;
}

/**
 * The meeting details page's summary and its request-sent flag, filled once
 * when the page is created: "/meeting/endLDetail" and, at the same time,
 * "/meeting/approvalInfo" (a pending request sets the flag for the page's life).
 */
export function useMeetingSummary() {
  const summary = reactive<MeetingSummary>({ title: '', number: '', host: '', start: '', running: false });
  const requestSent = ref(false);

  async function loadSummary(roomId: string) {
    try {
      const res = await meetingEndDetail({ room_id: roomId });
      if (!res.status || !res.data) return;
      const d = res.data;
      summary.title = d.title ?? '';
      summary.number = formatMeetingNumber(d.meeting_number);
      summary.host = d.launch_user?.nickname ?? '';
      summary.start = formatDateTime(d.start_time);
      summary.running = Number(d.status) === 1;
    } catch (e) {
      logger.warn('会议详情加载失败', e);
    }
  }

  async function loadApproval(roomId: string) {
    try {
      const res = await meetingApprovalInfo({ room_id: roomId });
      const pending = res.status && res.data?.approval_user && Number(res.data.approval_user.status) === 0;
      if (pending) {
        requestSent.value = true;
        getServices().toast.show('入会申请已发送，等待审批通过');
      }
    } catch (e) {
      logger.warn('审批状态加载失败', e);
    }
  }

  function load(roomId: string) {
    return Promise.all([loadSummary(roomId), loadApproval(roomId)]);
  }

  return { summary, requestSent, load };
}
