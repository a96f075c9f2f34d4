import type { AppState, Ctx, RouteDef, UserRow } from '../../context.ts';
import { route } from '../../context.ts';
import { CODE, ok, refuse } from '../../envelope.ts';
import { now } from '../../util.ts';
import { Check } from '../../validate.ts';
import { leadingId } from '../common.ts';
import { MSG_HOST_ONLY, finishRecording, meetingByNumber, participation, requireHost, requireRunning, roomField, type MeetingRow, meetingNamedBy } from './shared.ts';

/** Cloud recording of a running meeting. The recording entry appears in "/meeting/record/list" once stopped. */
export const recordingRoutes: RouteDef[] = [
  route('/meeting/record/startMixedStream', 'user', async ({ app, body, user }) => {
    const c = new Check(body);
    const number = roomField(c);
    const requestedBy = c.int('record_user_id', '申请人', { required: false, min: 0 }) ?? 0;
    const type = c.int('record_type', '录制类型', { required: false, min: 0, max: 9 }) || 1;
    c.done();
    const m = meetingByNumber(app, number);
    requireRunning(m);
    requireHost(m, user);
    if (m.record_status !== 0) refuse('当前会议正在录制中');
    if (await app.recordings.full()) refuse(MSG_RECORDINGS_FULL);
    // The state may have moved while the folder was measured.
    if (meetingByNumber(app, number).record_status !== 0) refuse('当前会议正在录制中');
    const t = now();
    const id = app.db.transaction(() => {
      const r = app.db
        .prepare('INSERT INTO recordings (meeting_id, user_id, requested_by, record_type, status, start_time) VALUES (?, ?, ?, ?, 1, ?)')
        .run(m.id, user.id, requestedBy, type, t);
      app.db.prepare('UPDATE meetings SET record_status = 1 WHERE id = ?').run(m.id);
      return Number(r.lastInsertRowid);
    })();
    await app.recordings.begin(id, m.meeting_number);
    return ok({ record_status: 1 }, '录制已开始');
  }),

  route('/meeting/record/pauseMixedStream', 'user', (ctx) => setRecording(ctx, 1, 2, '当前没有进行中的录制', '录制已暂停')),

  route('/meeting/record/resumeMixedStream', 'user', (ctx) => setRecording(ctx, 2, 1, '当前录制未暂停', '录制已继续')),

  route('/meeting/record/stopMixedStream', 'user', ({ app, body, user }) => {
    const m = meetingNamedBy(app, body);
    if (!mayStopRecording(app, m, user)) refuse(MSG_HOST_ONLY, CODE.FORBIDDEN);
    if (m.record_status === 0) {
      // "/meeting/stop" already finished it (the app asks again right after ending the meeting).
      if (m.status === 2) return ok({ record_status: 0 }, '录制已结束');
      refuse('当前会议没有在录制');
    }
    finishRecording(app, m);
    return ok({ record_status: 0 }, '录制结束');
  }),

];

/** The host; and, for a paused recording, the participants that `record_auth` allows. */
function mayStopRecording(app: AppState, m: MeetingRow, user: UserRow): boolean {
  if (m.user_id === user.id) return true;
  if (m.record_status !== 2) return false;
  if (!participation(app, m.id, user.id)?.in_room) return false;
  if (m.record_auth === 2) return true;
  if (m.record_auth === 3) return m.record_auth_user.split(',').some((e) => leadingId(e) === user.id);
  return false;
}

async function setRecording({ app, body, user }: Ctx, from: number, to: number, wrongState: string, message: string) {
  const m = meetingNamedBy(app, body);
  requireRunning(m);
  requireHost(m, user);
  if (m.record_status !== from) refuse(wrongState);
  const rows = app.db.prepare('SELECT id FROM recordings WHERE meeting_id = ? AND status = ?').all(m.id, from) as { id: number }[];
  app.db.transaction(() => {
    app.db.prepare('UPDATE recordings SET status = ? WHERE meeting_id = ? AND status = ?').run(to, m.id, from);
    app.db.prepare('UPDATE meetings SET record_status = ? WHERE id = ?').run(to, m.id);
  })();
  for (const r of rows) await app.recordings.segment(r.id, m.meeting_number, to === 1);
  return ok({ record_status: to }, message);
}

export const MSG_RECORDINGS_FULL = '录制存储空间已满，请删除部分录像后再试';

/** Room message that tells the host his recording was stopped because the recordings folder is full. */
export const LIMIT_NOTICE = JSON.stringify({ type: 'system', command: 'recordingStorageFull', content: true });
/** In-room id the service speaks with (no account has the number 0). */
export const SERVICE_SENDER = '0-service';

/** The size bound was passed: the meeting's recording stops, its host is told, everyone reloads the settings. */
export function stopForLimit(app: AppState, roomId: string): void {
  const m = app.db.prepare('SELECT * FROM meetings WHERE meeting_number = ?').get(roomId) as MeetingRow | undefined;
  if (!m || m.record_status === 0) return;
  app.db.transaction(() => finishRecording(app, m))();
  app.roomNotice?.(roomId, LIMIT_NOTICE, (userId) => leadingId(userId) === m.user_id);
  app.roomNotice?.(roomId, JSON.stringify({ type: 'system', command: 'updateMeetingInformation' }));
}
