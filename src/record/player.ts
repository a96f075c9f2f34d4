import { computed, ref, shallowRef } from 'vue';
import { isAndroid } from '@/platform/device';
import { createLogger } from '@/platform/logger';
import { useServices } from '@/platform/services';
import { useUserStore } from '@/stores/useUserStore';
import { formatMeetingNumber } from '@/utils/format';
import { formatDayLabel } from '@/utils/dayLabel';
import { recordDelete, recordDetail } from '@/utils/request';
import type { Recording } from '@/utils/api/record';

const logger = createLogger('pages/record/detail');

export const BACK_AFTER_DELETE_MS = 1000;
export const VIDEO_ERROR_TEXT = '视频加载失败，请检查会议录像是否存在';

/** The text copied for sharing a recording: seven lines, the first one empty. */
export function shareText(nickname: string, recording: Recording, now?: Date): string {
  return [
    '',
    `${nickname} 分享给您一个会议录像`,
    '',
    `会议主题:【${recording.meeting?.title ?? ''}】`,
    `会议时间: ${formatDayLabel(recording.start_time, now)}`,
    '',
    `视频链接:${recording.file_url}`,
  ].join('\n');
}

export const NO_MEETING_TO_SHARE = '该录像没有所属会议，无法分享';

/** What the player page shows under the video. */
export function recordDetails(r: Recording, now?: Date) {
  return {
    title: r.meeting ? (r.meeting.title ?? '') : '会议标题未知',
    day: formatDayLabel(r.start_time, now),
    number: r.meeting ? formatMeetingNumber(r.meeting.meeting_number) : '未知',
    recorder: r.user_info ? (r.user_info.nickname ?? '') : '未知',
    note: typeof r.note === 'string' ? r.note : '',
  };
}

/** State and rules of the player page. */
export function usePlayer() {
  const store = useUserStore();
  const id = ref('');
  const recording = shallowRef<Recording | null>(null);
  const deleteShowing = ref(false);
  /** A delete is on its way or has been done: no second one. */
  const deleting = ref(false);
  /** The video never starts by itself. */
  const autoplay = false;
  let fullscreen = false;
  let backTimer: ReturnType<typeof setTimeout> | null = null;

  const details = computed(() => (recording.value ? recordDetails(recording.value) : null));

  async function load(query: Record<string, string | undefined>) {
    id.value = query.id ?? '';
    try {
      const res = await recordDetail({ id: id.value });
      if (res.status && res.data) recording.value = res.data;
    } catch {
      // no answer: the page stays empty
    }
  }

  async function share() {
    const r = recording.value;
    // Before the recording has loaded there is nothing to share yet.
    if (!r) return;
    const { clipboard, toast } = useServices();
    // The share text names the meeting: without one there is nothing to send.
    if (!r.meeting) {
      void toast.show(NO_MEETING_TO_SHARE);
      return;
    }
    try {
      await clipboard.write(shareText(store.userInfo?.nickname ?? '', r));
      void toast.show('会议录像链接已复制到剪贴板');
    } catch (e) {
      logger.warn('clipboard failed', e);
      void toast.show('复制失败，请重试');
    }
  }

  /** Opens the delete confirmation; a confirm counts only while it is showing. */
  async function askDelete() {
    if (deleteShowing.value || deleting.value) return;
    deleteShowing.value = true;
    const answer = await useServices().dialog.confirm({ content: '确定要删除当前录像吗？', confirmColor: 'var(--app-confirm)' });
    if (!deleteShowing.value) return;
    deleteShowing.value = false;
    if (!answer.confirm) return;
    await remove();
  }

  async function remove() {
    if (deleting.value) return;
    deleting.value = true;
    let done = false;
    try {
      const res = await recordDelete({ id: id.value });
      done = res.status === true;
    } catch {
      // no answer: the member may try again
    }
    if (!done) {
      deleting.value = false;
      return;
    }
    const { toast, navigation } = useServices();
    void toast.show('删除成功');
    backTimer = setTimeout(() => {
      backTimer = null;
      navigation.back().catch(() => {});
    }, BACK_AFTER_DELETE_MS);
  }

  function onVideoError() {
    void useServices().toast.show(VIDEO_ERROR_TEXT);
  }

  /** The player entered (true) or left (false) full screen. iOS is put back to portrait. */
  function onFullscreen(entered: boolean) {
    const was = fullscreen;
    fullscreen = entered;
    const { device, orientation } = useServices();
    if (isAndroid(device)) return;
    if (was && !entered) orientation.lock('portrait-primary').catch((e) => logger.warn('orientation lock failed', e));
  }

  function dispose() {
    if (backTimer) clearTimeout(backTimer);
    backTimer = null;
  }

  return { id, recording, details, deleteShowing, autoplay, load, share, askDelete, onVideoError, onFullscreen, dispose };
}
