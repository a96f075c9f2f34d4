import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RoomLimits } from './rooms/limits.ts';
import type { SfuSettings } from './sfu/setup.ts';
import { recordingFromEnv, type RecordingSettings } from './recordings/settings.ts';
import type { LiveServerSettings } from './live/nginx.ts';

/** Folder of the service package (service/). */
export const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const FIXTURES_DIR = path.join(SERVICE_DIR, 'fixtures');

export interface DemoAccount {
  username: string;
  password: string;
  nickname?: string | null;
  avatar?: string | null;
  /** 1 member account, 2 meeting-room terminal, 3 or more organisation account. */
  group_id?: number;
  /** Organisation id of the seed (1 personal members, 2 hospital, 3 company, 4 medical group). */
  company_id?: number;
  job?: string | null;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  appDir: string;
  publicUrl: string;
  /** PUBLIC_URL was not set: main.ts derives it from the port actually bound (PORT=0). */
  publicUrlAuto?: boolean;
  smsCode: string;
  rtcServiceId: string;
  rtcServiceKey: string;
  /** Phone number that the one-tap simulation verifies; null = simulation off. */
  oneTapPhone: string | null;
  /** Replaces the built-in demo accounts of the seed when set. */
  demoAccounts: DemoAccount[] | null;
  /** Logger: true = JSON lines on stdout, false = silent, or a pino destination stream. */
  logger?: boolean | { write(line: string): void };
  /** JSON body limit in bytes. */
  bodyLimit?: number;
  /** Avatar upload limit in bytes. */
  avatarLimit?: number;
  /** Log upload limit in bytes. */
  logLimit?: number;
  /** ICE servers handed to the app for its peer connections (none: host candidates only). */
  rtcIceServers?: { urls: string | string[]; username?: string; credential?: string }[];
  /** Tells the app to keep only loopback ICE candidates (browser tests on one machine). */
  rtcLoopbackOnly?: boolean;
  /** Room server limits (tests shorten the time-outs). */
  rooms?: Partial<RoomLimits>;
  /** The SFU the room server drives (none: meetings run peer to peer only). */
  sfu?: SfuSettings | null;
  /** Recording: size bound, conversions (tests shorten the waits). */
  recording?: Partial<RecordingSettings>;
  /** The live server (nginx RTMP) the live streams go to (none: no live stream). */
  live?: LiveServerSettings | null;
  /** Guessing limits and quotas (see README, settings). */
  limits: Limits;
}

export interface Limits {
  /** Seconds between two SMS sends to one number and purpose. */
  smsSendInterval: number;
  /** SMS sends per number in 24 hours. */
  smsDailyLimit: number;
  /** Wrong tries an SMS code allows before it is used up. */
  smsCodeAttempts: number;
  /** SMS sends per client address in an hour. */
  smsPerAddressHour: number;
  /** Failed password sign-ins of one account before it is locked. */
  loginFailures: number;
  /** First lock in seconds; it doubles with each further lock (at most a day). */
  loginLockSeconds: number;
  /** Password sign-ins per client address in a minute. */
  loginPerAddressMinute: number;
  /** Wrong meeting passwords per account and meeting in a minute. */
  meetingPasswordAttempts: number;
  /** Unconfirmed QR sign-in sessions alive per client address. */
  qrSessionsPerAddress: number;
  /** Password hashes computed at once (off the event loop); further ones wait. */
  passwordHashes: number;
  /** Stored uploads per account, in bytes. */
  uploadQuota: number;
  /** Ms that an answer over a per-address limit (429) waits before it goes out. */
  tooManyDelayMs: number;
  /** Quick meetings (each a room) one account starts in an hour. */
  fastMeetingsPerHour: number;
}

export const DEFAULT_LIMITS: Limits = {
  smsSendInterval: 60,
  smsDailyLimit: 10,
  smsCodeAttempts: 5,
  smsPerAddressHour: 30,
  loginFailures: 5,
  loginLockSeconds: 60,
  loginPerAddressMinute: 30,
  meetingPasswordAttempts: 5,
  qrSessionsPerAddress: 20,
  passwordHashes: 2,
  uploadQuota: 100 * 1024 * 1024,
  tooManyDelayMs: 1000,
  fastMeetingsPerHour: 30,
};

/** Environment variable of each limit (whole numbers; UPLOAD_QUOTA_MB in megabytes). */
export const LIMIT_ENV: Record<keyof Limits, string> = {
  smsSendInterval: 'SMS_SEND_INTERVAL',
  smsDailyLimit: 'SMS_DAILY_LIMIT',
  smsCodeAttempts: 'SMS_CODE_ATTEMPTS',
  smsPerAddressHour: 'SMS_PER_ADDRESS_HOUR',
  loginFailures: 'LOGIN_FAILURES',
  loginLockSeconds: 'LOGIN_LOCK_SECONDS',
  loginPerAddressMinute: 'LOGIN_PER_ADDRESS_MINUTE',
  meetingPasswordAttempts: 'MEETING_PASSWORD_ATTEMPTS',
  qrSessionsPerAddress: 'QR_SESSIONS_PER_ADDRESS',
  passwordHashes: 'PASSWORD_HASHES',
  uploadQuota: 'UPLOAD_QUOTA_MB',
  tooManyDelayMs: 'TOO_MANY_DELAY_MS',
  fastMeetingsPerHour: 'FAST_MEETINGS_PER_HOUR',
};

function limitsFromEnv(env: NodeJS.ProcessEnv): Limits {
  const out = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(LIMIT_ENV) as (keyof Limits)[]) {
    const name = LIMIT_ENV[key];
    const text = env[name];
    if (text === undefined || text === '') continue;
    const n = Number(text);
    const min = key === 'smsSendInterval' || key === 'tooManyDelayMs' ? 0 : 1;
    if (!Number.isInteger(n) || n < min) throw new SettingsError(`${name} must be a whole number of at least ${min}`);
    out[key] = key === 'uploadQuota' ? n * 1024 * 1024 : n;
  }
  return out;
}

export const DEFAULT_RTC_SERVICE_ID = 'varnodev0000000000000001';
export const DEFAULT_RTC_SERVICE_KEY = '0123456789abcdef';

export class SettingsError extends Error {}

function parseDemoAccounts(text: string): DemoAccount[] {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new SettingsError('DEMO_ACCOUNTS is not valid JSON');
  }
  if (!Array.isArray(raw) || raw.length === 0) throw new SettingsError('DEMO_ACCOUNTS must be a non-empty JSON array');
  return raw.map((a, i) => {
    if (!a || typeof a !== 'object') throw new SettingsError(`DEMO_ACCOUNTS[${i}] must be an object`);
    const o = a as Record<string, unknown>;
    if (typeof o.username !== 'string' || !/^1\d{10}$/.test(o.username))
      throw new SettingsError(`DEMO_ACCOUNTS[${i}].username must be an 11-digit phone number`);
    if (typeof o.password !== 'string' || o.password.length < 6)
      throw new SettingsError(`DEMO_ACCOUNTS[${i}].password must be a text of at least 6 characters`);
    return {
      username: o.username,
      password: o.password,
      nickname: typeof o.nickname === 'string' ? o.nickname : null,
      avatar: typeof o.avatar === 'string' ? o.avatar : null,
      group_id: Number.isInteger(o.group_id) ? (o.group_id as number) : 1,
      company_id: Number.isInteger(o.company_id) ? (o.company_id as number) : 1,
      job: typeof o.job === 'string' ? o.job : null,
    };
  });
}

/** Reads the settings from the environment (see README). */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT === undefined || env.PORT === '' ? 8787 : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError('PORT must be a port number');
  const host = env.HOST || '127.0.0.1';
  const rtcServiceId = env.RTC_SERVICE_ID || DEFAULT_RTC_SERVICE_ID;
  if (!/^[a-z0-9]{24}$/.test(rtcServiceId)) throw new SettingsError('RTC_SERVICE_ID must be 24 lower-case letters and digits');
  const rtcServiceKey = env.RTC_SERVICE_KEY || DEFAULT_RTC_SERVICE_KEY;
  if (!/^[0-9a-fA-F]{16}$/.test(rtcServiceKey)) throw new SettingsError('RTC_SERVICE_KEY must be 16 hexadecimal digits');
  const smsCode = env.SMS_CODE || '123456';
  if (!/^\d{4,6}$/.test(smsCode)) throw new SettingsError('SMS_CODE must be 4 to 6 digits');
  const oneTapPhone = env.ONE_TAP_PHONE || null;
  if (oneTapPhone !== null && !/^1\d{10}$/.test(oneTapPhone))
    throw new SettingsError('ONE_TAP_PHONE must be an 11-digit phone number');
  let rtcIceServers: Settings['rtcIceServers'];
  if (env.RTC_ICE_SERVERS) {
    try {
      rtcIceServers = JSON.parse(env.RTC_ICE_SERVERS);
    } catch {
      throw new SettingsError('RTC_ICE_SERVERS is not valid JSON');
    }
    if (!Array.isArray(rtcIceServers) || !rtcIceServers.every((s) => s && (typeof s.urls === 'string' || Array.isArray(s.urls))))
      throw new SettingsError('RTC_ICE_SERVERS must be a JSON array of {urls, username?, credential?}');
  }
  let rooms: Settings['rooms'];
  if (env.ROOM_GRACE_MS) {
    const graceMs = Number(env.ROOM_GRACE_MS);
    if (!Number.isInteger(graceMs) || graceMs < 0) throw new SettingsError('ROOM_GRACE_MS must be a whole number of milliseconds');
    rooms = { graceMs };
  }
  const publicUrl = (env.PUBLIC_URL || `http://127.0.0.1:${port}`).replace(/\/+$/, '');
  if (!/^https?:\/\/[^\s/]+/.test(publicUrl)) throw new SettingsError('PUBLIC_URL must be an http(s) address');
  return {
    port,
    host,
    dataDir: path.resolve(env.DATA_DIR || path.join(SERVICE_DIR, 'data')),
    appDir: path.resolve(SERVICE_DIR, env.APP_DIR || '../dist'),
    publicUrl,
    publicUrlAuto: !env.PUBLIC_URL,
    smsCode,
    rtcServiceId,
    rtcServiceKey,
    oneTapPhone,
    demoAccounts: env.DEMO_ACCOUNTS ? parseDemoAccounts(env.DEMO_ACCOUNTS) : null,
    rtcIceServers,
    rtcLoopbackOnly: env.RTC_LOOPBACK_ONLY === '1',
    rooms,
    logger: true,
    limits: limitsFromEnv(env),
    recording: recordingFromEnv(env, (msg) => new SettingsError(msg)),
  };
}

/** Settings for tests and harnesses: defaults, then the given overrides. */
export function makeSettings(overrides: Partial<Omit<Settings, 'limits'>> & { dataDir: string; limits?: Partial<Limits> }): Settings {
  const port = overrides.port ?? 0;
  return {
    port,
    host: '127.0.0.1',
    appDir: path.resolve(SERVICE_DIR, '../dist'),
    publicUrl: `http://127.0.0.1:${port || 8787}`,
    smsCode: '123456',
    rtcServiceId: DEFAULT_RTC_SERVICE_ID,
    rtcServiceKey: DEFAULT_RTC_SERVICE_KEY,
    oneTapPhone: null,
    demoAccounts: null,
    logger: false,
    ...overrides,
    limits: { ...DEFAULT_LIMITS, ...overrides.limits },
    publicUrlAuto: overrides.publicUrlAuto ?? overrides.publicUrl === undefined,
  };
}
