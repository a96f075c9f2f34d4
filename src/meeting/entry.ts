import type { PageQuery } from '@/platform/navigation';
import type { EntryQuery } from './types';

export const MEETING_ROUTE = '/pages/meeting/index';
export const HOME_ROUTE = '/pages/index/index';

const on = (v: string | undefined) => v === '1';

/**
 * Reads the meeting page's query. Values are taken as written (never
 * decoded); a missing flag means earpiece, microphone muted, camera off.
 */
export function readEntryQuery(query: PageQuery): EntryQuery {
  return {
    roomId: query.roomId ?? '',
    nickname: query.nickname ?? '',
    title: query.title ?? '',
    autoStartSpokesman: on(query.app_auto_start_spokesman),
    muteAudio: !on(query.app_auto_start_audio),
    muteVideo: !on(query.app_auto_start_video),
  };
}

/** The rejoin entry: the same meeting with number, nickname and title only (values as they are). */
export function rejoinUrl(roomId: string, nickname: string, title: string): string {
  return MEETING_ROUTE + '?roomId=' + roomId + '&nickname=' + nickname + '&title=' + title;
}
