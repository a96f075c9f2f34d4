/**
 * The meeting this tab is in, kept for the tab's session: a reload (or a
 * restarted web view) lands on home, which offers the way back in. Written
 * when the meeting page loads, removed when it is left in any ordinary way.
 */
import type { TabMemory } from '@/platform/tabMemory';

const KEY = 'meeting.current';
const MEETING_PAGE = '/pages/meeting/index?';

export interface LastMeeting {
  roomId: string;
  /** The meeting page's entry, as it was opened. */
  url: string;
}

export function rememberMeeting(memory: TabMemory, meeting: LastMeeting): void {
  memory.set(KEY, JSON.stringify(meeting));
}

export function forgetMeeting(memory: TabMemory): void {
  memory.remove(KEY);
}

/** The kept meeting; null when there is none or what is kept is not a meeting page entry. */
export function lastMeeting(memory: TabMemory): LastMeeting | null {
  const text = memory.get(KEY);
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<LastMeeting> | null;
    if (v && typeof v.roomId === 'string' && /^\d{1,20}$/.test(v.roomId) && typeof v.url === 'string' && v.url.startsWith(MEETING_PAGE)) {
      return { roomId: v.roomId, url: v.url };
    }
  } catch {
    // unreadable: nothing kept
  }
  return null;
}

export const rejoinQuestion = (roomId: string) => `您刚才在会议 ${roomId} 中，是否重新加入？`;
