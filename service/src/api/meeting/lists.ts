/*
 * Lists the meetings a member has ahead of him or behind him, and shows the details of a single
 * one. His participation row decides the history: an ended meeting is listed while hidden is 0,
 * and removing it only sets that flag. Meetings go out through meetingSummary, which leaves out
 * the password.
 */
import { assetUrl } from '../../accounts.ts';
import type { RouteDef } from '../../context.ts';
import { route } from '../../context.ts';
import { CODE, ok, refuse } from '../../envelope.ts';
import { Check } from '../../validate.ts';
import { pageField, paginate, searchedPage } from '../common.ts';
import { recordingEntry, type RecordingRow } from '../record.ts';
import { meetingNamedBy, meetingSummary, ownsHistory, participation, type MeetingRow } from './shared.ts';

/** The member's meeting lists: waiting meetings, the history of ended ones and their details. */
export const listRoutes: RouteDef[] = [
  route('/meeting/waitList', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const page = pageField(c);
    c.done();
    // The three ids stand for host, initiator and invitee. EXISTS keeps a meeting to one row
    // however many of these apply. Running meetings (1) come before waiting ones (0), then the
    // earliest start.
    return ok(
      paginate(
        app,
        'm.*',
        `FROM meetings m WHERE m.status IN (0, 1) AND (m.user_id = ? OR m.launch_user_id = ?
           OR EXISTS (SELECT 1 FROM meeting_invitees i WHERE i.meeting_id = m.id AND i.user_id = ?))`,
        'm.status DESC, m.start_time ASC, m.id ASC',
        [user.id, user.id, user.id],
        page,
        (m: MeetingRow) => meetingSummary(app, m),
      ),
    );
  }),

  route('/meeting/endLDetail', 'user', ({ app, body, user }) => {
    const m = meetingNamedBy(app, body);
    if (m.status === 2 && !ownsHistory(app, m, user)) refuse('无权查看该会议', CODE.FORBIDDEN);
    // Anyone with the number sees the summary of a meeting to come or running; its attendees only
    // the host and those who joined it.
    const member = m.user_id === user.id || m.launch_user_id === user.id || participation(app, m.id, user.id) !== undefined;
    const attendees = !member ? [] : app.db
      .prepare(
        `SELECT p.user_id, p.nickname, u.avatar FROM participations p JOIN users u ON u.id = p.user_id
         WHERE p.meeting_id = ? ORDER BY p.first_joined_at, p.id`,
      )
      .all(m.id)
      .map((a) => a as { user_id: number; nickname: string; avatar: string | null })
      .map((a) => ({ ...a, avatar: assetUrl(app, a.avatar) }));
    // The newest recording this user started himself that has status 3 and is not deleted.
    const rec = app.db
      .prepare('SELECT * FROM recordings WHERE meeting_id = ? AND user_id = ? AND status = 3 AND deleted_at IS NULL ORDER BY id DESC LIMIT 1')
      .get(m.id, user.id);
    return ok({
      ...meetingSummary(app, m),
      distinct_attendees: attendees,
      record_data: rec ? recordingEntry(app, rec as RecordingRow) : null,
    });
  }),

  route('/meeting/endList', 'user', ({ app, body, user }) => {
    const { page, search, searchParams } = searchedPage(body);
    // The user id must come first: its placeholder in the JOIN stands before those of the search
    // text.
    const params: unknown[] = [user.id, ...searchParams];
    return ok(
      paginate(
        app,
        'm.*',
        `FROM meetings m JOIN participations p ON p.meeting_id = m.id AND p.user_id = ? AND p.hidden = 0
         WHERE m.status = 2 ${search}`,
        'm.start_time DESC, m.id DESC',
        params,
        page,
        (m: MeetingRow) => meetingSummary(app, m),
      ),
    );
  }),

  route('/meeting/deleteAttendee', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const ids = c.ids('meeting_ids', '会议记录');
    c.done();
    const own = app.db.prepare('SELECT 1 FROM participations p JOIN meetings m ON m.id = p.meeting_id WHERE p.meeting_id = ? AND p.user_id = ? AND p.hidden = 0 AND m.status = 2');
    // Checks the whole list before hiding anything, so one id that is not his own refuses the
    // request with nothing changed.
    for (const id of ids) if (!own.get(id, user.id)) refuse('只能删除自己的历史会议记录', CODE.FORBIDDEN);
    // The row is kept because ownsHistory reads it: with no row at all, an initiator would be
    // allowed to open the meeting again.
    const hide = app.db.prepare('UPDATE participations SET hidden = 1 WHERE meeting_id = ? AND user_id = ?');
    app.db.transaction(() => ids.forEach((id) => hide.run(id, user.id)))();
    return ok({ deleted: ids.length }, '删除成功');
  }),

];
