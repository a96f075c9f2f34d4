// Request and response shapes of the lobby's endpoints (home, joining, quick
// meetings, history, QR sign-in).

/** "/version" takes no body. */
export type VersionBody = undefined;

/** `data` of "/version". The version codes may come as numbers or digit texts. */
export interface VersionData {
  version: string;
  version_android: number | string;
  version_ios: number | string;
  is_force: boolean | number;
  content: string;
  download_url: string;
  [k: string]: unknown;
}

export interface UpdateDeviceBody {
  ip_address: string;
  device_type: string;
  device_id: string;
}

/** One element of `data.data` of "/meeting/waitList". */
export interface WaitMeeting {
  id: number;
  title: string;
  /** 1 running, anything else not started. */
  status: number;
  start_time: string;
  meeting_number: string;
  [k: string]: unknown;
}

/** "/user/scan/success" and "/user/scan/login". */
export interface ScanBody {
  session_id: string;
}

/** The lobby always sends all three fields (`password` may be empty). */
export interface MeetingJoinBody {
  meeting_number: string;
  password?: string;
  nickname?: string;
}

export interface MeetingJoinData {
  title: string;
  [k: string]: unknown;
}

export interface MeetingFastBody {
  title: string;
  password: string;
  /** Always 2. */
  meeting_number: number;
}

export interface MeetingFastData {
  meeting_number: string;
  [k: string]: unknown;
}

/** `data` of "/meeting/approvalInfo": `approval_user.status` 0 means pending. */
export interface ApprovalInfoData {
  approval_user?: { status: number; [k: string]: unknown } | null;
  [k: string]: unknown;
}

export interface LaunchUser {
  nickname?: string | null;
  [k: string]: unknown;
}

/** `data` of "/meeting/endLDetail" (details page and ended meeting page). */
export interface MeetingDetail {
  id: number;
  title: string;
  meeting_number: string;
  status?: number;
  start_time: string;
  end_time?: string | null;
  launch_user?: LaunchUser | null;
  distinct_attendees?: unknown[] | null;
  record_data?: { id: number | string; [k: string]: unknown } | null;
  [k: string]: unknown;
}

/** One element of `data.data` of "/meeting/endList". */
export interface EndedMeeting {
  id: number;
  title: string;
  meeting_number: string;
  start_time: string;
  end_time: string | null;
  launch_user?: LaunchUser | null;
  [k: string]: unknown;
}

export interface DeleteAttendeeBody {
  meeting_ids: number[];
}

/** A report about a meeting, or general feedback (no meeting). */
export interface ProblemBody {
  meeting_id?: string;
  content: string;
}
