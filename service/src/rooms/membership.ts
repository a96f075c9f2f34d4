import type { AppState } from '../context.ts';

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
