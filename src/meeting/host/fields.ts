import type { ApprovalRequest } from '@/utils/api/meeting';

/** The host controls' state. */
export function hostFields() {
  return {
    /** Entry requests of the last loaded approval list. */
    approvalList: [] as ApprovalRequest[],
    /** In-room id of the participant the member popup shows; null for oneself. */
    chosenMember: null as string | null,
    /** In-room id whose nickname the nickname dialog changes; null for oneself. */
    renameTarget: null as string | null,
    nicknameInput: '',
    /** The leave sheet is open. */
    leaveSheetOpen: false,
  };
}
