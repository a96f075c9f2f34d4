/**
 * The popups the meeting's actions open and close. The screen owns their
 * open flags and fills this in; until then every call does nothing.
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

export function noUi(): ControlsUi {
  const nothing = () => {};
  return {
    openMemberPopup: nothing,
    closeMemberPopup: nothing,
    openNicknameDialog: nothing,
    closeNicknameDialog: nothing,
    closeParticipantsPopup: nothing,
    closeMorePopup: nothing,
    closeQrPopup: nothing,
  };
}
