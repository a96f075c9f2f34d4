import type { AudioOutputEntry } from '../platform/policy';

/** The member's own media and display settings. */
export function mediaFields() {
  return {
    frontCamera: true,
    /** Entries of the audio output sheet; emptied at each opening. */
    audioOutputList: [] as AudioOutputEntry[],
    /** The audio output sheet is open. */
    audioSheetOpen: false,
    /** The screen-share item: "关闭共享" while true. */
    sharing: false,
    /** Own settings carried to and from the settings page (1 on, 0 off). */
    videoMirror: 1,
    videoHd: 1,
    /** 1: the chat ticker window shows. */
    messageBox: 1,
    /** The mirror setting last applied to the camera. */
    appliedMirror: 1,
  };
}
