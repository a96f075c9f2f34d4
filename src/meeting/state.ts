import { reactive } from 'vue';
import { defaultMeetingInfo } from './meetingInfo';
import { rosterFields } from './engine/state';
import { layoutFields } from './layout/state';
import { commandFields } from './room/fields';
import { chatFields } from './chat/fields';
import { hostFields } from './host/fields';
import { mediaFields } from './media/fields';
import type { LocalStream, LocalUser, MeetingFlow, MeetingInfo, MeetingPhase, SpeakerId } from './types';
import { screenFields } from './screen/fields';
import { liveFields } from './live/fields';

/** The session's fields: entry, meeting record, local participant, clock. */
function sessionFields() {
  return {
    phase: 'loading' as MeetingPhase,
    roomId: '',
    title: '',
    startTime: '',
    encryption: '',
    launchUserNickname: '',
    meetingInfo: defaultMeetingInfo() as MeetingInfo,
    localUser: { userId: '', nickname: '', avatar: null, company_name: '', role: 0 } as LocalUser,
    meetingProcess: [] as MeetingFlow[],
    autoStartSpokesman: false,
    /** Whether the microphone and the camera start muted when the room is entered. */
    muteAudioStatus: true,
    muteVideoStatus: true,
    speakerId: '' as SpeakerId,
    meetingSeconds: 0,
    /** The local streams: the camera record from room entry on, the screen record while sharing. */
    localUserStreamList: [] as LocalStream[],
  };
}

/**
 * The one page-scoped reactive record of a meeting visit. Each concern adds
 * its own group of fields below, created by a function in its own folder.
 */
export function createMeetingState() {
  return reactive({
    ...sessionFields(),
    // ---- roster: remote users and streams, speaker, connection (src/meeting/engine) ----
    ...rosterFields(),
    // ---- layout: tiles, pages, view alone (src/meeting/layout) ----
    ...layoutFields(),
    // ---- room commands, chat, host controls, media (src/meeting/room, chat, host, media) ----
    ...commandFields(),
    ...chatFields(),
    ...hostFields(),
    ...mediaFields(),
    ...liveFields(),
    // ---- screen: popups and sheet flags (src/meeting/components, windows) ----
    ...screenFields(),
  });
}

export type MeetingState = ReturnType<typeof createMeetingState>;
