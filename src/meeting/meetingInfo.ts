import type { MeetingRecord, MeetingUpdateBody } from '@/utils/api/meeting';
import type { MeetingInfo } from './types';

/** The model before any record has been read. */
export function defaultMeetingInfo(): MeetingInfo {
  return {
    hostUserId: 0,
    lookUserId: 0,
    processId: 0,
    layoutId: 0,
    recordStatus: 0,
    isAutoRecord: 0,
    recordAuth: 1,
    recordAuthUser: '',
    shareScreen: 0,
    shareScreenUser: '',
    quietMode: 0,
    showNowSpeak: 0,
    selfVideoStatus: 0,
    selfAudioStatus: 0,
    selfUpdateNickname: 0,
    isPassword: false,
    password: '',
    IsInternalNetwork: false,
    internalNetworkIp: '',
    isApproval: false,
    isBeforeJoin: false,
    isAppJoin: false,
    isFaceJoin: false,
    hiddenNoVideo: false,
  };
}

const num = (v: unknown, fallback = 0): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
};
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const isOne = (v: unknown): boolean => v === 1 || v === '1' || v === true;

/**
 * The model read from a meeting record: exactly the fields that have a
 * service key (no `layoutId`, no `selfUpdateNickname`). Numbers that are
 * missing or not numbers read as 0 (`recordAuth` as 1, only the host).
 */
export function meetingInfoFromRecord(r: Partial<MeetingRecord>): MeetingInfo {
  return {
    hostUserId: num(r.user_id),
    lookUserId: num(r.look_user_id),
    processId: num(r.process_id),
    recordStatus: num(r.record_status),
    isAutoRecord: num(r.is_auto_record),
    recordAuth: num(r.record_auth, 1),
    recordAuthUser: text(r.record_auth_user),
    shareScreen: num(r.share_screen),
    shareScreenUser: text(r.share_screen_user),
    quietMode: num(r.quiet_mode),
    showNowSpeak: num(r.show_now_speak),
    selfVideoStatus: num(r.self_video_status),
    selfAudioStatus: num(r.self_audio_status),
    isPassword: isOne(r.is_password),
    password: text(r.password),
    IsInternalNetwork: isOne(r.is_internal_network),
    internalNetworkIp: text(r.internal_network_ip),
    isApproval: isOne(r.is_approval),
    isBeforeJoin: isOne(r.is_before_join),
    isAppJoin: isOne(r.is_app_join),
    isFaceJoin: isOne(r.is_face_join),
    hiddenNoVideo: isOne(r.hidden_no_video),
  };
}

const orZero = (s: string): string | 0 => (s === '' ? 0 : s);

/**
 * The host's write-back body: `roomId` first, then one key per field in the
 * fixed order; a field without a value (no `layoutId` after the first read)
 * is left out, empty member lists go as the number 0.
 */
export function meetingUpdateBody(roomId: string, m: MeetingInfo): MeetingUpdateBody {
  const body = {
    roomId,
    user_id: m.hostUserId,
    look_user_id: m.lookUserId,
    process_id: m.processId,
    layout_id: m.layoutId,
    record_status: m.recordStatus,
    is_auto_record: m.isAutoRecord,
    record_auth: m.recordAuth,
    record_auth_user: orZero(m.recordAuthUser),
    share_screen: m.shareScreen,
    share_screen_user: orZero(m.shareScreenUser),
    quiet_mode: m.quietMode,
    show_now_speak: m.showNowSpeak,
    self_video_status: m.selfVideoStatus,
    self_audio_status: m.selfAudioStatus,
    is_password: m.isPassword,
    password: m.password,
    is_internal_network: m.IsInternalNetwork,
    internal_network_ip: m.internalNetworkIp,
    is_approval: m.isApproval,
    is_before_join: m.isBeforeJoin,
    is_app_join: m.isAppJoin,
    is_face_join: m.isFaceJoin,
    hidden_no_video: m.hiddenNoVideo,
  };
  for (const k of Object.keys(body) as Array<keyof typeof body>) if (body[k] === undefined) delete body[k];
  return body as MeetingUpdateBody;
}
