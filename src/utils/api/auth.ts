import type { Loose } from './common';

/** The signed-in member as the session keeps him. */
export interface UserInfo {
  id: number | null;
  username: string | null;
  nickname: string | null;
  avatar: string | null;
  company_id: number | null;
  group_id: number | null;
  surgeries: unknown[];
  company_name: { group_id: string | null; [k: string]: unknown };
  job: string | null;
  group_name: string | null;
  [k: string]: unknown;
}

/** The member's meeting preferences (1 on, 0 off). */
export interface Preferences {
  preferences_app_audio_add: number;
  preferences_app_auto_start_audio: number;
  preferences_app_auto_start_video: number;
  preferences_app_auto_start_spokesman: number;
  preferences_app_hd_video: number;
}

/** The member record of a session answer. */
export type SessionUserInfo = Partial<UserInfo> & Loose;

/** A complete session: the answer of every sign-in and of the last registration step. */
export interface LoginData {
  token: string;
  userInfo: SessionUserInfo;
  preferences: Partial<Preferences> & Loose;
}

/** "/auth/loginSendSms" and "/auth/register/send/sms" */
export interface MobileBody {
  mobile: string;
}

/** "/auth/firstPhoneLogin": the number that the cloud function "firstLogin" verified. */
export interface FirstPhoneLoginBody {
  mobile: string;
}
/** A known number answers a session; a new one only a token (`userInfo` missing or null). */
export interface FirstPhoneLoginData {
  token: string;
  userInfo?: SessionUserInfo | null;
  preferences?: (Partial<Preferences> & Loose) | null;
}

/** "/auth/phoneLogin" */
export interface PhoneLoginBody {
  mobile: string;
  code: string;
}

/** "/auth/accountLogin": `username` is the typed mobile number. */
export interface AccountLoginBody {
  username: string;
  password: string;
}

/** "/auth/register" (step 1) */
export interface RegisterBody {
  mobile: string;
  code: string;
}
/** The registering token; steps 2 and 3 are sent with it. */
export interface RegisterData {
  token: string;
}

/** "/auth/register/set/password" (step 2) */
export interface RegisterPasswordBody {
  password: string;
  password_confirmation: string;
}

/** "/auth/register/set/nickname" (step 3): the app offers no picture, `avatar` is always []. */
export interface RegisterNicknameBody {
  nickname: string;
  avatar: string[];
}
