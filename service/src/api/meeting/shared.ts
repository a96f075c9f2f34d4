import crypto from 'node:crypto';
import { profile } from '../../accounts.ts';
import type { AppState, UserRow } from '../../context.ts';
import { CODE, refuse } from '../../envelope.ts';
import { now, randomCode } from '../../util.ts';
import { Check, MEETING_NUMBER, type Body } from '../../validate.ts';

/** The meeting's settings: the keys the host writes with "/meeting/update", in answer order. */
export const SETTING_COLUMNS = [
  'user_id',
  'look_user_id',
  'process_id',
  'layout_id',
  'record_status',
  'is_auto_record',
  'record_auth',
  'record_auth_user',
  'share_screen',
  'share_screen_user',
  'quiet_mode',
  'show_now_speak',
  'self_video_status',
  'self_audio_status',
  'is_password',
  'password',
  'is_internal_network',
  'internal_network_ip',
  'is_approval',
  'is_before_join',
  'is_app_join',
  'is_face_join',
  'hidden_no_video',
] as const;
export type SettingColumn = (typeof SETTING_COLUMNS)[number];

/** The meeting record of "/meeting/information" and "/meeting/update", in answer order. */
export const RECORD_COLUMNS = [
  'id',
  'title',
  'meeting_number',
  'status',
  'start_time',
  'end_time',
  'encryption',
  'launch_user_id',
  ...SETTING_COLUMNS,
] as const;

/** The meeting as the lists and the details pages show it (plus `launch_user`). */
export const SUMMARY_COLUMNS = [
  'id',
  'title',
  'meeting_number',
  'status',
  'start_time',
  'end_time',
  'is_password',
  'is_approval',
  'user_id',
  'launch_user_id',
] as const;

type TextColumn = 'meeting_number' | 'title' | 'start_time' | 'encryption' | 'record_auth_user' | 'share_screen_user' | 'password' | 'internal_network_ip' | 'created_at';

/** A row of `meetings`: every record column, plus what only the service keeps. */
export type MeetingRow = { [K in (typeof RECORD_COLUMNS)[number]]: K extends TextColumn ? string : K extends 'end_time' ? string | null : number } & {
  kind: number;
  previous_host_id: number | null;
  created_at: string;
};

const pick = <K extends keyof MeetingRow>(m: MeetingRow, keys: readonly K[]) =>
  Object.fromEntries(keys.map((k) => [k, m[k]])) as Pick<MeetingRow, K>;

export const MSG_PASSWORD = '密码错误';
export const MSG_APPROVAL = '当前会议需要审批通过才可以进入,已提交申请！';
export const MSG_NOT_STARTED = '会议尚未开始，请等待主持人开启会议';
export const MSG_HOST_ONLY = '只有主持人可以进行此操作';

export const roomField = (c: Check, field = 'room_id') =>
  c.str(field, '会议号', { numeric: true, pattern: MEETING_NUMBER, patternMsg: '会议号格式不正确' });

export function meetingByNumber(app: AppState, number: string): MeetingRow {
  const m = app.db.prepare('SELECT * FROM meetings WHERE meeting_number = ?').get(number) as MeetingRow | undefined;
  if (!m) refuse('会议不存在', CODE.NOT_FOUND);
  return m!;
}

/** The meeting a request names by its room number alone (a body with any other field is refused). */
export function meetingNamedBy(app: AppState, body: Body): MeetingRow {
  const c = new Check(body);
  const number = roomField(c);
  c.done();
  return meetingByNumber(app, number);
}

export function newMeetingNumber(app: AppState): string {
  for (;;) {
    const n = String(crypto.randomInt(100000000, 1000000000));
    if (!app.db.prepare('SELECT 1 FROM meetings WHERE meeting_number = ?').get(n)) return n;
  }
}
export const newEncryption = () => randomCode(16);

export const participation = (app: AppState, meetingId: number, userId: number) =>
  app.db.prepare('SELECT * FROM participations WHERE meeting_id = ? AND user_id = ?').get(meetingId, userId) as
    | { id: number; hidden: number; in_room: number }
    | undefined;

/** Host, initiator or someone who has been admitted by "/meeting/join". */
export function requireMember(app: AppState, m: MeetingRow, user: UserRow): void {
  if (m.user_id === user.id || m.launch_user_id === user.id) return;
  if (!participation(app, m.id, user.id)) refuse('请先加入会议', CODE.FORBIDDEN);
}
/** The current host, or someone in the meeting right now (joined and not left since). */
export function requireParticipant(app: AppState, m: MeetingRow, user: UserRow): void {
  if (m.user_id === user.id) return;
  if (!participation(app, m.id, user.id)?.in_room) refuse('请先加入会议', CODE.FORBIDDEN);
}
export function requireHost(m: MeetingRow, user: UserRow): void {
  if (m.user_id !== user.id) refuse(MSG_HOST_ONLY, CODE.FORBIDDEN);
}
export function requireRunning(m: MeetingRow): void {
  if (m.status === 2) refuse('会议已结束');
}

/** May this member read an ended meeting? Only from his own, not removed, history. */
export function ownsHistory(app: AppState, m: MeetingRow, user: UserRow): boolean {
  const p = participation(app, m.id, user.id);
  if (p) return p.hidden === 0;
  return m.launch_user_id === user.id;
}

const launchUser = (app: AppState, m: MeetingRow) => {
  const u = app.db.prepare('SELECT id, nickname, avatar, company_id FROM users WHERE id = ?').get(m.launch_user_id) as
    | Pick<UserRow, 'id' | 'nickname' | 'avatar' | 'company_id'>
    | undefined;
  return profile(app, u);
};

/** A meeting as the lists and the details pages show it. */
export function meetingSummary(app: AppState, m: MeetingRow) {
  return { ...pick(m, SUMMARY_COLUMNS), launch_user: launchUser(app, m) };
}

/** The meeting record of "/meeting/information". */
export function meetingRecord(m: MeetingRow) {
  return pick(m, RECORD_COLUMNS);
}

/** Finishes an active recording of the meeting: it is converted, then listed (see recordings/service.ts). */
export function finishRecording(app: AppState, m: MeetingRow): void {
  const rows = app.db.prepare('SELECT id FROM recordings WHERE meeting_id = ? AND status IN (1, 2)').all(m.id) as { id: number }[];
  for (const r of rows) app.recordings.finish(r.id, m.meeting_number);
  app.db.prepare('UPDATE meetings SET record_status = 0 WHERE id = ?').run(m.id);
}

export function markLeft(app: AppState, m: MeetingRow, userId: number): void {
  const t = now();
  app.db.prepare('UPDATE participations SET in_room = 0, last_left_at = ? WHERE meeting_id = ? AND user_id = ?').run(t, m.id, userId);
  app.db.prepare('UPDATE approvals SET status = 2, updated_at = ? WHERE meeting_id = ? AND user_id = ? AND status = 1').run(t, m.id, userId);
}
