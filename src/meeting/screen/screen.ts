/**
 * The meeting screen over the meeting state: which popup is open, the
 * portrait/landscape toggle, the floating windows shown and hidden by the
 * screen's rules, and what the windows hear of the meeting over the bus.
 *
 * API (`createMeetingScreen(state, ports, hooks)`)
 * - `anyPopupOpen`: any popup or sheet of the page is open.
 * - `openPopup(name)`, `closePopup(name)`; `switchPopup(from, to)` (an invite
 *   icon inside a popup, the QR entry of the invite popup).
 * - `setTab(tab)`, `setSubTab(subTab)`: the participants popup's tabs.
 * - `toggleControls()`: a single tap on a tile.
 * - `toggleLandscape()`: the landscape window's "updateLandscape".
 * - `ui`: the popup controls the meeting's actions open and close.
 * - `localMainStream`: the local camera record, or both muted while there is none.
 * - `dispose()`: stops the watchers.
 */
import { computed, watch, type WatchStopHandle } from 'vue';
import type { MeetingPorts } from '@/meeting/ports';
import type { MeetingState } from '@/meeting/state';
import type { ControlsUi } from '@/meeting/room/ui';
import { meetingBus, NO_LOCAL_STREAM, type BusChatMessage, type BusLocalStream, type BusMeetingInfo } from '@/meeting/windows/events';
import { forControls, forLeavingLandscape, forMessageBox, forPopups, forRecordStatus, type WindowStep } from '@/meeting/windows/visibility';
import { SCREEN_POPUPS, type ParticipantsSubTab, type ParticipantsTab, type ScreenPopup } from './fields';

export interface ScreenHooks {
  /** The participants popup opened (the host's approval list loads). */
  participantsOpened(): void;
}

export type ScreenPorts = Pick<MeetingPorts, 'bus' | 'subWindows' | 'device' | 'orientation' | 'logger'>;

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function createMeetingScreen(state: MeetingState, ports: ScreenPorts, hooks: ScreenHooks) {
  const logger = ports.logger('meeting/screen');
  const bus = meetingBus(ports.bus);
  const apply = (steps: WindowStep[]) => {
    for (const s of steps) {
      if (s.visible) ports.subWindows.show(s.id);
      else ports.subWindows.hide(s.id);
    }
  };

  const anyPopupOpen = computed(() => SCREEN_POPUPS.some((p) => state.popups[p]) || state.audioSheetOpen || state.leaveSheetOpen);
  const localMainStream = computed<BusLocalStream>(() => state.localUserStreamList.find((s) => s.tag === 'mainCamera') ?? NO_LOCAL_STREAM);

  function openPopup(name: ScreenPopup) {
    state.popups[name] = true;
    if (name === 'participants') hooks.participantsOpened();
  }
  function closePopup(name: ScreenPopup) {
    state.popups[name] = false;
    if (name === 'participants') {
      state.participantsTab = 'participants';
      state.participantsSubTab = 'terminals';
    }
  }
  function switchPopup(from: ScreenPopup, to: ScreenPopup) {
    closePopup(from);
    openPopup(to);
  }
  function setTab(tab: ParticipantsTab) {
    state.participantsTab = tab;
    if (tab === 'participants') state.participantsSubTab = 'terminals';
  }
  function setSubTab(subTab: ParticipantsSubTab) {
    state.participantsSubTab = subTab;
  }
  function toggleControls() {
    state.showControls = !state.showControls;
  }

  function readScreen() {
    state.screenSize = ports.device.screen();
  }
  function toggleLandscape() {
    state.isLandscape = !state.isLandscape;
    readScreen();
    ports.orientation.lock(state.isLandscape ? 'landscape-primary' : 'portrait-primary').catch((e) => logger.warn('屏幕方向锁定失败', e));
    bus.emit('update-icon', state.isLandscape);
  }

  const ui: ControlsUi = {
    openMemberPopup: () => openPopup('member'),
    closeMemberPopup: () => closePopup('member'),
    openNicknameDialog: () => openPopup('nickname'),
    closeNicknameDialog: () => closePopup('nickname'),
    closeParticipantsPopup: () => closePopup('participants'),
    closeMorePopup: () => closePopup('more'),
    closeQrPopup: () => closePopup('qr'),
  };

  const stops: WatchStopHandle[] = [
    watch(anyPopupOpen, (open) => apply(forPopups(open, state.showControls, state.isLandscape))),
    watch(
      () => state.showControls,
      (shown) => apply(forControls(shown, state.isLandscape)),
    ),
    watch(
      () => state.isLandscape,
      (landscape) => {
        if (landscape) state.showControls = false;
        else {
          state.showControls = true;
          apply(forLeavingLandscape());
        }
        readScreen();
      },
    ),
    watch(
      () => state.meetingInfo.recordStatus,
      (status) => {
        apply(forRecordStatus(status));
        bus.emit('sendRoomId', { roomId: state.roomId, meetingInfo: copy(state.meetingInfo) as unknown as BusMeetingInfo });
      },
    ),
    watch(
      () => state.messageBox,
      (v) => apply(forMessageBox(v)),
    ),
    // The list is replaced on each message (never changed in place) and its records are never changed:
    // the ticker gets the list itself, not a deep copy of every message on every message.
    watch(
      () => state.chatMessages,
      (list) => bus.emit('chat-updated', Object.freeze(list.slice()) as BusChatMessage[]),
    ),
    watch(
      () => state.unreadChat,
      (unread) => bus.emit('update-chat-message-sub', unread),
    ),
    watch(localMainStream, (stream) => bus.emit('update-local-main-stream-sub', copy(stream)), { deep: true }),
  ];

  return {
    anyPopupOpen,
    localMainStream,
    openPopup,
    closePopup,
    switchPopup,
    setTab,
    setSubTab,
    toggleControls,
    toggleLandscape,
    ui,
    dispose: () => stops.forEach((stop) => stop()),
  };
}

export type MeetingScreen = ReturnType<typeof createMeetingScreen>;
