/*
 * Turns API calls into JSON requests over the platform's HTTP service and deals with the shared
 * answer codes in one place. The endpoint functions are built by `post` or call `request`
 * directly; uploads go their own way and hand back the transport's status and text. Both ways read
 * the bearer token from one module-level session at call time, so `setApiSession` has to run
 * before calls that need a signed-in user. When an answer says the session is over, that session
 * is ended and the app relaunches at the sign-in route.
 */
import { getConfig, NETWORK_TIMEOUT_MS } from '@/config';
import { createLogger } from '@/platform/logger';
import { getServices } from '@/platform/services';
import type * as Api from './apiTypes';

const logger = createLogger('utils/request');

/** Every answer of the service. */
export interface ResponseEnvelope<T = unknown> {
  /**
   * `request` acts on 1006, 1007 and 422 itself; answers with other codes reach the caller.
   */
  code: number;
  status: boolean;
  message: string;
  data: T;
}

/** What `request` resolves with: the envelope, or the raw text of a body that is not JSON. */
export type ApiResult<T = unknown> = ResponseEnvelope<T>;

export const SIGN_IN_ROUTE = '/pages/auth/index';
/**
 * Serves as both the toast duration and the delay before the relaunch on 1007, so a change moves
 * the two together.
 */
export const CLIENT_TOAST_MS = 2000;

/**
 * A promise that neither resolves nor rejects: after awaiting it no later line, `catch` or
 * `finally` of the caller runs, so cleanup must not depend on the call settling.
 */
const never = <T>() => new Promise<T>(() => {});

/** Where the client finds the session: its bearer token, and how to end it (the service said it is over). */
export interface ApiSession {
  /**
   * Read anew for each call, so a new sign-in counts from the next request on.
   */
  token(): string;
  /**
   * Has to bear repeated calls, since each 1006 or 1007 answer ends the session on its own when
   * several requests are under way.
   */
  end(): void;
}

/**
 * Lets `request` and `uploadFile` run before the store exists; `setApiSession` replaces the whole
 * object.
 */
let session: ApiSession = { token: () => '', end: () => {} };

/** The app hands the client its session source once the store exists. */
export function setApiSession(source: ApiSession): void {
  session = source;
}

/**
 * Ends the session before navigating, so the sign-in page opens with it already over. A failed
 * relaunch is caught and logged here because callers start this with `void` and wait for no
 * result.
 */
async function resetAndRelaunch(): Promise<void> {
  session.end();
  try {
    await getServices().navigation.relaunch(SIGN_IN_ROUTE);
    logger.log('跳转成功');
  } catch (e) {
    logger.error('跳转失败', e);
  }
}

/** A service message as toast text: texts as they are, numbers and flags written out, anything else (an object, a list) nothing. */
function messageText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/**
 * Tests the shape only: null, arrays and bare values fail, while an object passes even if it lacks
 * `code` or `status`, so those fields may be undefined afterwards.
 */
function isEnvelope(v: unknown): v is ResponseEnvelope {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Calls the service. Resolves with the envelope (status true or false),
 * rejects with the transport's failure when no answer came, and never
 * settles for 1006, 1007 and 422, which are handled here.
 */
export async function request<T = unknown>(
  path: string,
  method: string,
  body?: object,
  headers: Record<string, string> = {},
): Promise<ApiResult<T>> {
  // Looked up on each call, so importing this module does not require the services to exist yet.
  const { http, toast } = getServices();
  const token = session.token();
  const merged: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/vnd.varno.app+json',
    ...headers,
  };
  // Set after the caller's headers are spread in, so a session token replaces an `Authorization`
  // passed by the caller; without a token the caller's own stays.
  if (token) merged.Authorization = 'Bearer ' + token;

  // A transport failure rejects straight through to the caller. The HTTP status is not consulted
  // below; the body alone decides. Without a `body` argument the key is left out altogether, while
  // `{}` is sent as an empty JSON object.
  const response = await http.request({
    url: getConfig().apiBaseUrl + path,
    method,
    headers: merged,
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    timeoutMs: NETWORK_TIMEOUT_MS,
  });

  let answer: unknown;
  // `JSON.parse` also takes bare values: the text `12` becomes the number 12. An empty body is not
  // JSON and stays text.
  try {
    answer = JSON.parse(response.text);
  } catch {
    answer = response.text;
  }
  logger.log('request-res', path, answer);
  // Arrays, numbers and null leave here too, under a type that promises an envelope, so a caller
  // that may get them has to test before reading fields.
  if (!isEnvelope(answer)) return answer as unknown as ApiResult<T>;
  const envelope = answer as ResponseEnvelope<T>;

  if (envelope.code === 1007) {
    // The session is over whether or not the notice could be shown.
    try {
      // Awaited so that the 2000 ms until the relaunch count from the moment `show` resolves,
      // leaving the notice time to be read.
      await toast.show(messageText(envelope.message), { duration: CLIENT_TOAST_MS, mask: true });
      setTimeout(() => void resetAndRelaunch(), CLIENT_TOAST_MS);
    } catch (e) {
      logger.warn('提示显示失败', e);
      // Reached when `show` fails, before the timer is set, so only one of the two relaunches
      // runs; with no notice to wait for, it starts at once.
      void resetAndRelaunch();
    }
    return never();
  }
  // Ends the session like 1007 but at once and without a notice; the message is dropped.
  if (envelope.code === 1006) {
    void resetAndRelaunch();
    return never();
  }
  if (envelope.code === 422) {
    const data = envelope.data as unknown;
    if (data && typeof data === 'object') {
      // Shows one message only, the first of the first field: `{ mobile: ['too short', 'digits
      // only'], name: ['missing'] }` gives the `mobile` list here and 'too short' below. A field
      // holding a plain text instead of a list works as well.
      const first = Object.values(data as Record<string, unknown>)[0];
      const text = Array.isArray(first) ? first[0] : first;
      // Empty data, an empty list or a nested object yields no text, and the toast is skipped
      // rather than shown blank.
      if (messageText(text) !== '') void toast.show(messageText(text), { duration: CLIENT_TOAST_MS, mask: true });
    }
    return never();
  }
  // A failed answer still resolves, so callers must test `status` themselves; the toast comes on
  // top. The wrong-password message is exempt by exact text, so other wording from the service
  // would bring the toast back.
  if (envelope.status === false && envelope.message !== '密码错误') {
    void toast.show(messageText(envelope.message), { duration: CLIENT_TOAST_MS, mask: true });
  }
  return envelope;
}

/**
 * Sends one file as multipart. The caller reads the answer's JSON itself;
 * session and validation codes get no special treatment here.
 */
export async function uploadFile(
  path: string,
  name: string,
  file: Blob | string,
  extraHeaders: Record<string, string> = {},
  fileName?: string,
): Promise<{ status: number; text: string }> {
  const token = session.token();
  // `extraHeaders` come last and can replace `Authorization`, the reverse of `request`, where the
  // session token wins.
  return getServices().http.upload({
    url: getConfig().apiBaseUrl + path,
    name,
    file,
    fileName,
    headers: { Accept: 'application/vnd.varno.app+json', Authorization: 'Bearer ' + token, ...extraHeaders },
    timeoutMs: NETWORK_TIMEOUT_MS,
  });
}

/**
 * Fixes an endpoint's path and types once and returns the function that sends it. `body` stays
 * optional whatever `B` is, so the compiler does not flag a forgotten one, and `D` is a promise to
 * the compiler only: the answer is not checked against it.
 */
const post =
  <B = Record<string, unknown>, D = unknown>(path: string) =>
  (body?: B): Promise<ApiResult<D>> =>
    request<D>(path, 'POST', body as object | undefined);

// Account access
export const firstPhoneLogin = post<Api.FirstPhoneLoginBody, Api.FirstPhoneLoginData>('/auth/firstPhoneLogin');
export const loginSendSms = post<Api.MobileBody>('/auth/loginSendSms');
export const phoneLogin = post<Api.PhoneLoginBody, Api.LoginData>('/auth/phoneLogin');
export const accountLogin = post<Api.AccountLoginBody, Api.LoginData>('/auth/accountLogin');
export const registerSendSms = post<Api.MobileBody>('/auth/register/send/sms');
export const register = post<Api.RegisterBody, Api.RegisterData>('/auth/register');
export const registerSetPassword = post<Api.RegisterPasswordBody>('/auth/register/set/password');
export const registerSetNickname = post<Api.RegisterNicknameBody, Api.LoginData>('/auth/register/set/nickname');

// Lobby
export const getVersion = post<Api.VersionBody, Api.VersionData>('/version');
export const updateDevice = post<Api.UpdateDeviceBody>('/user/updateDevice');
export const meetingWaitList = post<Api.PageBody, Api.Paged<Api.WaitMeeting>>('/meeting/waitList');
export const updateNickname = post<Api.NicknameBody>('/user/update/nickname');
export const scanSuccess = post<Api.ScanBody>('/user/scan/success');
export const scanLogin = post<Api.ScanBody>('/user/scan/login');
export const meetingJoin = post<Api.MeetingJoinBody, Api.MeetingJoinData>('/meeting/join');
export const meetingFast = post<Api.MeetingFastBody, Api.MeetingFastData>('/meeting/fast');
export const meetingApprovalInfo = post<Api.RoomBody, Api.ApprovalInfoData>('/meeting/approvalInfo');
export const meetingEndDetail = post<Api.RoomBody, Api.MeetingDetail>('/meeting/endLDetail');
export const meetingEndList = post<Api.SearchPageBody, Api.Paged<Api.EndedMeeting>>('/meeting/endList');
export const meetingDeleteAttendee = post<Api.DeleteAttendeeBody>('/meeting/deleteAttendee');
export const userProblem = post<Api.ProblemBody>('/user/problem');

// Recordings
export const recordList = post<Api.SearchPageBody, Api.Paged<Api.Recording>>('/meeting/record/list');
export const recordDetail = post<Api.IdBody, Api.Recording>('/meeting/record/detail');
export const recordDelete = post<Api.IdBody>('/meeting/record/delete');

// Friends
export const friendList = post<Api.FriendListBody, Api.FriendGroups>('/friend/list');
/**
 * With `undefined` as its body type the function is called without arguments, and the POST goes
 * out with no body.
 */
export const userMark = post<undefined, Api.MarkData>('/user/mark');
export const friendApplyFor = post<Api.FriendApplyBody>('/friend/applyFor');
export const friendApplyForList = post<undefined, Api.FriendRequest[]>('/friend/applyForList');
export const friendApproveApplyFor = post<Api.FriendApproveBody>('/friend/approveApplyFor');
export const userUpdateMark = post<undefined>('/user/updateMark');

// Profile and account
export const updateAvatar = post<Api.AvatarBody>('/user/update/avatar');
export const updatePreferences = post<Api.PreferencesBody>('/user/update/preferences');
export const userLogout = post<undefined>('/user/logout');
export const userStop = post<undefined>('/user/stop');
export const updatePhoneSendCode = post<Api.PhoneBody>('/user/update/phone/send/code');
export const updatePhone = post<Api.UpdatePhoneBody>('/user/update/phone');
export const updatePassword = post<Api.UpdatePasswordBody>('/user/update/password');
export const userAuthInfo = post<undefined, Api.AuthInfoData>('/user/auth/info');
export const updateAuthInfo = post<Api.UpdateAuthInfoBody>('/user/update/auth/info');
export const articleList = post<undefined, Api.Article[]>('/user/article');
/**
 * Written out because the id is part of the path: `articleDetail(7)` posts to
 * `/user/article/detail/7`.
 */
export const articleDetail = (id: number | string): Promise<ApiResult<Api.Article>> =>
  request<Api.Article>('/user/article/detail/' + id, 'POST');

// Meeting
export const checkText = post<Api.CheckTextBody, { pass?: boolean } | null>('/user/check/text');
export const meetingInformation = post<Api.MeetingRoomBody, Api.MeetingRecord>('/meeting/information');
export const meetingUpdate = post<Api.MeetingUpdateBody, Api.MeetingRecord>('/meeting/update');
export const meetingUserInfo = post<Api.IdBody, Api.MeetingUserInfo>('/meeting/userInfo');
export const meetingProcessList = post<Api.MeetingRoomBody, Api.ProcessData>('/meeting/process/list');
export const meetingApprovalList = post<Api.MeetingRoomBody, Api.ApprovalListData>('/meeting/approval/list');
export const meetingApprovalAdopt = post<Api.ApprovalAdoptBody, unknown>('/meeting/approval/adopt');
export const meetingUpdateUser = post<Api.MeetingUpdateUserBody, unknown>('/meeting/update/user');
export const meetingUpdateNickname = post<Api.MeetingNicknameBody, { meeting_nickname?: string } | null>('/meeting/update/nickname');
export const meetingStop = post<Api.MeetingRoomBody, unknown>('/meeting/stop');
export const meetingLeave = post<Api.MeetingRoomBody, unknown>('/meeting/leave');
/**
 * Starting a recording has its own body type; pause, resume, stop and both live calls share
 * `RecordStreamBody`. The data of all six may be null, so callers check before reading it.
 */
export const recordStartMixedStream = post<Api.RecordStartBody, Api.RecordAnswer | null>('/meeting/record/startMixedStream');
export const recordPauseMixedStream = post<Api.RecordStreamBody, Api.RecordAnswer | null>('/meeting/record/pauseMixedStream');
export const recordResumeMixedStream = post<Api.RecordStreamBody, Api.RecordAnswer | null>('/meeting/record/resumeMixedStream');
export const recordStopMixedStream = post<Api.RecordStreamBody, Api.RecordAnswer | null>('/meeting/record/stopMixedStream');
export const meetingLiveStart = post<Api.RecordStreamBody, Api.LiveAnswer | null>('/meeting/live/start');
export const meetingLiveStop = post<Api.RecordStreamBody, Api.LiveAnswer | null>('/meeting/live/stop');

export const AVATAR_UPLOAD_PATH = '/user/upload/avatar';
export const LOG_UPLOAD_PATH = '/user/logs';

/** The avatar image as multipart field "avatar". */
export const uploadAvatar = (file: Blob | string, fileName?: string) => uploadFile(AVATAR_UPLOAD_PATH, 'avatar', file, {}, fileName);

/** The log archive as multipart field "file". */
export const uploadLogs = (file: Blob | string, fileName?: string) =>
  uploadFile(LOG_UPLOAD_PATH, 'file', file, { 'Content-Type': 'multipart/form-data' }, fileName);
