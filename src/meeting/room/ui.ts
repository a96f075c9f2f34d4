/**
 * The popups the meeting's actions open and close. The screen owns their
 * open flags (`createMeetingScreen(...).ui`).
 */
export interface ControlsUi {
  openMemberPopup(): void;
  closeMemberPopup(): void;
  openNicknameDialog(): void;
  closeNicknameDialog(): void;
  closeParticipantsPopup(): void;
  closeMorePopup(): void;
  closeQrPopup(): void;
}
