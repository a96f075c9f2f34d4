import type { AppState, RegistrationRow, TokenRow, UserRow } from './context.ts';
import { ApiError, CODE } from './envelope.ts';
import { now, sha256 } from './util.ts';

/** The stored token behind a bearer token, refused when unknown, ended, expired or replaced. */
function liveToken(state: AppState, token: string): TokenRow {
  const row =
    typeof token === 'string' && token !== ''
      ? (state.db.prepare('SELECT * FROM tokens WHERE token_hash = ?').get(sha256(token)) as TokenRow | undefined)
      : undefined;
  if (!row || row.revoked_at || row.expires_at < now()) throw new ApiError(CODE.SESSION_MISSING, '登录已失效，请重新登录');
  if (row.replaced_at) throw new ApiError(CODE.SESSION_REPLACED, '您的账号已在其他设备登录，请重新登录');
  return row;
}

/**
 * The signed-in account of a bearer token (the bare token, without "Bearer ").
 * Throws the ApiError that the API answers with: 1006 for a missing, unknown,
 * expired, signed-out or registering token and for a closed account, 1007 for
 * a token replaced by a newer sign-in. Shared by the API and the room server.
 */
export function sessionForToken(state: AppState, token: string): { token: TokenRow; user: UserRow } {
  const row = liveToken(state, token);
  if (row.kind === 'register') throw new ApiError(CODE.SESSION_MISSING, '请先完成注册');
  const user = state.db.prepare('SELECT * FROM users WHERE id = ? AND closed_at IS NULL').get(row.user_id) as
    | UserRow
    | undefined;
  if (!user) throw new ApiError(CODE.SESSION_MISSING, '账号不存在或已注销');
  return { token: row, user };
}

/** The registration that a registering token belongs to, while it is not finished. */
export function registrationForToken(state: AppState, token: string): { token: TokenRow; registration: RegistrationRow } {
  const row = liveToken(state, token);
  if (row.kind !== 'register') throw new ApiError(CODE.SESSION_MISSING, '注册已失效，请重新注册');
  const registration = state.db.prepare('SELECT * FROM registrations WHERE id = ?').get(row.registration_id) as
    | RegistrationRow
    | undefined;
  if (!registration || registration.done_user_id) throw new ApiError(CODE.SESSION_MISSING, '注册已完成，请直接登录');
  return { token: row, registration };
}

/** The bare token of an "Authorization: Bearer <token>" header; null without one. */
export function bearerToken(header: unknown): string | null {
  const m = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/.exec(header) : null;
  return m ? m[1] : null;
}
