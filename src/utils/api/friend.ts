import type { Loose } from './common';

export type FriendListBody = Loose;
export type FriendGroups = Loose;
export type MarkData = Loose;
export type FriendApplyBody = Loose;
export type FriendRequest = Loose;
export type FriendApproveBody = Loose;
