/*
 * Lets a user list, open and delete their own recordings. Rows with status 3 that are not
 * soft-deleted pass through recordingEntry, which joins in the meeting and owner and turns stored
 * paths into URLs. The list filters by owner in its SQL, while detail and delete share one
 * ownership check.
 */
import { profile } from '../accounts.ts';
import type { AppState, RouteDef, UserRow } from '../context.ts';
import { route } from '../context.ts';
import { CODE, ok, refuse } from '../envelope.ts';
import { now } from '../util.ts';
import { Check } from '../validate.ts';
import { searchedPage, paginate } from './common.ts';
import { STAND_IN_NOTE } from '../recordings/service.ts';

export interface RecordingRow {
  id: number;
  /**
   * Null when the recording belongs to no meeting; the entry then carries a null meeting.
   */
  meeting_id: number | null;
  user_id: number;
  requested_by: number;
  record_type: number;
  status: number;
  start_time: string;
  end_time: string | null;
  /**
   * Relative to app.assetBase; null becomes an empty file_url.
   */
  file_path: string | null;
  screenshot_path: string | null;
  deleted_at: string | null;
  stand_in?: string | null;
  duration_ms?: number | null;
  file_size?: number | null;
}

/** A recording entry. */
export function recordingEntry(app: AppState, r: RecordingRow) {
  // A recording whose meeting row is gone still gets an entry, with meeting null.
  const meeting = r.meeting_id
    ? (app.db.prepare('SELECT id, title, meeting_number, start_time, end_time FROM meetings WHERE id = ?').get(r.meeting_id) ?? null)
    : null;
  const owner = app.db.prepare('SELECT id, nickname, avatar, company_id FROM users WHERE id = ?').get(r.user_id) as UserRow | undefined;
  // Duration goes out in whole seconds, so 1500 ms becomes 2. When duration_ms is null or 0, both
  // duration and file_size are left out.
  return {
    id: r.id,
    start_time: r.start_time,
    end_time: r.end_time,
    record_type: r.record_type,
    record_user_id: r.requested_by,
    screenshot_url: r.screenshot_path ? app.assetBase + r.screenshot_path : '',
    file_url: r.file_path ? app.assetBase + r.file_path : '',
    meeting,
    user_info: profile(app, owner),
    // The file is the sample because nothing real could be recorded: the entry says so.
    ...(r.stand_in ? { note: STAND_IN_NOTE } : {}),
    ...(r.duration_ms ? { duration: Math.round(r.duration_ms / 1000), file_size: r.file_size ?? 0 } : {}),
  };
}

/** Only the member who made a recording sees it. */
function ownRecording(app: AppState, id: number, user: UserRow): RecordingRow {
  // Deleted rows and those with another status look the same as unknown ids.
  const r = app.db.prepare('SELECT * FROM recordings WHERE id = ? AND status = 3 AND deleted_at IS NULL').get(id) as RecordingRow | undefined;
  if (!r) refuse('录像不存在', CODE.NOT_FOUND);
  // The lines after each refusal rely on refuse not returning.
  if (r!.user_id !== user.id) refuse('无权查看该录像', CODE.FORBIDDEN);
  return r!;
}

export const recordRoutes: RouteDef[] = [
  route('/meeting/record/list', 'user', ({ app, body, user }) => {
    const { page, search, searchParams } = searchedPage(body);
    // Order matters: user.id fills the first placeholder, and the search values follow because the
    // search text ends the WHERE clause.
    const params: unknown[] = [user.id, ...searchParams];
    return ok(
      paginate(
        app,
        'r.*',
        `FROM recordings r LEFT JOIN meetings m ON m.id = r.meeting_id
         WHERE r.user_id = ? AND r.status = 3 AND r.deleted_at IS NULL ${search}`,
        'r.start_time DESC, r.id DESC',
        params,
        page,
        (r: RecordingRow) => recordingEntry(app, r),
      ),
    );
  }),

  route('/meeting/record/detail', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const id = c.int('id', '录像', { min: 1 });
    c.done();
    return ok(recordingEntry(app, ownRecording(app, id!, user)));
  }),

  route('/meeting/record/delete', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const id = c.int('id', '录像', { min: 1 });
    c.done();
    const r = ownRecording(app, id!, user);
    // The row stays and only gets a deletion time, which hides it from the queries here; its files
    // are removed afterwards.
    app.db.prepare('UPDATE recordings SET deleted_at = ? WHERE id = ?').run(now(), r.id);
    app.recordings.removeFiles(r.id);
    return ok(null, '删除成功');
  }),
];
