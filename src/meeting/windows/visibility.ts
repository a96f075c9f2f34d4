/**
 * When the meeting page shows and hides its floating windows. Each rule is a
 * pure function of the screen's state that returns what to do, in order; the
 * page carries the steps out through its sub-window port.
 */
export type WindowId = 'recordControl' | 'nickname' | 'landscape' | 'message-icon' | 'message-window' | 'video-icon';

export const WINDOW_IDS: readonly WindowId[] = ['recordControl', 'nickname', 'landscape', 'message-icon', 'message-window', 'video-icon'];

export interface WindowStep {
  id: WindowId;
  visible: boolean;
}

const show = (id: WindowId): WindowStep => ({ id, visible: true });
const hide = (id: WindowId): WindowStep => ({ id, visible: false });

/** Hidden when the page loads; the others start visible. */
export const hiddenAtLoad = (): WindowStep[] => [hide('recordControl'), hide('nickname'), hide('video-icon')];

/** The recording badge follows the recording status (0 = not recording). */
export const forRecordStatus = (recordStatus: number): WindowStep[] => [recordStatus !== 0 ? show('recordControl') : hide('recordControl')];

/** The speaker window follows the active speaker's name. */
export const forSpeakerName = (name: string): WindowStep[] => [name !== '' ? show('nickname') : hide('nickname')];

/** While a popup is open the landscape button and the chat button step aside. */
export function forPopups(anyPopupOpen: boolean, showControls: boolean, isLandscape: boolean): WindowStep[] {
  if (anyPopupOpen) return [hide('landscape'), hide('message-icon')];
  return showControls && !isLandscape ? [show('landscape'), show('message-icon')] : [show('landscape')];
}

/**
 * The chat button and the microphone/camera window share one spot: the chat
 * button while the page's own controls show in portrait, the media buttons
 * otherwise.
 */
export function forControls(showControls: boolean, isLandscape: boolean): WindowStep[] {
  if (!isLandscape && showControls) return [show('message-icon'), hide('video-icon')];
  return [hide('message-icon'), show('video-icon')];
}

/** Back in portrait: the chat button returns in place of the media buttons. */
export const forLeavingLandscape = (): WindowStep[] => [hide('video-icon'), show('message-icon')];

/** The chat ticker follows the member's "显示弹幕" setting (1 = shown). */
export const forMessageBox = (messageBox: number): WindowStep[] => [messageBox === 1 ? show('message-window') : hide('message-window')];
