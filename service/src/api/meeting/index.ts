import { assetUrl, getUser, meetingNickname, orgName, profile } from '../../accounts.ts';
import type { AppState, Ctx, RouteDef, UserRow } from '../../context.ts';
import { route } from '../../context.ts';
import { CODE, ok, refuse } from '../../envelope.ts';
import { now, randomCode } from '../../util.ts';
import { Check, MEETING_NUMBER, NAME_CHARS } from '../../validate.ts';
import { leadingId, like, pageField, searchedPage, paginate } from '../common.ts';
import { recordingEntry } from '../record.ts';
import crypto from 'node:crypto';

export interface MeetingRow {
  id: number;
  meeting_number: string;
  title: string;
  kind: number;
  status: number;
  start_time: string;
  end_time: string | null;
  encryption: string;
  launch_user_id: number;
  user_id: number;
  previous_host_id: number | null;
  look_user_id: number;
  process_id: number;
  layout_id: number;
  record_status: number;
  is_auto_record: number;
  record_auth: number;
  record_auth_user: string;
  share_screen: number;
  share_screen_user: string;
  quiet_mode: number;
  show_now_speak: number;
  self_video_status: number;
  self_audio_status: number;
  is_password: number;
  password: string;
  is_internal_network: number;
  internal_network_ip: string;
  is_approval: number;
  is_before_join: number;
  is_app_join: number;
  is_face_join: number;
  hidden_no_video: number;
  created_at: string;
}

export const MSG_PASSWORD = '密码错误';
export const MSG_APPROVAL = '当前会议需要审批通过才可以进入,已提交申请！';
const MSG_HOST_ONLY = '只有主持人可以进行此操作';

export const roomField = (c: Check, field = 'room_id') =>
  c.str(field, '会议号', { numeric: true, pattern: MEETING_NUMBER, patternMsg: '会议号格式不正确' });

export function meetingByNumber(app: AppState, number: string): MeetingRow {
  const m = app.db.prepare('SELECT * FROM meetings WHERE meeting_number = ?').get(number) as MeetingRow | undefined;
  if (!m) refuse('会议不存在', CODE.NOT_FOUND);
  return m!;
}

export function newMeetingNumber(app: AppState): string {
  for (;;) {
    const n = String(crypto.randomInt(100000000, 1000000000));
    if (!app.db.prepare('SELECT 1 FROM meetings WHERE meeting_number = ?').get(n)) return n;
  }
}
export const newEncryption = () => randomCode(16);

const participation = (app: AppState, meetingId: number, userId: number) =>
  app.db.prepare('SELECT * FROM participations WHERE meeting_id = ? AND user_id = ?').get(meetingId, userId) as
    | { id: number; hidden: number; in_room: number }
    | undefined;

/** Host, initiator or someone who has been admitted by "/meeting/join". */
function requireMember(app: AppState, m: MeetingRow, user: UserRow): void {
  if (m.user_id === user.id || m.launch_user_id === user.id) return;
  if (!participation(app, m.id, user.id)) refuse('请先加入会议', CODE.FORBIDDEN);
}
function requireHost(m: MeetingRow, user: UserRow): void {
  if (m.user_id !== user.id) refuse(MSG_HOST_ONLY, CODE.FORBIDDEN);
}
function requireRunning(m: MeetingRow): void {
  if (m.status === 2) refuse('会议已结束');
}

/** May this member read an ended meeting? Only from his own, not removed, history. */
function ownsHistory(app: AppState, m: MeetingRow, user: UserRow): boolean {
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
  return {
    id: m.id,
    title: m.title,
    meeting_number: m.meeting_number,
    status: m.status,
    start_time: m.start_time,
    end_time: m.end_time,
    is_password: m.is_password,
    is_approval: m.is_approval,
    user_id: m.user_id,
    launch_user_id: m.launch_user_id,
    launch_user: launchUser(app, m),
  };
}

/** The meeting record of "/meeting/information". */
export function meetingRecord(app: AppState, m: MeetingRow) {
  return {
    id: m.id,
    title: m.title,
    meeting_number: m.meeting_number,
    status: m.status,
    start_time: m.start_time,
    end_time: m.end_time,
    encryption: m.encryption,
    launch_user_id: m.launch_user_id,
    user_id: m.user_id,
    look_user_id: m.look_user_id,
    process_id: m.process_id,
    layout_id: m.layout_id,
    record_status: m.record_status,
    is_auto_record: m.is_auto_record,
    record_auth: m.record_auth,
    record_auth_user: m.record_auth_user,
    share_screen: m.share_screen,
    share_screen_user: m.share_screen_user,
    quiet_mode: m.quiet_mode,
    show_now_speak: m.show_now_speak,
    self_video_status: m.self_video_status,
    self_audio_status: m.self_audio_status,
    is_password: m.is_password,
    password: m.password,
    is_internal_network: m.is_internal_network,
    internal_network_ip: m.internal_network_ip,
    is_approval: m.is_approval,
    is_before_join: m.is_before_join,
    is_app_join: m.is_app_join,
    is_face_join: m.is_face_join,
    hidden_no_video: m.hidden_no_video,
  };
}

function processList(app: AppState, meetingId: number) {
  const flows = app.db.prepare('SELECT id, name, sort FROM processes WHERE meeting_id = ? ORDER BY sort, id').all(meetingId) as {
    id: number;
    name: string;
    sort: number;
  }[];
  const streams = app.db.prepare('SELECT user_id, name FROM process_streams WHERE process_id = ? ORDER BY id');
  return flows.map((f) => ({ ...f, streams: streams.all(f.id) }));
}

/** Finishes an active recording of the meeting: it becomes a recording entry. */
export function finishRecording(app: AppState, m: MeetingRow): void {
  const t = now();
  app.db
    .prepare(
      `UPDATE recordings SET status = 3, end_time = ?, file_path = 'records/sample.mp4', screenshot_path = 'records/still.jpg'
       WHERE meeting_id = ? AND status IN (1, 2)`,
    )
    .run(t, m.id);
  app.db.prepare('UPDATE meetings SET record_status = 0 WHERE id = ?').run(m.id);
}

const ID_LIST = /^[A-Za-z0-9-]{1,24}(,[A-Za-z0-9-]{1,24}){0,99}$/;
/** `record_auth_user` / `share_screen_user`: text "12-app,34" or the number 0 for none. */
function idListField(c: Check, field: string, label: string): string | undefined {
  const v = c.body[field];
  if (v === undefined || v === null) return undefined;
  if (v === 0 || v === '0' || v === '') return '';
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return String(v);
  if (typeof v !== 'string' || !ID_LIST.test(v)) {
    c.add(field, `${label}格式不正确`);
    return undefined;
  }
  return v;
}

function markLeft(app: AppState, m: MeetingRow, userId: number): void {
  const t = now();
  app.db.prepare('UPDATE participations SET in_room = 0, last_left_at = ? WHERE meeting_id = ? AND user_id = ?').run(t, m.id, userId);
  app.db.prepare('UPDATE approvals SET status = 2, updated_at = ? WHERE meeting_id = ? AND user_id = ? AND status = 1').run(t, m.id, userId);
}

export const meetingRoutes: RouteDef[] = [
  route('/meeting/waitList', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const page = pageField(c);
    c.done();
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

  route('/meeting/join', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const number = c.str('meeting_number', '会议号', { numeric: true, pattern: MEETING_NUMBER, patternMsg: '会议号格式不正确' });
    const password = c.str('password', '入会密码', { required: false, numeric: true, max: 6 });
    const nickname = c.str('nickname', '昵称', { max: 20 });
    c.done();
    const m = meetingByNumber(app, number);
    requireRunning(m);
    const isOwner = m.user_id === user.id || m.launch_user_id === user.id;
    if (!isOwner && m.is_password && password !== m.password) refuse(MSG_PASSWORD);
    const t = now();
    if (!isOwner && m.is_approval) {
      const a = app.db.prepare('SELECT id, status FROM approvals WHERE meeting_id = ? AND user_id = ?').get(m.id, user.id) as
        | { id: number; status: number }
        | undefined;
      if (!a) {
        app.db
          .prepare('INSERT INTO approvals (meeting_id, user_id, nickname, status, created_at, updated_at) VALUES (?, ?, ?, 0, ?, ?)')
          .run(m.id, user.id, nickname, t, t);
        refuse(MSG_APPROVAL);
      } else if (a.status !== 1) {
        app.db.prepare('UPDATE approvals SET status = 0, nickname = ?, updated_at = ? WHERE id = ?').run(nickname, t, a.id);
        refuse(MSG_APPROVAL);
      }
    }
    app.db.transaction(() => {
      if (m.status === 0) app.db.prepare('UPDATE meetings SET status = 1 WHERE id = ?').run(m.id);
      app.db
        .prepare(
          `INSERT INTO participations (meeting_id, user_id, nickname, in_room, first_joined_at) VALUES (?, ?, ?, 1, ?)
           ON CONFLICT (meeting_id, user_id) DO UPDATE SET nickname = excluded.nickname, in_room = 1, hidden = 0`,
        )
        .run(m.id, user.id, nickname, t);
      app.db.prepare('UPDATE users SET meeting_nickname = ? WHERE id = ?').run(nickname, user.id);
    })();
    return ok({ ...meetingSummary(app, { ...m, status: m.status === 0 ? 1 : m.status }), nickname }, '加入会议成功');
  }),

  route('/meeting/fast', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const title = c.str('title', '会议主题', { max: 50, pattern: NAME_CHARS, patternMsg: '会议主题只能包含汉字、数字和字母，不能使用符号' });
    const password = c.str('password', '入会密码', { required: false, numeric: true, pattern: /^\d{4,6}$/, patternMsg: '密码需为4-6位数字' });
    const kind = c.int('meeting_number', '会议类型', { required: false, min: 1, max: 9 }) ?? 2;
    c.done();
    if (user.group_id <= 1) refuse('会员账号不能发起快速会议', CODE.FORBIDDEN);
    const t = now();
    const number = newMeetingNumber(app);
    const nickname = meetingNickname(user);
    app.db.transaction(() => {
      const info = app.db
        .prepare(
          `INSERT INTO meetings (meeting_number, title, kind, status, start_time, encryption, launch_user_id, user_id,
             is_password, password, created_at)
           VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(number, title, kind, t, newEncryption(), user.id, user.id, password ? 1 : 0, password, t);
      app.db
        .prepare('INSERT INTO participations (meeting_id, user_id, nickname, in_room, first_joined_at) VALUES (?, ?, ?, 1, ?)')
        .run(info.lastInsertRowid, user.id, nickname, t);
    })();
    return ok(meetingSummary(app, meetingByNumber(app, number)), '会议创建成功');
  }),

  route('/meeting/approvalInfo', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const number = roomField(c);
    c.done();
    const m = meetingByNumber(app, number);
    const a = app.db
      .prepare('SELECT id, user_id, nickname, status, created_at, updated_at FROM approvals WHERE meeting_id = ? AND user_id = ?')
      .get(m.id, user.id);
    return ok({ room_id: m.meeting_number, is_approval: m.is_approval, approval_user: a ?? null });
  }),

  route('/meeting/endLDetail', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const number = roomField(c);
    c.done();
    const m = meetingByNumber(app, number);
    if (m.status === 2 && !ownsHistory(app, m, user)) refuse('无权查看该会议', CODE.FORBIDDEN);
    const attendees = app.db
      .prepare(
        `SELECT p.user_id, p.nickname, u.avatar FROM participations p JOIN users u ON u.id = p.user_id
         WHERE p.meeting_id = ? ORDER BY p.first_joined_at, p.id`,
      )
      .all(m.id)
      .map((a: any) => ({ ...a, avatar: assetUrl(app, a.avatar) }));
    const rec = app.db
      .prepare('SELECT * FROM recordings WHERE meeting_id = ? AND user_id = ? AND status = 3 AND deleted_at IS NULL ORDER BY id DESC LIMIT 1')
      .get(m.id, user.id);
    return ok({
      ...meetingSummary(app, m),
      distinct_attendees: attendees,
      record_data: rec ? recordingEntry(app, rec as any) : null,
    });
  }),

  route('/meeting/endList', 'user', ({ app, body, user }) => {
    const { page, search, searchParams } = searchedPage(body);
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
    for (const id of ids) if (!own.get(id, user.id)) refuse('只能删除自己的历史会议记录', CODE.FORBIDDEN);
    const hide = app.db.prepare('UPDATE participations SET hidden = 1 WHERE meeting_id = ? AND user_id = ?');
    app.db.transaction(() => ids.forEach((id) => hide.run(id, user.id)))();
    return ok({ deleted: ids.length }, '删除成功');
  }),

  route('/meeting/information', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const number = roomField(c);
    c.done();
    const m = meetingByNumber(app, number);
    requireMember(app, m, user);
    return ok(meetingRecord(app, m));
  }),

  route('/meeting/update', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const number = roomField(c, 'roomId');
    const fields: Record<string, number | string | undefined> = {
      user_id: c.int('user_id', '主持人', { required: false, min: 1 }),
      look_user_id: c.int('look_user_id', '查看用户', { required: false, min: 0 }),
      process_id: c.int('process_id', '会议流程', { required: false, min: 0 }),
      layout_id: c.int('layout_id', '布局', { required: false, min: 0, max: 1000 }),
      record_status: c.choice('record_status', '录制状态', [0, 1, 2]),
      is_auto_record: c.flag('is_auto_record', '自动录制'),
      record_auth: c.choice('record_auth', '录制权限', [1, 2, 3]),
      record_auth_user: idListField(c, 'record_auth_user', '可录制成员'),
      share_screen: c.choice('share_screen', '共享权限', [0, 1, 2, 3]),
      share_screen_user: idListField(c, 'share_screen_user', '可共享成员'),
      quiet_mode: c.choice('quiet_mode', '静音模式', [0, 1, 2, 3]),
      show_now_speak: c.flag('show_now_speak', '显示发言人'),
      self_video_status: c.flag('self_video_status', '成员视频权限'),
      self_audio_status: c.flag('self_audio_status', '成员音频权限'),
      is_password: c.flag('is_password', '入会密码开关'),
      password: body.password === undefined ? undefined : c.str('password', '入会密码', { required: false, numeric: true, pattern: /^\d{4,6}$/, patternMsg: '请输入4-6位数字的入会密码' }),
      is_internal_network: c.flag('is_internal_network', '内网开关'),
      internal_network_ip: body.internal_network_ip === undefined ? undefined : c.str('internal_network_ip', '内网地址', { required: false, max: 64 }),
      is_approval: c.flag('is_approval', '入会审批'),
      is_before_join: c.flag('is_before_join', '提前入会'),
      is_app_join: c.flag('is_app_join', 'App入会'),
      is_face_join: c.flag('is_face_join', '人脸入会'),
      hidden_no_video: c.flag('hidden_no_video', '隐藏无视频成员'),
    };
    c.done();
    const m = meetingByNumber(app, number);
    requireRunning(m);
    // The former host's watcher writes the hand-over back once; accept that echo.
    const echo = m.previous_host_id === user.id && fields.user_id === m.user_id;
    if (!echo) requireHost(m, user);
    const isPassword = fields.is_password ?? m.is_password;
    const password = fields.password ?? m.password;
    if (isPassword && !password) c.add('password', '请输入4-6位数字的入会密码');
    if (fields.process_id && !app.db.prepare('SELECT 1 FROM processes WHERE id = ? AND meeting_id = ?').get(fields.process_id, m.id))
      c.add('process_id', '会议流程不存在');
    if (fields.user_id !== undefined && fields.user_id !== m.user_id) {
      if (!participation(app, m.id, fields.user_id as number)) c.add('user_id', '该用户不在会议中');
      else if (m.record_status !== 0) refuse('当前会议正在录制中，请先结束录制');
    }
    c.done();
    // Recording state belongs to the recording endpoints; a written-back value is not taken.
    delete fields.record_status;
    const sets: string[] = [];
    const values: unknown[] = [];
    for (const [k, v] of Object.entries(fields)) {
      if (v === undefined) continue;
      sets.push(`${k} = ?`);
      values.push(v);
    }
    if (fields.is_password === 0) {
      sets.push('password = ?');
      values.push('');
    }
    if (fields.user_id !== undefined && fields.user_id !== m.user_id) {
      sets.push('previous_host_id = ?');
      values.push(m.user_id);
    } else if (echo) {
      sets.push('previous_host_id = NULL');
    }
    if (sets.length) app.db.prepare(`UPDATE meetings SET ${sets.join(', ')} WHERE id = ?`).run(...values, m.id);
    return ok(meetingRecord(app, meetingByNumber(app, number)), '会议设置已保存');
  }),

  route('/meeting/userInfo', 'user', ({ app, body }) => {
    const c = new Check(body);
    const id = leadingId(body.id);
    if (body.id === undefined || body.id === null || body.id === '') c.add('id', '请输入用户');
    else if (id === null) c.add('id', '用户格式不正确');
    c.done();
    const u = getUser(app, id!);
    if (!u) refuse('用户不存在', CODE.NOT_FOUND);
    return ok({
      id: u!.id,
      nickname: u!.nickname,
      meeting_nickname: meetingNickname(u!),
      avatar: assetUrl(app, u!.avatar),
      group_id: u!.group_id,
      company_id: u!.company_id,
      company_name: orgName(app, u!.company_id) ?? '',
      company_info: { id: u!.company_id, group_id: orgName(app, u!.company_id) },
    });
  }),

  route('/meeting/process/list', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const number = roomField(c);
    c.done();
    const m = meetingByNumber(app, number);
    requireMember(app, m, user);
    return ok({ process_id: m.process_id, process: processList(app, m.id) });
  }),

  route('/meeting/approval/list', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const number = roomField(c);
    c.done();
    const m = meetingByNumber(app, number);
    requireHost(m, user);
    const rows = app.db
      .prepare(
        `SELECT a.id, a.user_id, a.nickname, a.status, a.created_at, a.updated_at FROM approvals a
         WHERE a.meeting_id = ? AND a.status IN (0, 2) ORDER BY a.status, a.created_at, a.id`,
      )
      .all(m.id) as { user_id: number }[];
    const approval = rows.map((r) => {
      const u = app.db.prepare('SELECT id, nickname, avatar, company_id FROM users WHERE id = ?').get(r.user_id) as UserRow;
      return { ...r, user_info: profile(app, u) };
    });
    return ok({ approval, total: approval.length });
  }),

  route('/meeting/approval/adopt', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const number = roomField(c);
    const target = c.int('user_id', '申请人', { min: 1 });
    c.done();
    const m = meetingByNumber(app, number);
    requireHost(m, user);
    const info = app.db
      .prepare('UPDATE approvals SET status = 1, updated_at = ? WHERE meeting_id = ? AND user_id = ?')
      .run(now(), m.id, target);
    if (info.changes === 0) refuse('没有该入会申请', CODE.NOT_FOUND);
    return ok(null, '审批成功');
  }),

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
    app.db.prepare('UPDATE meetings SET user_id = ?, previous_host_id = ? WHERE id = ?').run(target, user.id, m.id);
    return ok({ user_id: target }, '主持人已交接');
  }),

  route('/meeting/update/nickname', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const nickname = c.str('nickname', '昵称', { max: 20 });
    c.done();
    app.db.prepare('UPDATE users SET meeting_nickname = ? WHERE id = ?').run(nickname, user.id);
    app.db.prepare('UPDATE participations SET nickname = ? WHERE user_id = ? AND in_room = 1').run(nickname, user.id);
    return ok({ meeting_nickname: nickname }, '修改成功');
  }),

  route('/meeting/stop', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const number = roomField(c);
    c.done();
    const m = meetingByNumber(app, number);
    requireHost(m, user);
    requireRunning(m);
    const t = now();
    app.db.transaction(() => {
      finishRecording(app, m);
      app.db.prepare('UPDATE meetings SET status = 2, end_time = ? WHERE id = ?').run(t, m.id);
      app.db.prepare('UPDATE participations SET in_room = 0, last_left_at = ? WHERE meeting_id = ? AND in_room = 1').run(t, m.id);
    })();
    return ok(null, '会议已结束');
  }),

  route('/meeting/leave', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const number = roomField(c);
    c.done();
    const m = meetingByNumber(app, number);
    markLeft(app, m, user.id);
    return ok(null, '已离开会议');
  }),

  // Recording. The recording entry appears in "/meeting/record/list" once stopped.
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
    if (!mayStopRecording(m, user)) refuse(MSG_HOST_ONLY, CODE.FORBIDDEN);
    if (m.record_status === 0) {
      // "/meeting/stop" already finished it (the app asks again right after ending the meeting).
      if (m.status === 2) return ok({ record_status: 0 }, '录制已结束');
      refuse('当前会议没有在录制');
    }
    finishRecording(app, m);
    return ok({ record_status: 0 }, '录制结束');
  }),
];

/** The host; and, for a paused recording, the members that `record_auth` allows. */
function mayStopRecording(m: MeetingRow, user: UserRow): boolean {
  if (m.user_id === user.id) return true;
  if (m.record_status !== 2) return false;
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
