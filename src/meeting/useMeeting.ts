import { computed, onMounted } from 'vue';
import { usePage } from '@/platform/page';
import { HOME_ROUTE } from './entry';
import { createMeetingPorts, type MeetingPorts } from './ports';
import { createSession, formatClock, type SessionHooks } from './session';
import { createMeetingState } from './state';
import { createRoster } from './engine/wire';
import { createCallbackBatcher } from './engine/batch';
import { createMeetingLayout } from './layout/wire';
import { createChat } from './chat/chat';
import { createHostControls } from './host/controls';
import { createMediaControls } from './media/controls';
import { createRoomCommands } from './room/commands';
import { noUi, type ControlsUi } from './room/ui';
import { createMeetingScreen } from './screen/screen';

/**
 * One meeting visit's units over one state and one ports object, wired to
 * each other (no page lifecycle: tests drive this directly). Each unit adds
 * its wiring as one marked block below.
 */
export function createMeeting(ports: MeetingPorts) {
  const state = createMeetingState();
  const logger = ports.logger('pages/meeting/index');

  const hooks: SessionHooks = {
    // Room entry comes back to the session; the roster's dispatcher takes over every type.
    dispatch: (cb) => {
      if (cb.type === 'enterRoom' || cb.type === 'enterRoom2') session.roomEntered(cb.data);
    },
    busHandlers: {},
    // A stand-in leave sheet: leave, then home.
    openLeaveSheet: () => {
      void ports.actionSheet.show({ items: ['离开会议'] }).then((index) => {
        if (index !== 0) return;
        const home = () => ports.navigation.relaunch(HOME_ROUTE).catch((e) => logger.error('返回首页失败', e));
        ports.api.meetingLeave({ room_id: state.roomId }).then(home, home);
      });
    },
    clearLookStream: () => {},
  };
  const session = createSession(state, ports, hooks);

  // ---- roster: engine dispatch, remote users and streams (src/meeting/engine) ----
  // Every engine callback goes to the roster's dispatcher; room messages go to `roster.deps.onRoomMessage`.
  const roster = createRoster(state, ports, {
    onRoomEntered: (data) => session.roomEntered(data),
    onRoomMessage: (message, fromUserId) => logger.log('房间消息无人处理', message, fromUserId),
  });
  // Callbacks that change the remote lists are applied once per frame (engine/batch.ts).
  const callbacks = createCallbackBatcher(
    (cb) => {
      if (state.phase !== 'tornDown') roster.dispatcher.dispatch(cb);
    },
    { request: (fn) => ports.frames.request(fn) },
  );
  hooks.dispatch = (cb) => callbacks.push(cb);

  // ---- layout: tiles and pages (src/meeting/layout) ----
  // The screen sets `layout.hooks.toggleControls` (single tap) and `state.screenSize` (orientation switch).
  state.screenSize = ports.device.screen();
  const layout = createMeetingLayout(state, ports);
  hooks.clearLookStream = () => layout.clearLookStream();

  // ---- room commands, chat, host controls, media (src/meeting/room, chat, host, media) ----
  // The screen fills `ui` from its popup flags; the leave and audio output sheets are action sheets.
  const ui: ControlsUi = noUi();
  const chat = createChat({ state, ports, ui });
  const media = createMediaControls({ state, ports, ui });
  const host = createHostControls({ state, ports, ui });
  const commands = createRoomCommands({ state, ports, setMeetingInfo: (r) => session.setMeetingInfo(r), media, host, chat, ui });
  roster.deps.onRoomMessage = (message, fromUserId) => commands.onRoomMessage(message, fromUserId);
  hooks.openLeaveSheet = () => void host.openLeaveSheet();
  Object.assign(hooks.busHandlers, {
    recordPause: () => void host.pauseRecording(),
    recordStart: () => void host.resumeRecording(),
    'open-message-page': () => void chat.openChatPage(),
    messageDataToIndex: (m: unknown) => chat.sendFromChatPage(m),
    'update-index-chat-sub': () => chat.clearUnread(),
    'update-local-main-stream-sub-audio': () => media.toggleMicrophone(),
    'update-local-main-stream-sub-video': () => media.toggleCamera(),
  } satisfies SessionHooks['busHandlers']);

  // ---- screen: popups, sheets, sub-windows (src/meeting/components, windows) ----
  // The popups' flags fill `ui`; a single tap and "updateLandscape" reach the screen.
  const screen = createMeetingScreen(state, ports, { participantsOpened: () => host.onParticipantsOpened() });
  Object.assign(ui, screen.ui);
  layout.hooks.toggleControls = () => screen.toggleControls();
  hooks.busHandlers.updateLandscape = () => screen.toggleLandscape();

  const meetingClock = computed(() => formatClock(state.meetingSeconds));
  const isHost = computed(() => session.isHost());

  return { state, ports, hooks, session, meetingClock, isHost, roster, layout, ui, chat, media, host, commands, screen };
}

export type Meeting = ReturnType<typeof createMeeting>;

/** The meeting page's composition: the units of `createMeeting` bound to the page's lifecycle. */
export function useMeeting(options: { ports?: MeetingPorts } = {}): Meeting {
  const page = usePage();
  const meeting = createMeeting(options.ports ?? createMeetingPorts());
  const { session } = meeting;
  const logger = meeting.ports.logger('pages/meeting/index');

  page.onLoad((query) => session.load(query));
  onMounted(() => session.mount());
  page.onShow(() => logger.log('页面显示'));
  page.onHide(() => logger.log('页面隐藏'));
  page.onBackPress(() => session.backPress());
  page.onUnload(() => session.unload());

  return meeting;
}
