import type { Loose } from './common';

export type CheckTextBody = Loose;
export type MeetingRecord = Loose;
export type MeetingUpdateBody = Loose;
export type MeetingUserInfo = Loose;
export type ProcessData = Loose;
export type ApprovalRequest = Loose;
export type ApprovalAdoptBody = Loose;
export type MeetingUpdateUserBody = Loose;
export type RecordStreamBody = Loose;
