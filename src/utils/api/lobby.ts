import type { Loose } from './common';

export type VersionBody = Loose;
export type VersionData = Loose;
export type UpdateDeviceBody = Loose;
export type WaitMeeting = Loose;
export type ScanBody = Loose;
export type MeetingJoinBody = Loose;
export type MeetingJoinData = Loose;
export type MeetingFastBody = Loose;
export type MeetingFastData = Loose;
export type ApprovalInfoData = Loose;
export type MeetingDetail = Loose;
export type EndedMeeting = Loose;
export type DeleteAttendeeBody = Loose;
export type ProblemBody = Loose;
