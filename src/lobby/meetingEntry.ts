import { getServices } from '@/platform/services';
import { createLogger } from '@/platform/logger';
import type { Preferences } from '@/stores/useUserStore';

const logger = createLogger('lobby/meetingEntry');

/** The three auto-start flags handed to the meeting page, 1 on and 0 off. */
export interface JoinFlags {
  audio: number;
  speaker: number;
  video: number;
}

/** The loudspeaker flag comes from "音频输出增强" (`preferences_app_audio_add`). */
export function flagsFromPreferences(p: Partial<Preferences> | null | undefined): JoinFlags {
  return {
    audio: p?.preferences_app_auto_start_audio ? 1 : 0,
    speaker: p?.preferences_app_audio_add ? 1 : 0,
    video: p?.preferences_app_auto_start_video ? 1 : 0,
  };
}

const flag = (v: unknown) => (v ? '1' : '0');

/**
 * The meeting page's entry: keys in this order, values as they are (the
 * meeting page reads its query without decoding), flags "1" or "0".
 */
export function meetingPageUrl(roomId: string, nickname: string, title: string, flags: JoinFlags): string {
  return (
    '/pages/meeting/index?roomId=' + roomId +
    '&nickname=' + nickname +
    '&title=' + title +
    '&app_auto_start_audio=' + flag(flags.audio) +
    '&app_auto_start_spokesman=' + flag(flags.speaker) +
    '&app_auto_start_video=' + flag(flags.video)
  );
}

/** Replaces the whole page stack with the meeting page. */
export async function enterMeeting(roomId: string, nickname: string, title: string, flags: JoinFlags): Promise<void> {
  const url = meetingPageUrl(roomId, nickname, title, flags);
  try {
    await getServices().navigation.relaunch(url);
  } catch (e) {
    logger.error('进入会议失败', e);
  }
}
