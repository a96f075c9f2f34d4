// Request and answer shapes of the meeting page's endpoints. Flags of the
// meeting record come as 0/1 numbers; the host's write-back sends the values
// it holds (booleans for the flags it read as booleans).

/** "/user/check/text": a chat text checked before it is sent. */
export interface CheckTextBody {
  userId: number;
  roomId: string;
  text_data: string;
}

/** The meeting record of "/meeting/information" (and of a "/meeting/update" answer). */
export interface MeetingRecord {
  id?: number;
  title?: string;
  meeting_number?: string | number;
  status?: number;
  start_time?: string;
  end_time?: string | null;
  /** The join-link code. */
  encryption?: string;
  launch_user_id?: number;
  /** The current host's account id. */
  user_id: number;
  look_user_id?: number;
  /** The active meeting flow, 0 for none. */
  process_id: number;
  layout_id?: number;
  /** 0 not recording, 1 recording, 2 paused. */
  record_status: number;
  /** 1 while the meeting is broadcast live (the service's own field). */
  live_status?: number;
  is_auto_record?: number;
  record_auth?: number;
  record_auth_user?: string | null;
  share_screen?: number;
  share_screen_user?: string | null;
  quiet_mode?: number;
  show_now_speak?: number;
  self_video_status?: number;
  self_audio_status?: number;
  is_password?: number | boolean;
  password?: string | null;
  is_internal_network?: number | boolean;
  internal_network_ip?: string | null;
  is_approval?: number | boolean;
  is_before_join?: number | boolean;
  is_app_join?: number | boolean;
  is_face_join?: number | boolean;
  hidden_no_video?: number | boolean;
}

/** "/meeting/update": the meeting named `roomId`, then the written fields in their fixed order. */
export interface MeetingUpdateBody {
  roomId: string;
  user_id?: number;
  look_user_id?: number;
  process_id?: number;
  layout_id?: number;
  record_status?: number;
  is_auto_record?: number;
  record_auth?: number;
  /** The member id list as text, or the number 0 when empty. */
  record_auth_user?: string | 0;
  share_screen?: number;
  share_screen_user?: string | 0;
  quiet_mode?: number;
  show_now_speak?: number;
  self_video_status?: number;
  self_audio_status?: number;
  is_password?: boolean;
  password?: string;
  is_internal_network?: boolean;
  internal_network_ip?: string;
  is_approval?: boolean;
  is_before_join?: boolean;
  is_app_join?: boolean;
  is_face_join?: boolean;
  hidden_no_video?: boolean;
}

/** "/meeting/userInfo": one participant's meeting profile. */
export interface MeetingUserInfo {
  id?: number;
  nickname?: string;
  /** The name the participant uses in meetings. */
  meeting_nickname?: string;
  avatar?: string | null;
  /** 1 organisation account, 2 meeting-room terminal, other values member. */
  group_id?: number;
  company_id?: number;
  company_name?: string;
  company_info?: { id?: number; group_id?: string | null } | null;
}

/** One stream a meeting flow lets show. */
export interface MeetingFlowStream {
  user_id: number | string;
  name: string;
}

/** A meeting flow: while it is active only its streams show. */
export interface MeetingFlow {
  id: number;
  name?: string;
  sort?: number;
  streams: MeetingFlowStream[];
}

/** "/meeting/process/list". */
export interface ProcessData {
  process_id?: number;
  process: MeetingFlow[];
}

/** A pending request to enter the meeting (host's list). */
export interface ApprovalRequest {
  id: number;
  user_id: number;
  nickname: string;
  /** 0 waiting, 1 approved, 2 shown again with "重新通过". */
  status: number;
  created_at?: string;
  updated_at?: string;
  user_info?: {
    id?: number;
    nickname?: string;
    avatar?: string | null;
    company_info?: { group_id?: string | null } | null;
  } | null;
}

/** "/meeting/approval/list". */
export interface ApprovalListData {
  approval: ApprovalRequest[];
  total?: number;
}

/** "/meeting/approval/adopt": admit one requester. */
export interface ApprovalAdoptBody {
  room_id: string;
  user_id: number;
}

/** "/meeting/update/user": hand the host role to another participant. */
export interface MeetingUpdateUserBody {
  room_id: string;
  user_id: number;
}

/** "/meeting/update/nickname". */
export interface MeetingNicknameBody {
  nickname: string;
  room_id?: string;
}

/** "/meeting/record/startMixedStream". */
export interface RecordStartBody {
  room_id: string;
  /** The member whose request is granted, 0 when the host starts on his own. */
  record_user_id: number;
  record_type: number;
}

/** Pause, resume and stop of a recording. */
export interface RecordStreamBody {
  room_id: string;
}

/** What the recording endpoints answer in `data` (the page reads only `status`). */
export interface RecordAnswer {
  record_status?: number;
  [k: string]: unknown;
}

export interface LiveAnswer {
  /** 1 while the meeting is broadcast live. */
  live_status?: number;
}

/** The meeting endpoints that name the meeting by `room_id`. */
export interface MeetingRoomBody {
  room_id: string;
}
