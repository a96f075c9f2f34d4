import { nextTick } from 'vue';
import { getConfig } from '@/config';
import { hicloud, type HicloudEngine, type LocalViewOps, type RemoteViewOps } from '@/native';
import { viewRegistry } from '@/native/viewRegistry';
import type { ActionSheet } from '@/platform/actionSheet';
import type { Album } from '@/platform/album';
import type { PageBus } from '@/platform/bus';
import type { Clipboard, Device, KeepAwake } from '@/platform/device';
import type { ScreenOrientation } from '@/platform/device';
import type { Share } from '@/platform/share';
import { browserFrames, type FrameClock } from './engine/batch';
import { platformPolicy, type PlatformPolicy } from './platform/policy';
import type { Dialog } from '@/platform/dialog';
import type { Loading } from '@/platform/loading';
import { createLogger, type Logger } from '@/platform/logger';
import type { Navigation } from '@/platform/navigation';
import { getServices } from '@/platform/services';
import type { SubWindows } from '@/platform/subWindows';
import type { Toast } from '@/platform/toast';
import { useUserStore } from '@/stores/useUserStore';
import * as request from '@/utils/request';

/** The meeting's endpoints (each resolves the service's envelope). */
export const meetingApi = {
  meetingInformation: request.meetingInformation,
  meetingUpdate: request.meetingUpdate,
  meetingUserInfo: request.meetingUserInfo,
  meetingProcessList: request.meetingProcessList,
  meetingApprovalList: request.meetingApprovalList,
  meetingApprovalAdopt: request.meetingApprovalAdopt,
  meetingUpdateUser: request.meetingUpdateUser,
  meetingUpdateNickname: request.meetingUpdateNickname,
  meetingStop: request.meetingStop,
  meetingLeave: request.meetingLeave,
  recordStartMixedStream: request.recordStartMixedStream,
  recordPauseMixedStream: request.recordPauseMixedStream,
  recordResumeMixedStream: request.recordResumeMixedStream,
  recordStopMixedStream: request.recordStopMixedStream,
  meetingLiveStart: request.meetingLiveStart,
  meetingLiveStop: request.meetingLiveStop,
  checkText: request.checkText,
};
export type MeetingApi = typeof meetingApi;

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
}

/** What the meeting reads of the signed-in account. */
export interface Account {
  id: number | null;
  avatar: string | null;
  /** The organisation's display name. */
  companyName: string;
  groupId: number | null;
}

/** The engine's view elements, found by in-room user id and tag. */
export interface Views {
  local(userId: string, tag: string): LocalViewOps | undefined;
  remote(userId: string, tag: string): RemoteViewOps[];
}

/** Every effect the meeting units reach; tests fill it with the fakes. */
export interface MeetingPorts {
  engine: HicloudEngine;
  /** The Android or the iOS sequences, chosen once for the device. */
  platform: PlatformPolicy;
  views: Views;
  api: MeetingApi;
  bus: PageBus;
  subWindows: SubWindows;
  navigation: Navigation;
  toast: Toast;
  dialog: Dialog;
  actionSheet: ActionSheet;
  loading: Loading;
  device: Device;
  keepAwake: KeepAwake;
  /** Screen orientation lock (the screen's landscape toggle). */
  orientation: ScreenOrientation;
  timers: Timers;
  /** A number in [0, 1). */
  random(): number;
  /** The next screen update. */
  nextTick(): Promise<void>;
  /** The next drawn frame (engine callbacks are applied once per frame). */
  frames: FrameClock;
  account(): Account;
  rtcCredentials(): { serviceId: string; serviceKey: string };
  logger(source: string): Logger;
  // ---- room commands, chat and sharing (src/meeting/room, chat, media) ----
  /** Milliseconds since the epoch. */
  now(): number;
  clipboard: Clipboard;
  share: Share;
  album: Album;
  /** The settings the invitations point to. */
  links(): { webSiteUrl: string; assetBaseUrl: string };
}

/** The ports over the installed platform services, engine and store. */
export function createMeetingPorts(): MeetingPorts {
  const s = getServices();
  return {
    engine: hicloud(),
    platform: platformPolicy(s.device),
    views: {
      local: (userId, tag) => viewRegistry.findLocal(userId, tag),
      remote: (userId, tag) => viewRegistry.findRemote(userId, tag),
    },
    api: meetingApi,
    bus: s.bus,
    subWindows: s.subWindows,
    navigation: s.navigation,
    toast: s.toast,
    // The meeting page is dark: its dialogs and sheets are drawn light on dark too.
    dialog: { confirm: (o) => s.dialog.confirm({ ...o, dark: true }) },
    actionSheet: { show: (o) => s.actionSheet.show({ ...o, dark: true }) },
    loading: s.loading,
    device: s.device,
    keepAwake: s.keepAwake,
    orientation: s.orientation,
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => {
        if (h !== null && h !== undefined) clearTimeout(h);
      },
    },
    random: () => Math.random(),
    nextTick: () => nextTick(),
    frames: browserFrames,
    account: () => {
      const u = useUserStore().userInfo;
      return {
        id: u?.id ?? null,
        avatar: u?.avatar ?? null,
        companyName: String(u?.company_name?.group_id ?? ''),
        groupId: u?.group_id ?? null,
      };
    },
    rtcCredentials: () => {
      const c = getConfig();
      return { serviceId: c.rtcServiceId, serviceKey: c.rtcServiceKey };
    },
    logger: createLogger,
    now: () => Date.now(),
    clipboard: s.clipboard,
    share: s.share,
    album: s.album,
    links: () => {
      const c = getConfig();
      return { webSiteUrl: c.webSiteUrl, assetBaseUrl: c.assetBaseUrl };
    },
  };
}
