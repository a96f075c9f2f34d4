/**
 * The host hears of entry requests while he is in the meeting: with entry
 * approval on, the request list is fetched every 5 s; a request that was not
 * waiting before is announced with a toast, and the number of waiting
 * requests is the badge on "参会者". Requests already waiting when the host
 * came in show on the badge only. Stops with the visit (or when he is no
 * longer host, or approval is switched off).
 */
import { computed, watch } from 'vue';
import type { MeetingPorts } from '@/meeting/ports';
import type { MeetingState } from '@/meeting/state';

export const APPROVAL_WATCH_MS = 5000;

export const requestArrivedText = (nickname: string) => `${nickname || '有成员'} 申请加入会议`;

export interface ApprovalWatchDeps {
  state: MeetingState;
  ports: Pick<MeetingPorts, 'timers' | 'toast' | 'logger'>;
  isHost(): boolean;
  /** Fetches the request list into `state.approvalList`. */
  refresh(): Promise<void>;
}

export function createApprovalWatch({ state, ports, isHost, refresh }: ApprovalWatchDeps) {
  const logger = ports.logger('meeting/host/approvalWatch');
  const waiting = computed(() => state.approvalList.filter((r) => Number(r.status) === 0));
  /** The badge on "参会者": waiting requests, for the host while approval is on. */
  const badge = computed(() => (isHost() && state.meetingInfo.isApproval ? waiting.value.length : 0));

  let known: Set<number> | null = null;
  let timer: ReturnType<MeetingPorts['timers']['setTimeout']> | null = null;
  const active = () => state.phase === 'inRoom' && isHost() && !!state.meetingInfo.isApproval;

  const tick = () => {
    timer = null;
    if (!active()) return;
    refresh()
      .catch((e) => logger.warn('审批列表刷新失败', e))
      .finally(() => {
        if (active() && timer === null) timer = ports.timers.setTimeout(tick, APPROVAL_WATCH_MS);
      });
  };

  const stopWatching = watch(active, (on) => {
    if (on && timer === null) tick();
    if (!on && timer !== null) {
      ports.timers.clearTimeout(timer);
      timer = null;
    }
  });

  const stopAnnouncing = watch(waiting, (list) => {
    const ids = new Set(list.map((r) => Number(r.user_id)));
    if (known && active()) for (const r of list) if (!known.has(Number(r.user_id))) void ports.toast.show(requestArrivedText(String(r.nickname ?? '')));
    known = ids;
  });

  return {
    badge,
    dispose() {
      stopWatching();
      stopAnnouncing();
      if (timer !== null) ports.timers.clearTimeout(timer);
      timer = null;
    },
  };
}
