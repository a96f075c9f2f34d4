import type { AppState } from '../context.ts';
import { now } from '../util.ts';

/**
 * Whether an account may be in a meeting's room: it joined the running meeting
 * through the API and has not left it, or it hosts the meeting.
 */
export function mayEnterRoom(state: AppState, roomId: string, accountId: number): boolean {
  const row = state.db
    .prepare(
      `SELECT 1 FROM meetings m
        WHERE m.meeting_number = ? AND m.status != 2
          AND (m.user_id = ? OR EXISTS (
                SELECT 1 FROM participations p WHERE p.meeting_id = m.id AND p.user_id = ? AND p.in_room = 1))`,
    )
    .get(roomId, accountId, accountId);
  return row !== undefined;
}

/** Whether the latest meeting under this number has ended (a room of an ended meeting is not entered again). */
export function meetingEnded(state: AppState, roomId: string): boolean {
  const row = state.db.prepare('SELECT status FROM meetings WHERE meeting_number = ? ORDER BY id DESC LIMIT 1').get(roomId) as { status: number } | undefined;
  return row?.status === 2;
}

/** The account id of the running meeting's current host, or null. */
export function roomHost(state: AppState, roomId: string): number | null {
  const row = state.db.prepare('SELECT user_id FROM meetings WHERE meeting_number = ? AND status != 2').get(roomId) as { user_id: number } | undefined;
  return row ? row.user_id : null;
}

/** A member removed by the host is out of the meeting: he comes back only through a new "/meeting/join". */
export function endParticipation(state: AppState, roomId: string, accountId: number): void {
  state.db
    .prepare(
      `UPDATE participations SET in_room = 0, last_left_at = ?
        WHERE user_id = ? AND in_room = 1 AND meeting_id = (SELECT id FROM meetings WHERE meeting_number = ?)`,
    )
    .run(now(), accountId, roomId);
}
