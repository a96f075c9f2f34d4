import type { AppState } from './context.ts';
import { addMinutes, fmt, now } from './util.ts';

export type SmsPurpose = 'login' | 'register' | 'phone';
const VALID_MINUTES = 10;

/** "Sends" a code: nothing leaves the machine; the code is the SMS_CODE setting and is logged. */
export function sendSms(app: AppState, phone: string, purpose: SmsPurpose, userId: number | null = null): void {
  const code = app.settings.smsCode;
  app.db
    .prepare('INSERT INTO sms_codes (phone, purpose, code, user_id, sent_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(phone, purpose, code, userId, now(), fmt(addMinutes(new Date(), VALID_MINUTES)));
  app.log.info({ sms: { phone, purpose, code } }, `SMS (not sent, development): code ${code} for ${phone} (${purpose})`);
}

/** True when a code sent for this phone and purpose in the last minutes matches; it is used up then. */
export function useSms(app: AppState, phone: string, purpose: SmsPurpose, code: string, userId: number | null = null): boolean {
  const row = app.db
    .prepare(
      `SELECT id, code, user_id FROM sms_codes
       WHERE phone = ? AND purpose = ? AND used_at IS NULL AND expires_at >= ?
       ORDER BY id DESC LIMIT 1`,
    )
    .get(phone, purpose, now()) as { id: number; code: string; user_id: number | null } | undefined;
  if (!row || row.code !== code) return false;
  if (userId !== null && row.user_id !== userId) return false;
  app.db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now(), row.id);
  return true;
}
