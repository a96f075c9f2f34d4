/*
 * Looks up accounts, shapes them for API answers and issues bearer tokens. Both user lookups skip
 * closed accounts, while userInfo and profile work on whatever row they are handed and resolve its
 * avatar path and organisation name on the spot. session ties the two sides together: it issues an
 * app token first and then describes the user. The plain token exists only in that return value,
 * as the database receives its hash.
 */
import type { AppState, UserRow } from './context.ts';
import { addMinutes, fmt, newToken, now, sha256 } from './util.ts';

/** Stored asset paths are relative to the asset store ("static/...", "uploads/..."); answers carry full URLs. */
export function assetUrl(app: AppState, rel: string | null | undefined): string | null {
  // Null, undefined and an empty path all give null; a full http(s) URL passes through unchanged.
  if (!rel) return null;
  return /^https?:\/\//.test(rel) ? rel : app.assetBase + rel;
}

export const GROUP_NAMES: Record<number, string> = { 1: '会员账号', 2: '会议室终端' };
/**
 * Any group id without an entry in GROUP_NAMES counts as an institution account.
 */
export const groupName = (groupId: number) => GROUP_NAMES[groupId] ?? '机构账号';

export function orgName(app: AppState, companyId: number | null): string | null {
  if (!companyId) return null;
  const row = app.db.prepare('SELECT name FROM organizations WHERE id = ?').get(companyId) as { name: string } | undefined;
  return row?.name ?? null;
}

export function getUser(app: AppState, id: number): UserRow | undefined {
  return app.db.prepare('SELECT * FROM users WHERE id = ? AND closed_at IS NULL').get(id) as UserRow | undefined;
}
export function getUserByPhone(app: AppState, phone: string): UserRow | undefined {
  return app.db.prepare('SELECT * FROM users WHERE username = ? AND closed_at IS NULL').get(phone) as UserRow | undefined;
}

/** `userInfo` of the sign-in answers. */
export function userInfo(app: AppState, u: UserRow) {
  // Goes out below as `company_name.group_id`: despite its key, that field carries the
  // organisation's name, as it does in profile.
  const name = orgName(app, u.company_id);
  return {
    id: u.id,
    username: u.username,
    nickname: u.nickname,
    avatar: assetUrl(app, u.avatar),
    company_id: u.company_id,
    group_id: u.group_id,
    surgeries: [] as unknown[],
    company_name: { id: u.company_id, group_id: name },
    job: u.job,
    group_name: groupName(u.group_id),
    true_name: u.true_name,
    meeting_nickname: u.meeting_nickname ?? u.nickname,
    created_at: u.created_at,
  };
}

export function preferences(u: UserRow) {
  return {
    preferences_app_audio_add: u.pref_audio_add,
    preferences_app_auto_start_audio: u.pref_auto_start_audio,
    preferences_app_auto_start_video: u.pref_auto_start_video,
    preferences_app_auto_start_spokesman: u.pref_auto_start_spokesman,
    preferences_app_hd_video: u.pref_hd_video,
  };
}

/** A small public profile: `{id, nickname, avatar, company_info: {id, group_id: org name}}`. */
export function profile(app: AppState, u: Pick<UserRow, 'id' | 'nickname' | 'avatar' | 'company_id'> | undefined | null) {
  if (!u) return null;
  return {
    id: u.id,
    nickname: u.nickname,
    avatar: assetUrl(app, u.avatar),
    company_info: { id: u.company_id, group_id: orgName(app, u.company_id) },
  };
}

/**
 * Minutes: 30 days for an app token, one day for the others.
 */
const LIFETIME_MIN = { app: 30 * 24 * 60, web: 24 * 60, register: 24 * 60 };

/**
 * Issues a bearer token; only its hash is stored. A new "app" sign-in marks
 * the account's earlier app tokens as replaced (their next call gets 1007).
 */
export function issueToken(
  app: AppState,
  kind: 'app' | 'web' | 'register',
  ref: { userId?: number; registrationId?: number },
): string {
  const token = newToken();
  const t = now();
  // The update has to precede the insert, or the new token would match it and be marked as
  // replaced at once. The transaction keeps the old tokens valid if the insert fails.
  app.db.transaction(() => {
    if (kind === 'app' && ref.userId) {
      app.db
        .prepare(
          "UPDATE tokens SET replaced_at = ? WHERE user_id = ? AND kind = 'app' AND revoked_at IS NULL AND replaced_at IS NULL",
        )
        .run(t, ref.userId);
    }
    app.db
      .prepare(
        'INSERT INTO tokens (token_hash, kind, user_id, registration_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(sha256(token), kind, ref.userId ?? null, ref.registrationId ?? null, t, fmt(addMinutes(new Date(), LIFETIME_MIN[kind])));
  })();
  // The replaced app sessions lose their rooms too.
  if (kind === 'app' && ref.userId) app.roomNotices.sessionsChanged(ref.userId);
  return token;
}

/**
 * Each call signs the account's other app sessions out, so call it only once the sign-in has been
 * verified.
 */
export function session(app: AppState, u: UserRow) {
  const token = issueToken(app, 'app', { userId: u.id });
  return { token, userInfo: userInfo(app, u), preferences: preferences(u) };
}

/** Meeting display name of a member. */
export function meetingNickname(u: Pick<UserRow, 'meeting_nickname' | 'nickname' | 'username'>): string {
  // Empty strings fall through as well as null; a username ending in 1234 ends up as 用户1234.
  return u.meeting_nickname || u.nickname || `用户${u.username.slice(-4)}`;
}
