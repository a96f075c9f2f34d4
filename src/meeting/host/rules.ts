/**
 * Pure rules of the host's and members' meeting controls.
 *
 * API
 * - `leaveRoomOptions(isHost, remoteStreamCount)`: the leave sheet's entries.
 * - `mayRecord(info, isHost, localUserId)`: whether the footer offers the
 *   recording item.
 * - `findHostUser(remoteUsers, hostUserId)`: the host's participant record.
 */
import { accountIdOf } from '@/meeting/ids';

export const END_MEETING = 1;
export const LEAVE_AND_HAND_OVER = 2;
export const LEAVE = 3;

export interface LeaveOption {
  id: typeof END_MEETING | typeof LEAVE_AND_HAND_OVER | typeof LEAVE;
  name: string;
  color?: string;
}

/** "结束会议" in red, light enough to read on the dark sheet. */
export const END_COLOUR = 'var(--meeting-danger, #ff7b7b)';

export function leaveRoomOptions(isHost: boolean, remoteStreamCount: number): LeaveOption[] {
  if (!isHost) return [{ id: LEAVE, name: '离开会议' }];
  const options: LeaveOption[] = [{ id: END_MEETING, name: '结束会议', color: END_COLOUR }];
  if (remoteStreamCount > 0) options.push({ id: LEAVE_AND_HAND_OVER, name: '离开会议并自动交接一人为主持人' });
  return options;
}

export interface RecordRuleInfo {
  recordAuth: number;
  recordAuthUser: string;
  recordStatus: number;
}

/** Host always; recordAuth 1 nobody else; 2 every member while nothing is recorded; 3 listed members unless recording. */
export function mayRecord(info: RecordRuleInfo, isHost: boolean, localUserId: string): boolean {
  if (isHost) return true;
  if (info.recordAuth === 1) return false;
  if (info.recordAuth === 2) return info.recordStatus === 0;
  const listed = String(info.recordAuthUser ?? '')
    .split(',')
    .includes(localUserId);
  return listed && localUserId !== '' && info.recordStatus !== 1;
}

export function findHostUser<T extends { userId: string }>(remoteUsers: readonly T[], hostUserId: number): T | undefined {
  return remoteUsers.find((u) => accountIdOf(u.userId) === hostUserId);
}
