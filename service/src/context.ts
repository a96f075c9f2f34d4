import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { DB } from './db.ts';
import type { Settings } from './config.ts';
import type { Envelope } from './envelope.ts';
import type { Body } from './validate.ts';
import type { PasswordHasher } from './passwords.ts';
import type { AdmissionNotices } from './rooms/notices.ts';
import type { RoomHub } from './rooms/hub.ts';
import type { RecordingService, RoomNotice } from './recordings/service.ts';
import type { LiveBroadcasts } from './live/broadcast.ts';
import type { SfuRooms } from './sfu/rooms.ts';

export interface UserRow {
  id: number;
  username: string;
  password_hash: string | null;
  nickname: string | null;
  avatar: string | null;
  meeting_nickname: string | null;
  company_id: number | null;
  group_id: number;
  job: string | null;
  true_name: string | null;
  auth_status: number;
  auth_company_id: number | null;
  pref_audio_add: number;
  pref_auto_start_audio: number;
  pref_auto_start_video: number;
  pref_auto_start_spokesman: number;
  pref_hd_video: number;
  closed_at: string | null;
  created_at: string;
}

export interface TokenRow {
  id: number;
  kind: 'app' | 'web' | 'register';
  user_id: number | null;
  registration_id: number | null;
  expires_at: string;
  revoked_at: string | null;
  replaced_at: string | null;
}

export interface RegistrationRow {
  id: number;
  phone: string;
  password_hash: string | null;
  done_user_id: number | null;
}

export interface AppState {
  db: DB;
  settings: Settings;
  /** PUBLIC_URL + "/assets/" */
  assetBase: string;
  log: FastifyBaseLogger;
  /** Password hashing off the event loop. */
  passwords: PasswordHasher;
  /** Where the API tells the room server of sign-outs, leaves and ended meetings. */
  roomNotices: AdmissionNotices;
  /** The rooms in memory (set by the room server); its `onEvict` listeners hear of every member going out. */
  roomHub?: RoomHub;
  /** Recordings: raw folders, conversions, the size bound. */
  recordings: RecordingService;
  /** Tells the members of a room something from the service itself (set by the room server). */
  roomNotice?: RoomNotice;
  /** The meetings' live streams. */
  live: LiveBroadcasts;
  /** Moves a meeting's room onto the SFU (set by the room server); false when it cannot. */
  moveRoomOntoSfu?: (roomId: string) => boolean;
  /** The SFU's rooms and grants (null: meetings run peer to peer only). */
  sfu: SfuRooms | null;
}

export interface Ctx {
  app: AppState;
  body: Body;
  params: Record<string, string>;
  req: FastifyRequest;
  /** Set for auth "user". */
  user: UserRow;
  token: TokenRow;
  /** Set for auth "register". */
  registration: RegistrationRow;
}

export type Auth = 'none' | 'user' | 'register';
export type Handler = (ctx: Ctx) => Envelope | Promise<Envelope>;
export interface RouteDef {
  path: string;
  auth: Auth;
  handler: Handler;
  /** Multipart upload (no JSON body). */
  multipart?: boolean;
  /** Requests per client address: at most `max` in `windowMs`, counted together for routes of one `group`. */
  perAddress?: (settings: Settings) => { max: number; windowMs: number; group: string };
}

export const route = (path: string, auth: Auth, handler: Handler, multipart = false): RouteDef => ({
  path,
  auth,
  handler,
  multipart,
});

/** The route, limited per client address. */
export const perAddress = (def: RouteDef, limit: NonNullable<RouteDef['perAddress']>): RouteDef => ({ ...def, perAddress: limit });
