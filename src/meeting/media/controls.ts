/**
 * The member's own media and what he shares with the world outside the room.
 *
 * API (`createMediaControls(deps)`)
 * - `toggleMicrophone()`, `toggleCamera()`: footer items, the video-icon
 *   window and the host's requests; refused by the meeting's rules with a toast.
 * - `muteByHost()`: the host muted everybody.
 * - `switchCamera()`: front and back camera (header icon).
 * - `openAudioOutput()`: the header's output icon; fills
 *   `state.audioOutputList` and shows the sheet (`state.audioSheetOpen` while
 *   it is open), or on Android without Bluetooth alternates loudspeaker and
 *   earpiece. `chooseAudioOutput(entry)` applies an entry.
 * - `toggleScreenShare()`: "共享屏幕" / "关闭共享" (`state.sharing`).
 * - `copyInvitation()`, `shareToWechat()`, `saveQrImage()`: the invite and
 *   QR popups.
 * - `openSettingsPage()`: "设置"; `applySettings(record, previous?)` takes
 *   each "sendDataBack" of the settings page (meeting rules on the host's
 *   device only, and only the fields changed since `previous`).
 * Engine callbacks arriving after the page was torn down are ignored.
 */
import { isHostId } from '@/meeting/ids';
import type { MeetingPorts } from '@/meeting/ports';
import type { MeetingState } from '@/meeting/state';
import type { LocalStream } from '@/meeting/types';
import type { ControlsUi } from '@/meeting/room/ui';
import type { AudioOutputEntry, OutputSteps } from '@/meeting/platform/policy';
import { meetingNumberText } from '@/meeting/screen/text';
import { invitationText, wechatCard } from './invitation';
import { NoShareTarget } from '@/platform/share';
import { liveLink } from '../live/live';

export const SETTINGS_ROUTE = '/pages/meeting/setting';
/** The device type of an entry that is one of the browser's own audio outputs. */
export const BROWSER_OUTPUT = 'BROWSER_OUTPUT';

export const TEXT = {
  audioRefused: '当前会议不允许成员修改音频状态',
  videoRefused: '当前会议不允许成员修改视频状态',
  inFlow: '当前正在会议流程中',
  copied: '邀请链接已复制到剪贴板',
  copyFailed: '复制失败，请重试',
  copiedForWechat: '邀请信息已复制，请粘贴到微信发送',
  oneOutput: '当前只有一个音频输出设备',
  qrSaved: '二维码已保存到相册',
  qrSaveFailed: '保存失败，请重试',
  qrDownloadFailed: '下载图片失败',
} as const;

/** The settings page's fields that belong to the meeting. */
const MEETING_SETTINGS = [
  'quietMode',
  'isApproval',
  'isAppJoin',
  'showNowSpeak',
  'isFaceJoin',
  'selfVideoStatus',
  'selfAudioStatus',
  'isBeforeJoin',
  'recordAuth',
  'shareScreen',
] as const;

/** The screen record of a share (field order is the published info's). */
export function screenRecord(): LocalStream {
  return {
    name: '共享屏幕',
    isMirror: false,
    isCooperate: 0,
    type: 'screen',
    tag: 'mainScreen',
    isPreviewed: false,
    isPublished: false,
    muteVideo: false,
    muteAudio: true,
    info: null,
    scene: 0,
  };
}

export interface MediaDeps {
  state: MeetingState;
  ports: MeetingPorts;
  ui: Pick<ControlsUi, 'closeMorePopup' | 'closeQrPopup'>;
}

export function createMediaControls({ state, ports, ui }: MediaDeps) {
  const logger = ports.logger('meeting/media');
  const alive = () => state.phase !== 'tornDown';
  const platform = ports.platform;
  const isHost = () => isHostId(state.meetingInfo.hostUserId, state.localUser.userId);
  const toast = (text: string) => void ports.toast.show(text).catch((e) => logger.warn('提示失败', e));
  const mainStream = () => state.localUserStreamList.find((s) => s.tag === 'mainCamera');
  const view = (tag: 'mainCamera' | 'mainScreen') => {
    const v = state.localUser.userId ? ports.views.local(state.localUser.userId, tag) : undefined;
    if (!v) logger.warn('本地视图不存在', tag);
    return v;
  };
  const json = (record: LocalStream) => JSON.stringify(record);
  const steps: OutputSteps = { engine: ports.engine, output: state, alive };

  function toggleMicrophone() {
    if (state.meetingInfo.selfAudioStatus === 0 && !isHost()) return toast(TEXT.audioRefused);
    const stream = mainStream();
    if (!stream) return logger.warn('没有本地主流，麦克风未切换');
    const mute = !stream.muteAudio;
    const v = view('mainCamera');
    stream.muteAudio = mute;
    if (!mute) platform.microphoneOn(v, stream);
    v?.muteLocalAudio2(mute, true, 'mainCamera');
  }

  function toggleCamera() {
    if (state.meetingInfo.selfVideoStatus === 0 || state.meetingInfo.processId !== 0) return toast(TEXT.videoRefused);
    const stream = mainStream();
    if (!stream) return logger.warn('没有本地主流，摄像头未切换');
    const mute = !stream.muteVideo;
    const v = view('mainCamera');
    stream.muteVideo = mute;
    platform.cameraSwitched(v, stream, mute);
  }

  function muteByHost() {
    if (platform.hostMuteMarksRecord) {
      const stream = mainStream();
      if (!stream) return logger.warn('没有本地主流，未静音');
      stream.muteAudio = true;
    }
    view('mainCamera')?.muteLocalAudio2(true, true, 'mainCamera');
  }

  function switchCamera() {
    state.frontCamera = !state.frontCamera;
    platform.switchCamera(ports.engine, () => view('mainCamera'), state.frontCamera);
  }

  async function presentAudioSheet() {
    const entries = [...state.audioOutputList];
    state.audioSheetOpen = true;
    try {
      const index = await ports.actionSheet.show({ items: entries.map((e) => e.name), label: '音频输出' });
      if (index !== null && entries[index]) chooseAudioOutput(entries[index]);
    } catch (e) {
      logger.warn('音频输出菜单失败', e);
    } finally {
      state.audioSheetOpen = false;
    }
  }

  function openAudioOutput() {
    state.audioOutputList = [];
    const browserOutputs = ports.device.platform() === 'web' ? ports.engine.getAudioOutputs?.bind(ports.engine) : undefined;
    if (browserOutputs) {
      // In a browser the sheet offers the browser's own outputs by name, the current one marked.
      browserOutputs((outputs) => {
        const list = Array.isArray(outputs) ? outputs.filter((o) => o && typeof o.deviceId === 'string') : [];
        if (list.length <= 1) return toast(TEXT.oneOutput);
        state.audioOutputList = list.map((o, i) => ({
          deviceId: o.deviceId,
          deviceType: BROWSER_OUTPUT,
          name: `${o.name || `音频输出 ${i + 1}`}${o.current ? '（当前）' : ''}`,
        }));
        void presentAudioSheet();
      });
      return;
    }
    platform.outputChoices(steps, (entries) => {
      if (!entries) return;
      state.audioOutputList = entries;
      void presentAudioSheet();
    });
  }

  function chooseAudioOutput(entry: AudioOutputEntry) {
    if (entry.deviceType === BROWSER_OUTPUT) return ports.engine.setCurrentSpeakerDevice2(entry.deviceId);
    platform.chooseOutput(steps, entry);
  }

  function removeScreenRecord() {
    const i = state.localUserStreamList.findIndex((s) => s.tag === 'mainScreen' && s.type === 'screen');
    if (i >= 0) state.localUserStreamList.splice(i, 1);
  }

  function addScreenRecord(record: LocalStream) {
    if (!state.localUserStreamList.some((s) => s.tag === 'mainScreen')) state.localUserStreamList.push(record);
  }

  function toggleScreenShare() {
    if (state.meetingInfo.processId !== 0) return toast(TEXT.inFlow);
    const engine = ports.engine;
    if (state.localUserStreamList.some((s) => s.tag === 'mainScreen')) {
      platform.stopShare(engine, () => view('mainScreen'));
      state.sharing = false;
      removeScreenRecord();
    } else {
      const record = screenRecord();
      platform.startShare(engine, record, () => view('mainScreen'), {
        alive,
        started: () => {
          addScreenRecord(record);
          state.sharing = true;
        },
        stopped: () => {
          state.sharing = false;
          removeScreenRecord();
        },
        invalid: (result) => logger.warn('屏幕采集回调无效', result),
      });
    }
    ui.closeMorePopup();
  }

  const invitation = () => ({
    nickname: state.localUser.nickname,
    title: state.title,
    startTime: state.startTime,
    meetingNumberText: meetingNumberText(state.roomId),
    password: state.meetingInfo.password ?? '',
    encryption: state.encryption,
    ...(state.liveOn ? { liveLink: liveLink(ports.links().webSiteUrl, state.roomId) } : {}),
  });

  async function copyInvitation() {
    try {
      await ports.clipboard.write(invitationText(invitation(), ports.links().webSiteUrl));
      toast(TEXT.copied);
    } catch (e) {
      logger.warn('复制失败', e);
      toast(TEXT.copyFailed);
    }
  }

  async function shareToWechat() {
    const { webSiteUrl, assetBaseUrl } = ports.links();
    try {
      await ports.share.shareLinkCard(wechatCard(invitation(), webSiteUrl, assetBaseUrl));
      logger.log('分享成功');
    } catch (e) {
      if (!(e instanceof NoShareTarget)) return logger.warn('分享失败', e);
      // Nothing to share with here (a browser without a share sheet): the invitation goes to the clipboard instead.
      try {
        await ports.clipboard.write(invitationText(invitation(), webSiteUrl));
        toast(TEXT.copiedForWechat);
      } catch (err) {
        logger.warn('复制失败', err);
        toast(TEXT.copyFailed);
      }
    }
  }

  async function saveQrImage() {
    const name = `${state.roomId}-album.png`;
    let downloaded;
    try {
      downloaded = await ports.album.download(`${ports.links().assetBaseUrl}qrcodes/${name}`);
    } catch (e) {
      logger.warn('下载二维码失败', e);
      return toast(TEXT.qrDownloadFailed);
    }
    if (downloaded.statusCode !== 200) return logger.warn('下载二维码状态', downloaded.statusCode);
    try {
      await ports.album.saveImage(downloaded.file, name);
    } catch (e) {
      logger.warn('保存二维码失败', e);
      return toast(TEXT.qrSaveFailed);
    }
    toast(TEXT.qrSaved);
    ui.closeQrPopup();
  }

  async function openSettingsPage() {
    ui.closeMorePopup();
    const record = JSON.parse(
      JSON.stringify({ ...state.meetingInfo, isHost: isHost(), videoMirror: state.videoMirror, videoHd: state.videoHd, messageBox: state.messageBox }),
    ) as Record<string, unknown>;
    // What the page last had: each answer carries the whole record, and only what changed since is taken.
    let seen: Record<string, unknown> = record;
    const back = (payload: unknown) => {
      const previous = seen;
      if (payload && typeof payload === 'object') seen = { ...(payload as Record<string, unknown>) };
      applySettings(payload, previous);
    };
    try {
      const { eventChannel } = await ports.navigation.push(SETTINGS_ROUTE, { events: { sendDataBack: back } });
      eventChannel.emit('acceptDataFromOpenerPage', record);
    } catch (e) {
      logger.error('打开设置页失败', e);
    }
  }

  /**
   * One "sendDataBack". The meeting's rules are the host's to change: a member's
   * page cannot touch them. A field the page did not change since `previous`
   * (what it had before) is left alone, so a copy taken before the host's
   * latest change (mute all, say) never undoes it.
   */
  function applySettings(payload: unknown, previous?: Record<string, unknown>) {
    if (!alive()) return;
    if (!payload || typeof payload !== 'object') return logger.warn('设置数据无效', payload);
    const p = payload as Record<string, unknown>;
    const info = state.meetingInfo as unknown as Record<string, unknown>;
    if (isHost()) {
      for (const key of MEETING_SETTINGS) {
        const v = p[key];
        if (previous && previous[key] === v) continue;
        if ((typeof v === 'number' || typeof v === 'boolean') && info[key] !== v) info[key] = v;
      }
    }
    for (const key of ['videoMirror', 'videoHd', 'messageBox'] as const) {
      const v = p[key];
      if (typeof v === 'number' && state[key] !== v) state[key] = v;
    }
    if (state.videoMirror !== state.appliedMirror) applyMirror();
  }

  function applyMirror() {
    state.appliedMirror = state.videoMirror;
    const mirror = state.videoMirror === 1;
    const v = view('mainCamera');
    platform.setMirror(v, mirror);
    const stream = mainStream();
    if (!stream) return;
    stream.isMirror = mirror;
    stream.info = null;
    const info = json(stream);
    stream.info = info;
    platform.updateStreamInfo(ports.engine, state.localUser.userId, info);
  }

  return {
    toggleMicrophone,
    toggleCamera,
    muteByHost,
    switchCamera,
    openAudioOutput,
    chooseAudioOutput,
    toggleScreenShare,
    copyInvitation,
    shareToWechat,
    saveQrImage,
    openSettingsPage,
    applySettings,
  };
}
