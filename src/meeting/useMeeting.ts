import { computed, onMounted } from 'vue';
import { usePage } from '@/platform/page';
import { getServices } from '@/platform/services';
import { forgetMeeting, rememberMeeting } from '@/utils/lastMeeting';
import { MEETING_ROUTE } from './entry';
import { createMeetingPorts, type MeetingPorts } from './ports';
import { createSession, formatClock, type SessionHooks } from './session';
import { createMeetingState } from './state';
import { createRoster } from './engine/wire';
import { createCallbackBatcher } from './engine/batch';
import { createMeetingLayout } from './layout/wire';
import { createChat } from './chat/chat';
import { createHostControls } from './host/controls';
import { createApprovalWatch } from './host/approvalWatch';
import { createMediaControls } from './media/controls';
import { createRoomCommands } from './room/commands';
import { createMeetingScreen } from './screen/screen';
import { createLiveControls } from './live/live';

/**
 * One meeting visit's units over one state and one ports object (no page
 * lifecycle: tests drive this directly). Each unit is built once, with what it
 * needs, in the order below; a unit that calls one built after it does so
 * through a function that runs only once the visit is under way (a tap, an
 * engine callback, a room message), never during construction.
 */
export function createMeeting(ports: MeetingPorts) {
  const state = createMeetingState();
  state.screenSize = ports.device.screen();

  // ---- screen: popups, sheets, sub-windows (src/meeting/screen, components, windows) ----
  // Its popup flags are the `ui` the other units open and close.
  const screen = createMeetingScreen(state, ports, { participantsOpened: () => host.onParticipantsOpened() });
  const ui = screen.ui;

  // ---- layout: tiles and pages (src/meeting/layout); a single tap shows or hides the controls ----
  const layout = createMeetingLayout(state, ports, { toggleControls: () => screen.toggleControls() });

  // ---- chat, host controls, own media (src/meeting/chat, host, media) ----
  const chat = createChat({ state, ports, ui });
  const media = createMediaControls({ state, ports, ui });
  const host = createHostControls({ state, ports, ui });

  // ---- room commands (src/meeting/room): the room's messages to the units above ----
  const live = createLiveControls(state, ports);
  const commands = createRoomCommands({ state, ports, setMeetingInfo: (r) => session.setMeetingInfo(r), media, host, chat, ui });

  // ---- roster: engine dispatch, remote users and streams (src/meeting/engine) ----
  const roster = createRoster(state, ports, {
    onRoomEntered: (data) => session.roomEntered(data),
    onRoomMessage: (message, fromUserId) => commands.onRoomMessage(message, fromUserId),
    onRemoved: () => commands.removed(),
    onMeetingEnded: () => commands.meetingEnded(),
  });

  // Callbacks that change the remote lists are applied once per frame (engine/batch.ts).
  const callbacks = createCallbackBatcher(
    (cb) => {
      if (state.phase !== 'tornDown') roster.dispatcher.dispatch(cb);
    },
    { request: (fn) => ports.frames.request(fn) },
  );

  // ---- session: load, mount, join, unload (src/meeting/session) ----
  const hooks: SessionHooks = {
    dispatch: (cb) => callbacks.push(cb),
    busHandlers: {
      recordPause: () => void host.pauseRecording(),
      recordStart: () => void host.resumeRecording(),
      updateLandscape: () => screen.toggleLandscape(),
      'open-message-page': () => void chat.openChatPage(),
      messageDataToIndex: (m: unknown) => chat.sendFromChatPage(m),
      'update-index-chat-sub': () => chat.clearUnread(),
      'update-local-main-stream-sub-audio': () => media.toggleMicrophone(),
      'update-local-main-stream-sub-video': () => media.toggleCamera(),
    },
    openLeaveSheet: () => void host.openLeaveSheet(),
    clearLookStream: () => layout.clearLookStream(),
  };
  const session = createSession(state, ports, hooks);

  // ---- entry requests: the host's badge and toast (src/meeting/host/approvalWatch) ----
  const approvals = createApprovalWatch({ state, ports, isHost: () => session.isHost(), refresh: () => host.refreshApprovals() });

  const meetingClock = computed(() => formatClock(state.meetingSeconds));
  const isHost = computed(() => session.isHost());

  /** After the session's unload: the units' watchers, timers and waiting callbacks end with the visit. */
  function dispose() {
    callbacks.dispose();
    roster.dispatcher.dispose();
    layout.dispose();
    screen.dispose();
    approvals.dispose();
  }

  return { state, ports, hooks, session, meetingClock, isHost, roster, layout, ui, chat, media, host, commands, screen, approvals, live, dispose };
}

export type Meeting = ReturnType<typeof createMeeting>;

/** The meeting page's composition: the units of `createMeeting` bound to the page's lifecycle. */
export function useMeeting(options: { ports?: MeetingPorts } = {}): Meeting {
  const page = usePage();
  const meeting = createMeeting(options.ports ?? createMeetingPorts());
  const { session } = meeting;
  const logger = meeting.ports.logger('pages/meeting/index');

  // The tab remembers the meeting until it is left: a reload lands on home, which offers the way back in.
  const { tabMemory } = getServices();
  page.onLoad((query) => {
    session.load(query);
    const entry = Object.entries(query).map(([k, v]) => `${k}=${v}`).join('&');
    if (query.roomId) rememberMeeting(tabMemory, { roomId: query.roomId, url: `${MEETING_ROUTE}?${entry}` });
  });
  onMounted(() => session.mount());
  page.onShow(() => logger.log('页面显示'));
  page.onHide(() => logger.log('页面隐藏'));
  page.onBackPress(() => session.backPress());
  page.onUnload(() => {
    session.unload();
    meeting.dispose();
    forgetMeeting(tabMemory);
  });

  return meeting;
}
