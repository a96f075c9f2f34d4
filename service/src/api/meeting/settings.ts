/*
 * Reads and writes a meeting's settings, and serves the agenda, member profiles and meeting
 * nicknames. An update parses the request into values keyed by column, loads the meeting, checks
 * the values against it, then builds a single UPDATE from those that are not undefined. Input
 * errors gather in a Check, and done() is called before the meeting is read and again after the
 * checks that need its row. The meeting record is open to the host and those in the room, the
 * agenda also to the initiator and members who have left.
 */
import { assetUrl, getUser, meetingNickname, orgName } from '../../accounts.ts';
import type { AppState, RouteDef } from '../../context.ts';
import { route } from '../../context.ts';
import { CODE, ok, refuse } from '../../envelope.ts';
import { Check } from '../../validate.ts';
import { leadingId } from '../common.ts';
import { meetingByNumber, meetingRecord, participation, requireHost, requireMember, requireParticipant, requireRunning, roomField, SETTING_COLUMNS, type SettingColumn, meetingNamedBy } from './shared.ts';

function processList(app: AppState, meetingId: number) {
  const flows = app.db.prepare('SELECT id, name, sort FROM processes WHERE meeting_id = ? ORDER BY sort, id').all(meetingId) as {
    id: number;
    name: string;
    sort: number;
  }[];
  // Prepared once and run again for each process.
  const streams = app.db.prepare('SELECT user_id, name FROM process_streams WHERE process_id = ? ORDER BY id');
  return flows.map((f) => ({ ...f, streams: streams.all(f.id) }));
}

/**
 * One to 100 ids of 1 to 24 characters, with no spaces or empty entries: "12-app,34" passes,
 * "12,,34" does not.
 */
const ID_LIST = /^[A-Za-z0-9-]{1,24}(,[A-Za-z0-9-]{1,24}){0,99}$/;
/** `record_auth_user` / `share_screen_user`: text "12-app,34" or the number 0 for none. */
function idListField(c: Check, field: string, label: string): string | undefined {
  const v = c.body[field];
  // Undefined leaves the stored list alone, while the empty text returned below clears it.
  if (v === undefined || v === null) return undefined;
  if (v === 0 || v === '0' || v === '') return '';
  // A single id may come as a plain number: 34 is stored as "34".
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return String(v);
  if (typeof v !== 'string' || !ID_LIST.test(v)) {
    // The error is only noted here; the caller's c.done() acts on it.
    c.add(field, `${label}格式不正确`);
    return undefined;
  }
  return v;
}


/** The meeting's record and settings, the participants' meeting profiles and the agenda. */
export const settingsRoutes: RouteDef[] = [
  route('/meeting/information', 'user', ({ app, body, user }) => {
    const m = meetingNamedBy(app, body);
    requireParticipant(app, m, user);
    return ok({ ...meetingRecord(m), live_status: app.live.isLive(m.meeting_number) ? 1 : 0 });
  }),

  route('/meeting/update', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const number = roomField(c, 'roomId');
    // Keyed by SettingColumn, so a column added to SETTING_COLUMNS fails the type check until it
    // gets a parser here.
    const fields: Record<SettingColumn, number | string | undefined> = {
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
    // The former host's settings watcher writes the hand-over back once: accept that echo, but take
    // nothing from it beyond the new host (the rest is the former host's stale view).
    const echo = m.previous_host_id === user.id && fields.user_id === m.user_id;
    // This has to run before requireHost, which would refuse the former host. If 5 hands over to
    // 8, the row holds user_id 8 and previous_host_id 5, and a write from 5 naming 8 is the echo.
    // Clearing the mark makes it work once.
    if (echo) {
      app.db.prepare('UPDATE meetings SET previous_host_id = NULL WHERE id = ?').run(m.id);
      return ok(meetingRecord(meetingByNumber(app, number)), '会议设置已保存');
    }
    requireHost(m, user);
    // Checks the state that would result, sent values first and stored ones otherwise: switching
    // the password on with none sent is fine if one is stored.
    const isPassword = fields.is_password ?? m.is_password;
    const password = fields.password ?? m.password;
    if (isPassword && !password) c.add('password', '请输入4-6位数字的入会密码');
    // A process must belong to this meeting; 0 skips the check.
    if (fields.process_id && !app.db.prepare('SELECT 1 FROM processes WHERE id = ? AND meeting_id = ?').get(fields.process_id, m.id))
      c.add('process_id', '会议流程不存在');
    // Naming a different user_id hands the host role over, so he must have joined, and no
    // recording may be active or paused.
    if (fields.user_id !== undefined && fields.user_id !== m.user_id) {
      if (!participation(app, m.id, fields.user_id as number)) c.add('user_id', '该用户不在会议中');
      else if (m.record_status !== 0) refuse('当前会议正在录制中，请先结束录制');
    }
    c.done();
    // Recording state belongs to the recording endpoints; a written-back value is not taken.
    fields.record_status = undefined;
    const sets: string[] = [];
    const values: unknown[] = [];
    // Column names come from the constant list and values are bound, so no request text enters the
    // SQL.
    for (const k of SETTING_COLUMNS) {
      const v = fields[k];
      if (v === undefined) continue;
      sets.push(`${k} = ?`);
      values.push(v);
    }
    // Switching the password off also erases it. This stands after the loop because SQLite takes
    // the last assignment when a column is set twice.
    if (fields.is_password === 0) {
      sets.push('password = ?');
      values.push('');
    }
    // Marks the outgoing host, whose echo is accepted above.
    if (fields.user_id !== undefined && fields.user_id !== m.user_id) {
      sets.push('previous_host_id = ?');
      values.push(m.user_id);
    }
    // With nothing to set, the UPDATE is skipped and the current record is returned.
    if (sets.length) app.db.prepare(`UPDATE meetings SET ${sets.join(', ')} WHERE id = ?`).run(...values, m.id);
    return ok(meetingRecord(meetingByNumber(app, number)), '会议设置已保存');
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
    const m = meetingNamedBy(app, body);
    // Looser than requireParticipant: someone who joined and has since left can still read the
    // agenda.
    requireMember(app, m, user);
    return ok({ process_id: m.process_id, process: processList(app, m.id) });
  }),

  route('/meeting/update/nickname', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const nickname = c.str('nickname', '昵称', { max: 20 });
    c.done();
    app.db.prepare('UPDATE users SET meeting_nickname = ? WHERE id = ?').run(nickname, user.id);
    // Only meetings he is in right now show the new name; those he has left keep the old one.
    app.db.prepare('UPDATE participations SET nickname = ? WHERE user_id = ? AND in_room = 1').run(nickname, user.id);
    return ok({ meeting_nickname: nickname }, '修改成功');
  }),

];
