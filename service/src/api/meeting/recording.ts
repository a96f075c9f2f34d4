import type { AppState, Ctx, RouteDef, UserRow } from '../../context.ts';
import { route } from '../../context.ts';
import { CODE, ok, refuse } from '../../envelope.ts';
import { now } from '../../util.ts';
import { Check } from '../../validate.ts';
import { leadingId } from '../common.ts';
import { MSG_HOST_ONLY, finishRecording, meetingByNumber, participation, requireHost, requireRunning, roomField, type MeetingRow } from './shared.ts';

/** Cloud recording of a running meeting. The recording entry appears in "/meeting/record/list" once stopped. */
export const recordingRoutes: RouteDef[] = [
  route('/meeting/record/startMixedStream', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const number = roomField(c);
    const requestedBy = c.int('record_user_id', '申请人', { required: false, min: 0 }) ?? 0;
    const type = c.int('record_type', '录制类型', { required: false, min: 0, max: 9 }) || 1;
    c.done();
    const m = meetingByNumber(app, number);
    requireRunning(m);
    requireHost(m, user);
    if (m.record_status !== 0) refuse('当前会议正在录制中');
    const t = now();
    app.db.transaction(() => {
      app.db
        .prepare('INSERT INTO recordings (meeting_id, user_id, requested_by, record_type, status, start_time) VALUES (?, ?, ?, ?, 1, ?)')
        .run(m.id, user.id, requestedBy, type, t);
      app.db.prepare('UPDATE meetings SET record_status = 1 WHERE id = ?').run(m.id);
    })();
    return ok({ record_status: 1 }, '录制已开始');
  }),

  route('/meeting/record/pauseMixedStream', 'user', (ctx) => setRecording(ctx, 1, 2, '当前没有进行中的录制', '录制已暂停')),

  route('/meeting/record/resumeMixedStream', 'user', (ctx) => setRecording(ctx, 2, 1, '当前录制未暂停', '录制已继续')),

  route('/meeting/record/stopMixedStream', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const number = roomField(c);
    c.done();
    const m = meetingByNumber(app, number);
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

function setRecording({ app, body, user }: Ctx, from: number, to: number, wrongState: string, message: string) {
  const c = new Check(body);
  const number = roomField(c);
  c.done();
  const m = meetingByNumber(app, number);
  requireRunning(m);
  requireHost(m, user);
  if (m.record_status !== from) refuse(wrongState);
  app.db.transaction(() => {
    app.db.prepare('UPDATE recordings SET status = ? WHERE meeting_id = ? AND status = ?').run(to, m.id, from);
    app.db.prepare('UPDATE meetings SET record_status = ? WHERE id = ?').run(to, m.id);
  })();
  return ok({ record_status: to }, message);
}
