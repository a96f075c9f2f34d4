import { markRaw } from 'vue';
import type { Roster, RemoteStreamList, RemoteUserList } from './types';

/**
 * The roster's fields of the meeting state. The two lists are stored raw
 * (not deeply reactive): they are replaced as a whole on every change, which
 * is what the page reacts to, and their records keep their identity.
 */
export function rosterFields() {
  return {
    remoteUserList: markRaw([]) as RemoteUserList,
    remoteStreamList: markRaw([]) as RemoteStreamList,
    /** Name of whoever is shown as speaking; empty for nobody. */
    activeSpeakerName: '',
    /** In-room id of whoever is shown as speaking; empty for nobody (his tile is outlined). */
    activeSpeakerId: '',
    /** From "connectionLost" until "connectionRecovery": the screen shows that it reconnects. */
    connectionLost: false,
    /** The own connection is poor (from "RTCStatistics"): the header shows the weak-signal mark. */
    weakConnection: false,
    /** Received streams arriving poorly (`qualityKey` of each): their tiles show the mark. */
    poorStreams: [] as string[],
    /** iOS: whether the loudspeaker is in use (the header's output icon). */
    iosSpeakerOn: false,
    /** Set once the host has ended the meeting: departures are no longer announced. */
    meetingEnded: false,
  };
}

export interface RosterHolder {
  remoteUserList: RemoteUserList;
  remoteStreamList: RemoteStreamList;
}

export const rosterOf = (s: RosterHolder): Roster => ({ remoteUserList: s.remoteUserList, remoteStreamList: s.remoteStreamList });

/** Stores a roster: only the lists that changed are replaced. */
export function commitRoster(s: RosterHolder, r: Roster): void {
  if (s.remoteUserList !== r.remoteUserList) s.remoteUserList = markRaw(r.remoteUserList as RemoteUserList[number][]);
  if (s.remoteStreamList !== r.remoteStreamList) s.remoteStreamList = markRaw(r.remoteStreamList as RemoteStreamList[number][]);
}
