/**
 * The layout over the meeting state: the derived tiles and pages, their
 * sizes, the tap counter and the view starts after each change.
 */
import { computed, markRaw, watch } from 'vue';
import type { MeetingPorts } from '@/meeting/ports';
import type { MeetingFlow } from '@/meeting/types';
import type { RemoteStreamList, RemoteUserList } from '@/meeting/engine/types';
import { localTileSize, tileSize, viewAloneHeight, WHOLE_AREA, type Screen } from './sizes';
import { createTapCounter, lookAfterDoubleTap, type TapTarget } from './taps';
import { createLayoutDeriver } from './tiles';
import type { LookStream } from './types';
import { startViews, viewStarts } from './viewStarts';
import { followShares, NO_SHARE_STAGE, oneToOneTile, type ShareStage } from './stage';

export interface LayoutState {
  remoteUserList: RemoteUserList;
  remoteStreamList: RemoteStreamList;
  lookStream: LookStream;
  meetingInfo: { processId: number };
  meetingProcess: MeetingFlow[];
  screenSize: Screen;
  /** One-to-one: the own camera fills the area and the other's picture floats. */
  pipSwapped: boolean;
  /** The member's mirror setting (1: his own preview is mirrored). */
  videoMirror: number;
  localUser: { userId: string };
}

export interface LayoutHooks {
  /** A single tap on a tile: show or hide the header and footer. */
  toggleControls(): void;
}

export type LayoutPorts = Pick<MeetingPorts, 'timers' | 'views' | 'engine' | 'platform' | 'nextTick' | 'logger'>;

export function createMeetingLayout(state: LayoutState, ports: LayoutPorts, hooks: LayoutHooks) {
  const logger = ports.logger('meeting/layout');
  const derive = createLayoutDeriver();
  const layout = computed(() =>
    derive({
      remoteUserList: state.remoteUserList,
      remoteStreamList: state.remoteStreamList,
      lookStream: state.lookStream,
      processId: Number(state.meetingInfo.processId) || 0,
      meetingProcess: state.meetingProcess,
    }),
  );
  const styleVideo = computed(() => tileSize(layout.value.videoCount));
  // Alone in the room, the member's own picture takes the whole area (the one-column tile ran under the windows at the bottom).
  const localStyleVideo = computed(() =>
    layout.value.videoCount === 1 && !state.lookStream && !flowRunning() ? WHOLE_AREA : localTileSize(styleVideo.value, state.lookStream, Number(state.meetingInfo.processId) || 0),
  );

  const flowRunning = () => (Number(state.meetingInfo.processId) || 0) !== 0;
  /** The other member's tile while the meeting is one-to-one (his picture first, the own one floating). */
  const oneToOne = computed(() => oneToOneTile(layout.value.groups, state.remoteUserList.length, state.lookStream, flowRunning()));

  const setLook = (look: LookStream) => {
    state.lookStream = look && look !== 'local' ? markRaw({ userId: look.userId, tag: look.tag }) : look;
  };
  const taps = createTapCounter(ports.timers, {
    single: () => hooks.toggleControls(),
    double: (target) => setLook(lookAfterDoubleTap(state.lookStream, target)),
  });

  const stopStarts = watch(
    () => layout.value.groups,
    (next, prev) => {
      const tiles = viewStarts(prev ?? null, next);
      if (tiles.length === 0) return;
      void ports.nextTick().then(() =>
        startViews(tiles, {
          remoteViews: ports.views.remote,
          startsRemoteAudio: ports.platform.startsRemoteAudio,
          startRemoteAudio: (userId, tag) => ports.engine.startRemoteAudio2(userId, tag),
          logger,
        }),
      );
    },
  );

  // A shared screen takes the stage on the others' screens, and gives it back when it ends.
  let shareStage: ShareStage = NO_SHARE_STAGE;
  const stopShares = watch(
    () => layout.value.groups.remoteTiles,
    (next, prev) => {
      const out = followShares(prev ?? [], next, state.lookStream, shareStage, flowRunning());
      shareStage = out.stage;
      if (out.look !== state.lookStream) setLook(out.look);
    },
  );

  // One-to-one: the picture that floats is cleared when the meeting is no longer one-to-one.
  const stopPip = watch(
    () => !!oneToOne.value,
    (alone) => {
      if (!alone) state.pipSwapped = false;
    },
  );

  /** The screen drew the views anew (grid and one-to-one use their own elements): they get the local mirror setting and their starts again. */
  function viewsRedrawn() {
    void ports.nextTick().then(() => {
      const v = ports.views.local(state.localUser.userId, 'mainCamera');
      if (v) ports.platform.setMirror(v, state.videoMirror === 1);
      const g = layout.value.groups;
      startViews([...g.firstPage, ...g.furtherPages.flat()], {
        remoteViews: ports.views.remote,
        startsRemoteAudio: ports.platform.startsRemoteAudio,
        startRemoteAudio: (userId, tag) => ports.engine.startRemoteAudio2(userId, tag),
        logger,
      });
    });
  }

  return {
    layout,
    oneToOne,
    /** A tap on the floating picture: the two pictures change places. */
    swapPictures: () => {
      if (oneToOne.value) state.pipSwapped = !state.pipSwapped;
    },
    viewsRedrawn,
    /** Back to the grid from a tile viewed alone (the stage's grid button). */
    showGrid: () => setLook(null),
    styleVideo,
    localStyleVideo,
    /** Height of the tile viewed alone, portrait or landscape. */
    viewAloneHeight: (landscape: boolean) => viewAloneHeight(state.screenSize, landscape),
    tap: (target: TapTarget) => taps.tap(target),
    clearLookStream: () => setLook(null),
    dispose() {
      taps.dispose();
      stopStarts();
      stopShares();
      stopPip();
    },
  };
}

export type MeetingLayout = ReturnType<typeof createMeetingLayout>;
