/*
 * Checks whether a member may enter a meeting, opens quick meetings, and lets the host see and
 * grant requests to enter. A join passes the start, password and approval checks in that order,
 * and only then writes the participation. The approvals row carries state between calls: a join
 * files a request with status 0, the host's adoption sets it to 1, and the applicant's next join
 * goes through. Wrong passwords and quick meetings are counted by the same guard, under different
 * keys.
 */
import { meetingNickname, profile } from '../../accounts.ts';
import type { AppState, RouteDef, UserRow } from '../../context.ts';
import { lockedFor, recordFailure, type GuardRule } from '../../guard.ts';
import { route } from '../../context.ts';
import { CODE, ok, refuse } from '../../envelope.ts';
import { now } from '../../util.ts';
import { Check, MEETING_NUMBER, NAME_CHARS } from '../../validate.ts';
import { MSG_APPROVAL, MSG_NOT_STARTED, MSG_PASSWORD, meetingByNumber, meetingSummary, newEncryption, newMeetingNumber, requireHost, requireRunning, roomField, meetingNamedBy } from './shared.ts';

const meetingPasswordRule = (app: AppState): GuardRule => ({
  max: app.settings.limits.meetingPasswordAttempts,
  windowMs: 60_000,
  lockMs: () => 60_000,
});
const HOUR_MS = 3_600_000;
export const MSG_FAST_LIMIT = '创建会议过于频繁，请稍后再试';
/**
 * Rounds up, so a wait of 200 ms reads as 1 second and not 0; 59,001 ms reads as 60.
 */
const meetingLockMessage = (ms: number) => `密码错误次数过多，请${Math.ceil(ms / 1000)}秒后再试`;

/** Joining a meeting, quick meetings, and the requests to enter a meeting that needs approval. */
export const joinRoutes: RouteDef[] = [
  route('/meeting/join', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const number = c.str('meeting_number', '会议号', { numeric: true, pattern: MEETING_NUMBER, patternMsg: '会议号格式不正确' });
    const password = c.str('password', '入会密码', { required: false, numeric: true, max: 6 });
    const nickname = c.str('nickname', '昵称', { max: 20 });
    c.done();
    const m = meetingByNumber(app, number);
    requireRunning(m);
    // The current host and the initiator both skip the start, password and approval checks, so an
    // initiator who gave the host role away can still enter.
    const isOwner = m.user_id === user.id || m.launch_user_id === user.id;
    // Before the host has started it, only the host opens a scheduled meeting (unless it lets members in first).
    if (m.status === 0 && !isOwner && !m.is_before_join) refuse(MSG_NOT_STARTED);
    if (!isOwner && m.is_password) {
      // A few wrong passwords a minute per account and meeting; then even the right one waits.
      const key = `meeting:${m.id}:${user.id}`;
      const locked = lockedFor(app, key);
      if (locked) refuse(meetingLockMessage(locked));
      if (password !== m.password) {
        // Every wrong try, the last allowed one too, answers "密码错误" (the join page's own text);
        // the tries after it get the waiting message.
        recordFailure(app, key, meetingPasswordRule(app));
        refuse(MSG_PASSWORD);
      }
    }
    const t = now();
    if (!isOwner && m.is_approval) {
      const a = app.db.prepare('SELECT id, status FROM approvals WHERE meeting_id = ? AND user_id = ?').get(m.id, user.id) as
        | { id: number; status: number }
        | undefined;
      // Only status 1 falls through to the entry below. A first try files a request and is
      // refused.
      if (!a) {
        app.db
          .prepare('INSERT INTO approvals (meeting_id, user_id, nickname, status, created_at, updated_at) VALUES (?, ?, ?, 0, ?, ?)')
          .run(m.id, user.id, nickname, t, t);
        refuse(MSG_APPROVAL);
      } else if (a.status !== 1) {
        // An existing request goes back to 0 under the new nickname. This includes status 2, which
        // markLeft sets when an approved member leaves, so coming back needs a new approval.
        app.db.prepare('UPDATE approvals SET status = 0, nickname = ?, updated_at = ? WHERE id = ?').run(nickname, t, a.id);
        refuse(MSG_APPROVAL);
      }
    }
    // Whoever is admitted first moves a scheduled meeting from 0 to 1. A returning member's row is
    // reused: first_joined_at stays, while in_room and hidden are reset.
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
    // The row m was read before the transaction, so its status is corrected here instead of
    // reading the meeting again.
    return ok({ ...meetingSummary(app, { ...m, status: m.status === 0 ? 1 : m.status }), nickname }, '加入会议成功');
  }),

  route('/meeting/fast', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const title = c.str('title', '会议主题', { max: 50, pattern: NAME_CHARS, patternMsg: '会议主题只能包含汉字、数字和字母，不能使用符号' });
    const password = c.str('password', '入会密码', { required: false, numeric: true, pattern: /^\d{4,6}$/, patternMsg: '密码需为4-6位数字' });
    // In this request "meeting_number" carries the meeting's kind, 1 to 9 with 2 as the default.
    // The real room number is generated below.
    const kind = c.int('meeting_number', '会议类型', { required: false, min: 1, max: 9 }) ?? 2;
    c.done();
    if (user.group_id <= 1) refuse('会员账号不能发起快速会议', CODE.FORBIDDEN);
    // Each quick meeting is a room: a few an hour per account, counted like the other guarded writes.
    const fastKey = `fast:${user.id}`;
    if (lockedFor(app, fastKey)) refuse(MSG_FAST_LIMIT);
    const t = now();
    const number = newMeetingNumber(app);
    const nickname = meetingNickname(user);
    // The meeting is created already running (status 1), with its creator as initiator, host and
    // first participant. One transaction keeps a meeting from existing without him in it.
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
    // The guard counts successes here, and only after the meeting is stored, so a failed insert
    // uses up nothing. The lock lasts until an hour after start: if that was 50 minutes ago, it is
    // 600,000 ms. Math.max keeps it at 1 ms or more.
    recordFailure(app, fastKey, { max: app.settings.limits.fastMeetingsPerHour, windowMs: HOUR_MS, lockMs: (_, start) => Math.max(1, start + HOUR_MS - Date.now()) });
    return ok(meetingSummary(app, meetingByNumber(app, number)), '会议创建成功');
  }),

  route('/meeting/approvalInfo', 'user', ({ app, body, user }) => {
    const m = meetingNamedBy(app, body);
    // Finds only the caller's own request; without one, approval_user is null.
    const a = app.db
      .prepare('SELECT id, user_id, nickname, status, created_at, updated_at FROM approvals WHERE meeting_id = ? AND user_id = ?')
      .get(m.id, user.id);
    return ok({ room_id: m.meeting_number, is_approval: m.is_approval, approval_user: a ?? null });
  }),

  route('/meeting/approval/list', 'user', ({ app, body, user }) => {
    const m = meetingNamedBy(app, body);
    requireHost(m, user);
    // Open requests (0) come first, then those of members who left (2), then approved ones (1),
    // the oldest first within each group.
    const rows = app.db
      .prepare(
        `SELECT a.id, a.user_id, a.nickname, a.status, a.created_at, a.updated_at FROM approvals a
         WHERE a.meeting_id = ? AND a.status IN (0, 1, 2) ORDER BY CASE a.status WHEN 0 THEN 0 WHEN 2 THEN 1 ELSE 2 END, a.created_at, a.id`,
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
    // Adoption does not put the applicant in the room; it lets his next "/meeting/join" pass. No
    // changed row means he never asked.
    const info = app.db
      .prepare('UPDATE approvals SET status = 1, updated_at = ? WHERE meeting_id = ? AND user_id = ?')
      .run(now(), m.id, target);
    if (info.changes === 0) refuse('没有该入会申请', CODE.NOT_FOUND);
    return ok(null, '审批成功');
  }),

];
