// Profile and account endpoints.

/** "/user/update/avatar" */
export interface AvatarBody {
  /** URL of an image uploaded through "/user/upload/avatar". */
  avatar: string;
}

/** "/user/update/preferences": the four switches of the preferences page, each 1 or 0. */
export interface PreferencesBody {
  preferences_app_audio_add: number;
  preferences_app_hd_video: number;
  preferences_app_auto_start_video: number;
  preferences_app_auto_start_audio: number;
}

/** "/user/update/phone" */
export interface UpdatePhoneBody {
  phone: string;
  code: string;
}

/** "/user/update/password": no current password, the bearer token is enough. */
export interface UpdatePasswordBody {
  password: string;
  password_confirmation: string;
}

export interface JobGrade {
  name: string;
  [k: string]: unknown;
}

/** `data` of "/user/auth/info". */
export interface AuthInfoData {
  /** 0 not submitted, 1 waiting for review, 2 passed, 3 refused. */
  status: number;
  jobs?: JobGrade[] | null;
  job?: string | null;
  true_name?: string | null;
  companies?: unknown[] | null;
  [k: string]: unknown;
}

/** "/user/update/auth/info" */
export interface UpdateAuthInfoBody {
  companyId: number;
  trueName: string;
  job: string;
}

/** An entry of "/user/article" and the `data` of "/user/article/detail/<id>". */
export interface Article {
  id: number;
  title: string;
  /** HTML from the service; sanitised before it is shown. */
  content?: string;
  [k: string]: unknown;
}

/** `data` of "/version" as the About page reads it. */
export interface VersionInfo {
  version: string;
  is_force?: number | boolean | string | null;
  content?: string | null;
  download_url?: string | null;
  [k: string]: unknown;
}

/** "/user/problem" */
export interface FeedbackBody {
  content: string;
}

/** The JSON envelope inside a multipart upload's answer text. */
export interface UploadAnswer {
  code?: number;
  status?: boolean;
  message?: string;
  /** The uploaded file's URL. */
  data?: string | null;
}
