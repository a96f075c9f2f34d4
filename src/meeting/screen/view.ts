/**
 * What the meeting screen's components are given, derived from one meeting
 * visit: the header's texts and output icon, the footer's states, the
 * participants popup's lists, the chosen member, the info and QR texts.
 * The page binds these and the units' actions; it computes nothing itself.
 */
import { computed, watch, type ComputedRef } from 'vue';
import { isHostId } from '@/meeting/ids';
import type { HostControls } from '@/meeting/host/controls';
import type { MeetingLayout } from '@/meeting/layout/wire';
import type { MeetingPorts } from '@/meeting/ports';
import type { MeetingState } from '@/meeting/state';
import type { MeetingScreen } from './screen';
import { meetingNumberText, outputIcon, qrStartTime, shortTitle } from './text';

/** What the view is derived from: the visit's state and what it reads of the units. */
export interface ScreenViewSource {
  state: MeetingState;
  ports: Pick<MeetingPorts, 'links' | 'platform'>;
  layout: Pick<MeetingLayout, 'layout'>;
  host: Pick<HostControls, 'canRecord' | 'closeMemberPopup'>;
  screen: Pick<MeetingScreen, 'localMainStream'>;
  isHost: ComputedRef<boolean>;
}

export function createScreenView(meeting: ScreenViewSource) {
  const { state, ports, layout, host, screen } = meeting;
  const assetBase = ports.links().assetBaseUrl;
  const android = ports.platform.name === 'android';

  const title = computed(() => shortTitle(state.title));
  const numberText = computed(() => meetingNumberText(state.roomId));
  const output = computed(() => outputIcon(android, state.speakerId, state.iosSpeakerOn));
  const mayRecord = computed(() => host.canRecord());
  const participants = computed(() => layout.layout.value.participants);
  const local = computed(() => ({
    nickname: state.localUser.nickname,
    avatar: state.localUser.avatar,
    company_name: state.localUser.company_name,
    muteAudio: screen.localMainStream.value.muteAudio,
    muteVideo: screen.localMainStream.value.muteVideo,
  }));
  /** The member popup's member: oneself while none is chosen; null once a chosen member has left. */
  const chosenMember = computed(() => {
    const id = state.chosenMember;
    if (id === null) return { nickname: state.localUser.nickname, avatar: state.localUser.avatar, company_name: state.localUser.company_name, isHost: meeting.isHost.value };
    const user = state.remoteUserList.find((u) => u.userId === id);
    if (!user) return null;
    return { nickname: user.nickname, avatar: user.avatar || null, company_name: user.company_name, isHost: isHostId(state.meetingInfo.hostUserId, user.userId) };
  });
  // A chosen member who leaves the room takes his popup with him (its flag would keep the windows hidden).
  watch(chosenMember, (member) => {
    if (member === null && state.popups.member) host.closeMemberPopup();
  });
  const qrUrl = computed(() => `${assetBase}qrcodes/${state.roomId}.png`);
  const startText = computed(() => qrStartTime(state.startTime));
  const flowRunning = computed(() => (Number(state.meetingInfo.processId) || 0) !== 0);
  const recording = computed(() => state.meetingInfo.recordStatus !== 0);
  /** Height the state lines take at the top of the video area (the flow line, the own share's banner). */
  const bannerInset = computed(() => 38 * (Number(flowRunning.value) + Number(state.sharing)));
  /** The speaker window's distance from the top: just inside the video area, under the header while it shows and under the state lines. */
  const speakerTop = computed(() => `${(state.showControls ? (state.isLandscape ? 70 : 115) : 10) + bannerInset.value}px`);

  return { assetBase, android, title, numberText, output, mayRecord, participants, local, chosenMember, qrUrl, startText, flowRunning, recording, bannerInset, speakerTop };
}
