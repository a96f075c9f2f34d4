/** A person as the friend endpoints describe one. */
export interface FriendPerson {
  id?: number;
  avatar?: string | null;
  nickname?: string | null;
  company_info?: { group_id?: string | null } | null;
  [k: string]: unknown;
}

export interface FriendListBody {
  /** The search text; may be empty. */
  nickname: string;
}

/** One organisation's friends. */
export interface FriendGroup {
  organization: { id: number; group_id: string; [k: string]: unknown };
  members: FriendPerson[];
}

/** "/friend/list": groups keyed by organisation id (a whole number as text). */
export type FriendGroups = Record<string, FriendGroup>;

/** "/user/mark": 1 when there is news among the friend requests. */
export interface MarkData {
  mark: number | string | null;
  [k: string]: unknown;
}

export interface FriendApplyBody {
  /** The phone number as typed. */
  mobile: string;
}

/** A friend request, sent or received. `status` 0 waits for approval; anything else is approved. */
export interface FriendRequest {
  id: number;
  apply_for_id: number;
  apply_for_info: FriendPerson | null;
  user_id: number;
  user_info: FriendPerson | null;
  status: number;
  [k: string]: unknown;
}

export interface FriendApproveBody {
  /** A request's id, or "all" for every waiting request. */
  id: number | 'all';
}
