/** The popups and sheets the meeting screen draws itself (the audio output sheet's flag is the media unit's). */
export const SCREEN_POPUPS = ['meetingInfo', 'participants', 'member', 'nickname', 'leave', 'more', 'invite', 'qr'] as const;
export type ScreenPopup = (typeof SCREEN_POPUPS)[number];

export type ParticipantsTab = 'participants' | 'applications';
export type ParticipantsSubTab = 'terminals' | 'participants';

/** The meeting screen's display state. */
export function screenFields() {
  return {
    /** Header and footer visible; a single tap on a tile toggles it. */
    showControls: true,
    isLandscape: false,
    popups: Object.fromEntries(SCREEN_POPUPS.map((p) => [p, false])) as Record<ScreenPopup, boolean>,
    participantsTab: 'participants' as ParticipantsTab,
    participantsSubTab: 'terminals' as ParticipantsSubTab,
  };
}
