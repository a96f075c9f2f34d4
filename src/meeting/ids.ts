// In-room user ids: "<numeric account id>-<device>"; this app is always "-app".

export const APP_DEVICE = 'app';

/** The in-room id the service itself speaks with (no account has the number 0). */
export const SERVICE_USER_ID = '0-service';

/** The in-room id of an account on this app: 12 -> "12-app". */
export function appUserId(accountId: number | string): string {
  return `${accountId}-${APP_DEVICE}`;
}

/** The leading number of an in-room id ("12-app" -> 12, "12-pc" -> 12); null when there is none. */
export function accountIdOf(userId: unknown): number | null {
  if (typeof userId === 'number') return Number.isInteger(userId) && userId >= 0 ? userId : null;
  if (typeof userId !== 'string') return null;
  const m = /^\d+/.exec(userId.trim());
  if (!m) return null;
  const n = Number(m[0]);
  return Number.isSafeInteger(n) ? n : null;
}

/** The local member is host when the meeting's host id is the leading number of the local in-room id. */
export function isHostId(hostUserId: number, localUserId: string): boolean {
  const id = accountIdOf(localUserId);
  return id !== null && Number(hostUserId) === id;
}
