/**
 * The layout over the meeting state: the derived tiles and pages, their
 * sizes, the tap counter and the view starts after each change.
 */
import { computed, markRaw, watch } from 'vue';
import type { MeetingPorts } from '@/meeting/ports';
import type { MeetingFlow } from '@/meeting/types';
import type { RemoteStreamList, RemoteUserList } from '@/meeting/engine/types';
import { localTileSize, tileSize, viewAloneHeight, type Screen } from './sizes';
import { createTapCounter, lookAfterDoubleTap, type TapTarget } from './taps';
import { createLayoutDeriver } from './tiles';
import type { LookStream } from './types';
import { startViews, viewStarts } from './viewStarts';

export interface LayoutState {
  remoteUserList: RemoteUserList;
  remoteStreamList: RemoteStreamList;
  lookStream: LookStream;
  meetingInfo: { processId: number };
  meetingProcess: MeetingFlow[];
  screenSize: Screen;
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
  const localStyleVideo = computed(() => localTileSize(styleVideo.value, state.lookStream, Number(state.meetingInfo.processId) || 0));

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

  return {
    layout,
    styleVideo,
    localStyleVideo,
    /** Height of the tile viewed alone, portrait or landscape. */
    viewAloneHeight: (landscape: boolean) => viewAloneHeight(state.screenSize, landscape),
    tap: (target: TapTarget) => taps.tap(target),
    clearLookStream: () => setLook(null),
    dispose() {
      taps.dispose();
      stopStarts();
    },
  };
}

export type MeetingLayout = ReturnType<typeof createMeetingLayout>;
