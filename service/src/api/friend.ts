/*
 * Runs friend requests, the friend list and the mark for unread news. In `friend_requests`,
 * `apply_for_id` is the sender and `user_id` the receiver; status 0 means pending and 1 approved.
 * Approval writes the friendship in both directions, and the list is worked out from those rows on
 * each call. Two flags on the request drive the mark: `receiver_seen` for a new request and
 * `sender_seen` for an approval.
 */
import { getUserByPhone, profile } from '../accounts.ts';
import type { AppState, RouteDef, UserRow } from '../context.ts';
import { route } from '../context.ts';
import { CODE, ok, refuse } from '../envelope.ts';
import { now } from '../util.ts';
import { Check, MOBILE } from '../validate.ts';

/**
 * The columns that profile needs.
 */
type Member = Pick<UserRow, 'id' | 'nickname' | 'avatar' | 'company_id'>;

/**
 * Looking in one direction is enough because befriend stores both.
 */
const areFriends = (app: AppState, a: number, b: number) =>
  !!app.db.prepare('SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?').get(a, b);

function befriend(app: AppState, a: number, b: number): void {
  // OR IGNORE skips rows that would violate a unique key. Two users may have sent each other a
  // request, and approving both reaches this point twice for the same pair.
  const ins = app.db.prepare('INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)');
  const t = now();
  ins.run(a, b, t);
  ins.run(b, a, t);
}

function requestEntry(app: AppState, r: { id: number; apply_for_id: number; user_id: number; status: number; created_at: string; updated_at: string }) {
  // Closed accounts aren't filtered out, so their old requests still show a profile; if the row is
  // gone, profile returns null.
  const get = app.db.prepare('SELECT id, nickname, avatar, company_id FROM users WHERE id = ?');
  return {
    ...r,
    apply_for_info: profile(app, get.get(r.apply_for_id) as Member),
    user_info: profile(app, get.get(r.user_id) as Member),
  };
}

export const friendRoutes: RouteDef[] = [
  /**
   * Friends grouped by organisation. An approved friend shows the whole
   * organisation he belongs to ("通过后，您将获取到好友当前所属组织里全部账号信息");
   * friends in the personal-members organisation show one by one.
   */
  route('/friend/list', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const nickname = c.str('nickname', '好友名称', { required: false, max: 20 });
    c.done();
    const friends = app.db
      .prepare(
        `SELECT u.id, u.nickname, u.avatar, u.company_id, o.kind FROM friendships f
         JOIN users u ON u.id = f.friend_id AND u.closed_at IS NULL
         LEFT JOIN organizations o ON o.id = u.company_id
         WHERE f.user_id = ?`,
      )
      .all(user.id) as (Member & { kind: string | null })[];
    // Keyed by user id, so two friends from the same organisation don't list their colleagues
    // twice.
    const members = new Map<number, Member>();
    for (const f of friends) {
      // A friend without an organisation, or in one of kind "personal", is added alone. Otherwise
      // everyone with an open account there comes in, except the caller.
      if (f.company_id && f.kind !== 'personal') {
        const colleagues = app.db
          .prepare('SELECT id, nickname, avatar, company_id FROM users WHERE company_id = ? AND closed_at IS NULL AND id != ? ORDER BY id')
          .all(f.company_id, user.id) as Member[];
        for (const m of colleagues) members.set(m.id, m);
      } else members.set(f.id, f);
    }
    const groups: Record<string, { organization: { id: number; group_id: string }; members: unknown[] }> = {};
    const filter = nickname.toLowerCase();
    for (const m of [...members.values()].sort((a, b) => a.id - b.id)) {
      // The filter applies after the widening: a colleague can match even if the friend who
      // brought him in does not.
      if (filter && !(m.nickname ?? '').toLowerCase().includes(filter)) continue;
      // Members without an organisation share group "0", which gets the fallback name when no such
      // organisation exists.
      const orgId = m.company_id ?? 0;
      const org = app.db.prepare('SELECT id, name FROM organizations WHERE id = ?').get(orgId) as { id: number; name: string } | undefined;
      const key = String(orgId);
      // A group is created with its first member, so organisations whose members were all filtered
      // out don't appear.
      groups[key] ??= { organization: { id: orgId, group_id: org?.name ?? '个人用户' }, members: [] };
      groups[key].members.push(profile(app, m));
    }
    return ok(groups);
  }),

  route('/friend/applyFor', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    const mobile = c.str('mobile', '好友的手机号', { max: 50, pattern: MOBILE, patternMsg: '请输入正确的手机号' });
    c.done();
    const target = getUserByPhone(app, mobile);
    if (!target) refuse('该手机号尚未注册', CODE.NOT_FOUND);
    if (target!.id === user.id) refuse('不能添加自己为好友');
    if (areFriends(app, user.id, target!.id)) refuse('对方已经是您的好友');
    // Only a pending request in the same direction blocks a new one; one from the other side does
    // not.
    if (app.db.prepare('SELECT 1 FROM friend_requests WHERE apply_for_id = ? AND user_id = ? AND status = 0').get(user.id, target!.id))
      refuse('已发送过好友申请，请等待对方通过');
    const t = now();
    // The sender has nothing new to see, so his flag starts at 1; the receiver's 0 raises the
    // mark.
    app.db
      .prepare('INSERT INTO friend_requests (apply_for_id, user_id, status, receiver_seen, sender_seen, created_at, updated_at) VALUES (?, ?, 0, 0, 1, ?, ?)')
      .run(user.id, target!.id, t, t);
    return ok(null, '发送好友申请成功');
  }),

  route('/friend/applyForList', 'user', ({ app, user }) => {
    // Both sent and received requests, newest first; the id settles equal timestamps.
    const rows = app.db
      .prepare(
        `SELECT id, apply_for_id, user_id, status, created_at, updated_at FROM friend_requests
         WHERE apply_for_id = ? OR user_id = ? ORDER BY created_at DESC, id DESC LIMIT 200`,
      )
      .all(user.id, user.id) as Parameters<typeof requestEntry>[1][];
    return ok(rows.map((r) => requestEntry(app, r)));
  }),

  route('/friend/approveApplyFor', 'user', ({ app, body, user }) => {
    const c = new Check(body);
    let ids: number[] = [];
    // "all" takes each pending request addressed to the caller; with none, the answer is
    // `approved: 0`.
    if (body.id === 'all') {
      ids = (app.db.prepare('SELECT id FROM friend_requests WHERE user_id = ? AND status = 0').all(user.id) as { id: number }[]).map((r) => r.id);
    } else {
      const id = c.int('id', '好友申请', { min: 1 });
      c.done();
      const r = app.db.prepare('SELECT id, user_id, status FROM friend_requests WHERE id = ?').get(id) as
        | { id: number; user_id: number; status: number }
        | undefined;
      if (!r) refuse('好友申请不存在', CODE.NOT_FOUND);
      if (r!.user_id !== user.id) refuse('只能通过发给自己的好友申请', CODE.FORBIDDEN);
      // Approving a request a second time isn't an error: `ids` stays empty and nothing is
      // written.
      if (r!.status === 0) ids = [r!.id];
    }
    const t = now();
    // Status changes and friendships are committed together, so no request ends up approved
    // without its friendship, even when one of many fails.
    app.db.transaction(() => {
      for (const id of ids) {
        const r = app.db.prepare('SELECT apply_for_id, user_id FROM friend_requests WHERE id = ?').get(id) as { apply_for_id: number; user_id: number };
        // Resetting `sender_seen` to 0 raises the mark for the sender, while the receiver has
        // evidently seen the request.
        app.db.prepare('UPDATE friend_requests SET status = 1, receiver_seen = 1, sender_seen = 0, updated_at = ? WHERE id = ?').run(t, id);
        befriend(app, r.apply_for_id, r.user_id);
      }
    })();
    return ok({ approved: ids.length }, '已通过');
  }),

  route('/user/mark', 'user', ({ app, user }) => {
    // A received request counts only while pending, a sent one only once approved.
    const news = app.db
      .prepare(
        `SELECT 1 FROM friend_requests WHERE (user_id = ? AND status = 0 AND receiver_seen = 0)
           OR (apply_for_id = ? AND status = 1 AND sender_seen = 0) LIMIT 1`,
      )
      .get(user.id, user.id);
    return ok({ mark: news ? 1 : 0 });
  }),

  route('/user/updateMark', 'user', ({ app, user }) => {
    // Clears the mark without deciding anything: pending requests stay pending and can still be
    // approved.
    app.db.prepare('UPDATE friend_requests SET receiver_seen = 1 WHERE user_id = ?').run(user.id);
    app.db.prepare('UPDATE friend_requests SET sender_seen = 1 WHERE apply_for_id = ?').run(user.id);
    return ok({ mark: 0 });
  }),
];
