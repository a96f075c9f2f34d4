import { computed, ref } from 'vue';
import { createLogger } from '@/platform/logger';
import { useUserStore } from '@/stores/useUserStore';
import { friendApplyForList, friendApproveApplyFor, userUpdateMark } from '@/utils/request';
import type { FriendPerson, FriendRequest } from '@/utils/api/friend';

const logger = createLogger('pages/friend/message');

export interface RequestRow {
  id: number;
  /** "sent": the member asked; "received": the member was asked. */
  part: 'sent' | 'received';
  /** The other member of the request. */
  person: FriendPerson;
  waiting: boolean;
}

/** What a row shows for the signed-in member; null when the request is none of theirs. */
export function requestRow(request: FriendRequest, selfId: unknown): RequestRow | null {
  const self = Number(selfId);
  const waiting = Number(request.status) === 0;
  if (Number(request.apply_for_id) === self) return { id: request.id, part: 'sent', person: request.user_info ?? {}, waiting };
  if (Number(request.user_id) === self) return { id: request.id, part: 'received', person: request.apply_for_info ?? {}, waiting };
  return null;
}

/** State and rules of the requests page. */
export function useFriendRequests() {
  const store = useUserStore();
  const list = ref<FriendRequest[]>([]);

  async function load() {
    try {
      const res = await friendApplyForList();
      if (res.status) list.value = Array.isArray(res.data) ? res.data : [];
    } catch {
      // no answer: the list stays
    }
  }

  async function approve(id: number | 'all') {
    try {
      const res = await friendApproveApplyFor({ id });
      if (res.status) await load();
    } catch {
      // no answer: nothing changes
    }
  }

  async function markSeen() {
    try {
      const res = await userUpdateMark();
      logger.log('updateMark', res?.status, res?.message);
    } catch (e) {
      logger.warn('updateMark failed', e);
    }
  }

  /** Every show: requests, then the seen mark (the stack follows the launch link after). */
  function onShow() {
    void load();
    void markSeen();
  }

  /** The rows shown, in the order received. */
  const rows = computed(() =>
    list.value.map((r) => requestRow(r, store.userInfo?.id)).filter((r): r is RequestRow => r !== null),
  );

  return { list, rows, load, approve, onShow };
}
