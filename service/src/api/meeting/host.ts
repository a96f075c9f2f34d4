/*
 * Hands over the host role, ends a meeting, and records a member's departure. Handing over and
 * ending are open only to the current host and refused once the meeting has ended. Ending and
 * leaving write to the database first and tell the room afterwards.
 */
import type { RouteDef } from '../../context.ts';
import { route } from '../../context.ts';
import { CODE, ok, refuse } from '../../envelope.ts';
import { getUser } from '../../accounts.ts';
import { now } from '../../util.ts';
import { Check } from '../../validate.ts';
import { finishRecording, markLeft, meetingByNumber, participation, requireHost, requireRunning, roomField, meetingNamedBy } from './shared.ts';

/** Handing the host role over, ending the meeting, leaving it. */
export const hostRoutes: RouteDef[] = [
  route('/meeting/update/user', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const number = roomField(c);
    const target = c.int('user_id', '新主持人', { min: 1 });
    c.done();
    const m = meetingByNumber(app, number);
    requireRunning(m);
    requireHost(m, user);
    if (target === user.id) refuse('您已经是主持人');
    if (!getUser(app, target!) || !participation(app, m.id, target!)) refuse('该用户不在会议中', CODE.NOT_FOUND);
    if (m.record_status !== 0) refuse('当前会议正在录制中，请先结束录制');
    // Keeps the old host's id so that "/meeting/update" can recognise the settings his app writes
    // back after the hand-over.
    app.db.prepare('UPDATE meetings SET user_id = ?, previous_host_id = ? WHERE id = ?').run(target, user.id, m.id);
    return ok({ user_id: target }, '主持人已交接');
  }),

  route('/meeting/stop', 'user', ({ app, body, user }) => {
    const m = meetingNamedBy(app, body);
    requireHost(m, user);
    requireRunning(m);
    const t = now();
    // These changes commit together, so an ended meeting has nobody marked in the room. Members
    // who left earlier keep their own last_left_at.
    app.db.transaction(() => {
      finishRecording(app, m);
      app.db.prepare('UPDATE meetings SET status = 2, end_time = ? WHERE id = ?').run(t, m.id);
      app.db.prepare('UPDATE participations SET in_room = 0, last_left_at = ? WHERE meeting_id = ? AND in_room = 1').run(t, m.id);
    })();
    app.roomNotices.ended(m.meeting_number);
    app.sfu?.end(String(m.meeting_number));
    // Not awaited: the answer does not wait for the live stream to stop.
    void app.live.stop(m.meeting_number);
    return ok(null, '会议已结束');
  }),

  route('/meeting/leave', 'user', ({ app, body, user }) => {
    const m = meetingNamedBy(app, body);
    markLeft(app, m, user.id);
    app.roomNotices.left(m.meeting_number, user.id);
    return ok(null, '已离开会议');
  }),

];
