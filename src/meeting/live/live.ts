/**
 * The meeting's live stream, started and ended by the host from the "更多" sheet.
 *
 * API
 * - `liveFields()` (`fields.ts`): `liveOn` (the service broadcasts the meeting; every member's invitation then carries
 *   the live page's link).
 * - `liveFromRecord(record)`: the state a meeting record tells.
 * - `createLiveControls(state, ports).toggleLive()`: the host's "开始直播" / "结束直播"; on success the
 *   others are told to reload the settings, which carry the live state.
 */
import { isHostId } from '@/meeting/ids';
import type { MeetingPorts } from '@/meeting/ports';
import type { MeetingState } from '@/meeting/state';
import { sendToEveryone } from '@/meeting/room/send';
import type { MeetingRecord } from '@/utils/api/meeting';

export const LIVE_TEXT = {
  start: '开始直播',
  stop: '结束直播',
  started: '直播已开始',
  stopped: '直播已结束',
} as const;

export const liveFromRecord = (record: MeetingRecord): boolean => Number(record.live_status ?? 0) === 1;

/** The live page's web link ("/site/live/<room>" leads to the app's live page). */
export const liveLink = (webSiteUrl: string, roomId: string) => `${webSiteUrl}live/${roomId}`;

export function createLiveControls(state: MeetingState, ports: MeetingPorts) {
  const logger = ports.logger('meeting/live');
  let busy = false;

  async function toggleLive() {
    if (busy || !isHostId(state.meetingInfo.hostUserId, state.localUser.userId)) return;
    busy = true;
    const starting = !state.liveOn;
    try {
      const res = await (starting ? ports.api.meetingLiveStart : ports.api.meetingLiveStop)({ room_id: state.roomId });
      if (res?.status !== true) return;
      state.liveOn = starting;
      void ports.toast.show(starting ? LIVE_TEXT.started : LIVE_TEXT.stopped).catch(() => undefined);
      sendToEveryone(ports.engine, { type: 'system', command: 'updateMeetingInformation' });
    } catch (e) {
      logger.warn(starting ? '开始直播失败' : '结束直播失败', e);
    } finally {
      busy = false;
    }
  }

  return { toggleLive };
}
