/*
 * Handles sign-in and registration by phone number. Each handler gathers its field errors in a
 * Check, settles them with done(), and then relies on refuse not returning, since the lines after
 * it use the looked-up user without another test. Registration passes through a row in
 * `registrations`: a verified number creates it along with a "register" token, the password step
 * adds the hash, and the nickname step turns it into a user. Every successful sign-in, and the
 * last registration step, ends in session, which replaces the account's earlier app tokens.
 */
import { getUserByPhone, session } from '../accounts.ts';
import { issueToken } from '../accounts.ts';
import type { AppState, RouteDef, UserRow } from '../context.ts';
import { perAddress, route } from '../context.ts';
import { CODE, ok, refuse } from '../envelope.ts';
import { sendSms, useSms } from '../sms.ts';
import { now } from '../util.ts';
import { clearFailures, lockedFor, recordFailure, type GuardRule } from '../guard.ts';
import { Check, MOBILE, MSG_BLOCKED_NICKNAME, containsBlocked } from '../validate.ts';

/**
 * The two lookaheads demand a letter and a digit; the class allows printable ASCII without the
 * space. "abcd1234" passes, "abcdefgh" lacks a digit.
 */
export const PASSWORD_RULE = /^(?=.*[A-Za-z])(?=.*\d)[\x21-\x7e]{8,20}$/;
export const PASSWORD_MSG = '密码需为8-20位，且同时包含字母和数字';

const mobileField = (c: Check, field = 'mobile') =>
  c.str(field, '手机号', { max: 11, pattern: MOBILE, patternMsg: '请输入正确的手机号' });
const codeField = (c: Check) => c.str('code', '验证码', { pattern: /^\d{4,6}$/, patternMsg: '验证码格式不正确', numeric: true });

/** Checks `password` and `password_confirmation` (registration and the password change). */
export function passwordPair(c: Check): string {
  const password = c.str('password', '密码', { trim: false, pattern: PASSWORD_RULE, patternMsg: PASSWORD_MSG });
  const confirmation = c.str('password_confirmation', '确认密码', { trim: false });
  // The mismatch is reported only if neither field has an error already, so one mistake doesn't
  // produce two messages.
  if (!c.has('password') && !c.has('password_confirmation') && password !== confirmation)
    c.add('password_confirmation', '两次输入的密码不一致');
  return password;
}

/** SMS sends per client address, all kinds together. */
export const smsPerAddress: NonNullable<RouteDef['perAddress']> = (s) => ({ max: s.limits.smsPerAddressHour, windowMs: 3_600_000, group: 'sms' });

/** Password sign-ins: `loginFailures` in 15 minutes lock the number, for `loginLockSeconds` doubling with each lock (at most a day). */
const loginRule = (app: AppState): GuardRule => ({
  max: app.settings.limits.loginFailures,
  windowMs: 15 * 60_000,
  // With loginLockSeconds at 60, the first lock lasts 60 s, the second 120 s and the third 240 s,
  // until the cap of 86,400,000 ms holds.
  lockMs: (lockouts) => Math.min(app.settings.limits.loginLockSeconds * 1000 * 2 ** (lockouts - 1), 86_400_000),
});
/**
 * Rounds up, so 61 seconds reads as 2 minutes and a short remainder never as 0.
 */
const lockMessage = (ms: number) => `密码错误次数过多，请${Math.ceil(ms / 60_000)}分钟后再试，或使用验证码登录`;

export const authRoutes: RouteDef[] = [
  // one-tap sign-in; the number comes from the cloud function "firstLogin".
  route('/auth/firstPhoneLogin', 'none', ({ app, body }) => {
    const c = new Check(body);
    const mobile = mobileField(c);
    c.done();
    // One number from the settings is accepted; without it the route is switched off.
    const verified = app.settings.oneTapPhone;
    if (!verified) refuse('一键登录未开启，请使用验证码登录', CODE.FORBIDDEN);
    if (mobile !== verified) refuse('手机号校验失败，请使用验证码登录', CODE.CREDENTIALS);
    const user = getUserByPhone(app, mobile);
    if (user) return ok(session(app, user), '登录成功');
    // A new number: only a registering token; registration goes on with its password step.
    const reg = app.db.prepare('INSERT INTO registrations (phone, created_at) VALUES (?, ?)').run(mobile, now());
    const token = issueToken(app, 'register', { registrationId: Number(reg.lastInsertRowid) });
    // Keeps the keys of a normal sign-in answer, with null where there is no user yet.
    return ok({ token, userInfo: null, preferences: null }, '请完成注册');
  }),

  perAddress(
    route('/auth/loginSendSms', 'none', ({ app, body }) => {
      const c = new Check(body);
      const mobile = mobileField(c);
      c.done();
      const user = getUserByPhone(app, mobile);
      if (!user) refuse('该手机号尚未注册，请先注册', CODE.NOT_FOUND);
      sendSms(app, mobile, 'login', user!.id);
      return ok(null, '验证码已发送');
    }),
    smsPerAddress,
  ),

  route('/auth/phoneLogin', 'none', ({ app, body }) => {
    const c = new Check(body);
    const mobile = mobileField(c);
    const code = codeField(c);
    c.done();
    const user = getUserByPhone(app, mobile);
    if (!user) refuse('该手机号尚未注册，请先注册', CODE.NOT_FOUND);
    // Must come before session: a wrong code may not issue a token or replace the account's
    // existing ones.
    useSms(app, mobile, 'login', code, user!.id);
    return ok(session(app, user!), '登录成功');
  }),

  perAddress(
    route('/auth/accountLogin', 'none', async ({ app, body }) => {
      const c = new Check(body);
      const username = c.str('username', '手机号', { max: 11 });
      const password = c.str('password', '密码', { trim: false, max: 64 });
      c.done();
      // Registered or not, a number is locked alike and checked with the same work, so neither the
      // answer nor its time tells whether the number has an account.
      const key = `login:${username}`;
      // Asked before the lookup and the password check, so a locked number is turned away even
      // with the right password.
      const locked = lockedFor(app, key);
      if (locked) refuse(lockMessage(locked));
      const user = getUserByPhone(app, username);
      // Runs for unknown numbers too, with an undefined hash. That is why the next line tests
      // `user` as well as `match`.
      const match = await app.passwords.verify(password, user?.password_hash);
      if (!user || !match) {
        recordFailure(app, key, loginRule(app));
        refuse('手机号或密码错误', CODE.CREDENTIALS);
      }
      // A successful sign-in wipes the count, so old slips don't add up with later ones.
      clearFailures(app, key);
      return ok(session(app, user!), '登录成功');
    }),
    (s) => ({ max: s.limits.loginPerAddressMinute, windowMs: 60_000, group: 'password-login' }),
  ),

  // registration in three steps.
  perAddress(
    route('/auth/register/send/sms', 'none', ({ app, body }) => {
      const c = new Check(body);
      const mobile = mobileField(c);
      c.done();
      if (getUserByPhone(app, mobile)) refuse('该手机号已注册，请直接登录', CODE.CONFLICT);
      sendSms(app, mobile, 'register');
      return ok(null, '验证码已发送');
    }),
    smsPerAddress,
  ),

  route('/auth/register', 'none', ({ app, body }) => {
    const c = new Check(body);
    const mobile = mobileField(c);
    const code = codeField(c);
    c.done();
    // Checked again because the number may have been registered since the code was sent.
    if (getUserByPhone(app, mobile)) refuse('该手机号已注册，请直接登录', CODE.CONFLICT);
    useSms(app, mobile, 'register', code);
    const reg = app.db.prepare('INSERT INTO registrations (phone, created_at) VALUES (?, ?)').run(mobile, now());
    const token = issueToken(app, 'register', { registrationId: Number(reg.lastInsertRowid) });
    return ok({ token }, '验证成功');
  }),

  route('/auth/register/set/password', 'register', async ({ app, body, registration }) => {
    const c = new Check(body);
    const password = passwordPair(c);
    c.done();
    const hash = await app.passwords.hash(password);
    // The hash waits on the registration row until the nickname step copies it to the user.
    // Repeating this step overwrites it.
    app.db.prepare('UPDATE registrations SET password_hash = ? WHERE id = ?').run(hash, registration.id);
    return ok(null, '密码设置成功');
  }),

  route('/auth/register/set/nickname', 'register', ({ app, body, registration, token }) => {
    const c = new Check(body);
    const nickname = c.str('nickname', '昵称', { max: 20 });
    const avatar = body.avatar;
    // A missing avatar, null, a string and an array are accepted; of an array, the first string
    // counts.
    if (avatar !== undefined && avatar !== null && !Array.isArray(avatar) && typeof avatar !== 'string')
      c.add('avatar', '头像格式不正确');
    c.done();
    if (containsBlocked(nickname)) refuse(MSG_BLOCKED_NICKNAME);
    // Enforces the order of the steps, as the new user takes its password hash from this row.
    if (!registration.password_hash) refuse('请先设置密码');
    if (getUserByPhone(app, registration.phone)) refuse('该手机号已注册，请直接登录', CODE.CONFLICT);
    const avatarUrl = Array.isArray(avatar) ? (avatar.find((a) => typeof a === 'string') as string | undefined) : avatar;
    const t = now();
    // Creating the user, closing the registration and revoking the register token succeed or fail
    // together. An avatar that validAvatar turns down is stored as null and doesn't stop the
    // registration.
    const user = app.db.transaction(() => {
      // A closed account may have held this number: free it.
      const info = app.db
        .prepare(
          `INSERT INTO users (username, password_hash, nickname, avatar, company_id, group_id, created_at)
           VALUES (?, ?, ?, ?, 1, 1, ?)`,
        )
        .run(registration.phone, registration.password_hash, nickname, validAvatar(avatarUrl), t);
      const id = Number(info.lastInsertRowid);
      app.db.prepare('UPDATE registrations SET done_user_id = ? WHERE id = ?').run(id, registration.id);
      app.db.prepare('UPDATE tokens SET revoked_at = ? WHERE id = ?').run(t, token.id);
      return app.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
    })();
    // Runs after the commit, since issueToken opens a transaction of its own and needs the user's
    // id.
    return ok(session(app, user), '注册成功');
  }),
];

/**
 * An avatar URL of this service's upload store ("…/assets/uploads/avatars/<name>")
 * as the stored relative path "uploads/avatars/<name>"; null for anything else.
 * Only the path counts, so a URL made under another PUBLIC_URL still works.
 */
export function validAvatar(url: unknown): string | null {
  if (typeof url !== 'string' || url.length > 500) return null;
  let pathname: string;
  try {
    // The base lets a bare path such as "/assets/uploads/avatars/..." parse too. Parsing also
    // drops the query and resolves ".." segments before the pattern is applied.
    pathname = new URL(url, 'http://local').pathname;
  } catch {
    return null;
  }
  // The name must be 32 lower-case hex digits with one of four extensions; "jpeg" isn't among
  // them. Group 1 leaves out the leading "/assets/".
  const m = /^\/assets\/(uploads\/avatars\/[a-f0-9]{32}\.(png|jpg|gif|webp))$/.exec(pathname);
  return m ? m[1] : null;
}
