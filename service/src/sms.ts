import type { AppState } from './context.ts';
import { CODE, refuse } from './envelope.ts';
import { addMinutes, fmt, now, parseLocal } from './util.ts';

export type SmsPurpose = 'login' | 'register' | 'phone';
const VALID_MINUTES = 10;

export const MSG_CODE_WRONG = '验证码错误或已过期';
export const MSG_CODE_USED_UP = '验证码错误次数过多，请重新获取验证码';

/**
 * "Sends" a code: nothing leaves the machine; the code is the SMS_CODE setting and is logged.
 * One send per number and purpose in `smsSendInterval` seconds, `smsDailyLimit` sends per number a day
 * (counted from the stored codes, so a restart changes nothing).
 */
export function sendSms(app: AppState, phone: string, purpose: SmsPurpose, userId: number | null = null): void {
  const { smsSendInterval, smsDailyLimit } = app.settings.limits;
  const t = new Date();
  const last = app.db
    .prepare('SELECT sent_at FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1')
    .get(phone, purpose) as { sent_at: string } | undefined;
  if (last && smsSendInterval > 0) {
    const wait = parseLocal(last.sent_at).getTime() + smsSendInterval * 1000 - t.getTime();
    if (wait > 0) refuse(`验证码发送过于频繁，请${Math.ceil(wait / 1000)}秒后再试`);
  }
  const today = app.db
    .prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND sent_at > ?')
    .get(phone, fmt(addMinutes(t, -24 * 60))) as { n: number };
  if (today.n >= smsDailyLimit) refuse('该手机号今日获取验证码次数已达上限，请明天再试');
  const code = app.settings.smsCode;
  app.db
    .prepare('INSERT INTO sms_codes (phone, purpose, code, user_id, sent_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(phone, purpose, code, userId, fmt(t), fmt(addMinutes(t, VALID_MINUTES)));
  app.log.info({ sms: { phone, purpose, code } }, `SMS (not sent, development): code ${code} for ${phone} (${purpose})`);
}

/**
 * Checks a code against the last one sent for this phone and purpose in the last minutes, and uses it
 * up when it matches. A wrong try counts; after `smsCodeAttempts` of them the code is used up and even
 * the right one is refused until a new code is sent. Refuses with 4001 unless the code is right.
 */
export function useSms(app: AppState, phone: string, purpose: SmsPurpose, code: string, userId: number | null = null): void {
  const t = now();
  const row = app.db
    .prepare(
      `SELECT id, code, user_id, used_at, burned, attempts FROM sms_codes
       WHERE phone = ? AND purpose = ? AND expires_at >= ?
       ORDER BY id DESC LIMIT 1`,
    )
    .get(phone, purpose, t) as
    | { id: number; code: string; user_id: number | null; used_at: string | null; burned: number; attempts: number }
    | undefined;
  if (!row) refuse(MSG_CODE_WRONG, CODE.CREDENTIALS);
  if (row!.burned) refuse(MSG_CODE_USED_UP, CODE.CREDENTIALS);
  if (row!.used_at) refuse(MSG_CODE_WRONG, CODE.CREDENTIALS);
  if (row!.code !== code || (userId !== null && row!.user_id !== userId)) {
    const used = row!.attempts + 1 >= app.settings.limits.smsCodeAttempts;
    app.db
      .prepare('UPDATE sms_codes SET attempts = attempts + 1, burned = ?, used_at = CASE WHEN ? THEN ? ELSE used_at END WHERE id = ?')
      .run(used ? 1 : 0, used ? 1 : 0, t, row!.id);
    refuse(MSG_CODE_WRONG, CODE.CREDENTIALS);
  }
  app.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(t, row!.id);
}
