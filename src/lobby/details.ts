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

/** How often a waiting member's page asks whether the host has decided. */
export const APPROVAL_POLL_MS = 3000;
export const APPROVED_TEXT = '主持人已同意您的入会申请';
export const NOT_APPROVED_TEXT = '您的入会申请未通过，可重新申请';

/**
 * The meeting details page's summary and its request-sent flag:
 * "/meeting/endLDetail" and, at the same time, "/meeting/approvalInfo" when
 * the page is created. While a request waits, the page asks again every 3 s;
 * once the host has approved it, `onApproved` runs (the page joins by itself
 * with the member's choices); a request that is gone or lapsed says so and
 * gives the join button back. `stop()` ends the asking (page unload).
 */
export function useMeetingSummary(hooks: { onApproved?: () => void } = {}) {
  const summary = reactive<MeetingSummary>({ title: '', number: '', host: '', start: '', running: false });
  const requestSent = ref(false);
  let room = '';
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  const stopPolling = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const schedule = () => {
    stopPolling();
    if (!stopped) timer = setTimeout(() => void poll(), APPROVAL_POLL_MS);
  };

  async function poll() {
    timer = null;
    if (stopped || !requestSent.value) return;
    let res;
    try {
      res = await meetingApprovalInfo({ room_id: room });
    } catch (e) {
      logger.warn('审批状态查询失败', e);
      return schedule();
    }
    if (stopped || !requestSent.value) return;
    if (!res.status) return schedule();
    const status = res.data?.approval_user ? Number(res.data.approval_user.status) : null;
    if (status === 0) return schedule();
    requestSent.value = false;
    if (status === 1) {
      getServices().toast.show(APPROVED_TEXT);
      hooks.onApproved?.();
    } else {
      getServices().toast.show(NOT_APPROVED_TEXT);
    }
  }

  /** A request was filed (on this page or before it opened): wait for the host's answer. */
  function waitForApproval() {
    requestSent.value = true;
    schedule();
  }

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
        waitForApproval();
        getServices().toast.show('入会申请已发送，等待审批通过');
      }
    } catch (e) {
      logger.warn('审批状态加载失败', e);
    }
  }

  function load(roomId: string) {
    room = roomId;
    return Promise.all([loadSummary(roomId), loadApproval(roomId)]);
  }

  function stop() {
    stopped = true;
    stopPolling();
  }

  return { summary, requestSent, load, waitForApproval, stop };
}
