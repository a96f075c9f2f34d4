/**
 * What the meeting page does with each room command it receives.
 *
 * API
 * - `createRoomCommands(deps).onRoomMessage(message, fromUserId)`: the
 *   engine's "userMessage"; the message is checked once (codec), then run
 *   through the system or the user table. Delayed steps (leaving, nickname
 *   refresh) do nothing once the page is torn down.
 *
 * Commands that act on the receiver's own meeting (removal, end, mute,
 * camera and microphone requests, recording notice, rename) are obeyed only
 * when they come from the current host; messages from the own in-room id are
 * dropped, so a host never reacts to his own broadcast.
 */
import { HOME_ROUTE } from '@/meeting/entry';
import { SERVICE_USER_ID, isHostId } from '@/meeting/ids';
import type { MeetingPorts } from '@/meeting/ports';
import type { MeetingState } from '@/meeting/state';
import type { MeetingRecord } from '@/utils/api/meeting';
import { TEXT as HOST_TEXT } from '@/meeting/host/texts';
import { commitRoster, rosterOf } from '@/meeting/engine/state';
import { findUser, renameUser } from '@/meeting/engine/roster';
import { parseRoomMessage, type ReceivedMessage, type SystemCommand, type SystemMessage, type UserCommand, type UserMessage } from './messages';
import { sendToEveryone } from './send';
import { createCoalescer } from './coalesce';
import { createTimerBag } from './timerBag';
import type { ControlsUi } from './ui';

export const KICK_LEAVE_MS = 1000;
export const END_LEAVE_MS = 2000;
export const NICKNAME_REFRESH_MAX_MS = 2000;

export const TEXT = {
  consent: '主持人开启了会议录制。如果留在会议中，表示您同意录制。',
  kicked: '您已被主持人踢出会议，正在退出会议中...',
  mutedAll: '主持人已开启全体静音,已将您的麦克风关闭',
  lifted: '主持人已解除音频管控',
  ended: '主持人已经结束会议，正在退出会议',
  askCamera: '主持人请求打开您的摄像头',
  askSpeak: '主持人邀请您发言',
  renamedByHost: '主持人将您的参会名称修改为:',
  recordRequest: ' 请求开启会议录制',
} as const;

export interface CommandDeps {
  state: MeetingState;
  ports: MeetingPorts;
  /** The session's step that applies a fresh meeting record. */
  setMeetingInfo(record: MeetingRecord): void;
  media: { toggleMicrophone(): void; toggleCamera(): void; muteByHost(): void };
  host: { startRecording(): Promise<void> | void; recordingStoppedByService(): void };
  chat: { receive(content: string, fromUserId: string, fromId: number): void };
  ui: Pick<ControlsUi, 'closeNicknameDialog' | 'closeParticipantsPopup'>;
}

type Handler<M> = (msg: M & { fromUserId: string; fromId: number }) => void | Promise<void>;
interface Entry<M> {
  /** Obeyed only when the sender is the current host. */
  fromHost: boolean;
  /** Obeyed only when the service itself sent it. */
  fromService?: true;
  run: Handler<M>;
}
type Table<M extends { command: string }> = { [C in M['command']]: Entry<Extract<M, { command: C }>> };

export function createRoomCommands(deps: CommandDeps) {
  const { state, ports } = deps;
  const logger = ports.logger('meeting/room/commands');
  const later = createTimerBag(ports.timers, () => state.phase !== 'tornDown');
  let leaving = false;
  const coalesced = createCoalescer((key, e) => logger.warn('命令处理失败', key, e));
  const delay = (ms: number) => new Promise<void>((resolve) => later.after(ms, resolve));

  const home = () => ports.navigation.relaunch(HOME_ROUTE).catch((e) => logger.error('跳转失败', e));
  const toast = (text: string) => void ports.toast.show(text).catch((e) => logger.warn('提示失败', e));
  const room = () => ({ room_id: state.roomId });
  const ask = (title: string | undefined, content: string, confirmText: string) =>
    ports.dialog.confirm({ ...(title ? { title } : {}), content, confirmText, showCancel: true });
  const failed = (what: string) => (e: unknown) => logger.warn(what, e);
  /**
   * One dialog per kind of request at a time: a request whose kind of dialog
   * is still open is dropped (a member flooding requests puts one dialog on
   * screen, not one per message).
   */
  const openDialogs = new Set<string>();
  const oneDialog = (kind: string, run: () => Promise<void>): Promise<void> | void => {
    if (openDialogs.has(kind)) return logger.warn('同类请求的对话框已打开，忽略', kind);
    openDialogs.add(kind);
    return run().finally(() => openDialogs.delete(kind));
  };

  /** Removed by the host (his room message, or the room server closing the stay): the toast, then leave and home. */
  const removed = () => {
    if (leaving) return;
    leaving = true;
    toast(TEXT.kicked);
    later.after(KICK_LEAVE_MS, () => {
      ports.api
        .meetingLeave(room())
        .catch(failed('离开会议失败'))
        .finally(() => void home());
    });
  };

  /** The meeting is over (the host's room message, or the room server closing the stay): the toast, then home. */
  const meetingEnded = () => {
    state.meetingEnded = true;
    if (leaving) return;
    leaving = true;
    toast(TEXT.ended);
    later.after(END_LEAVE_MS, () => void home());
  };

  const system: Table<SystemMessage> = {
    updateMeetingInformation: {
      fromHost: false,
      run: () =>
        coalesced.run('meetingInformation', async () => {
          const res = await ports.api.meetingInformation(room());
          if (res?.status === true && res.data && state.phase !== 'tornDown') deps.setMeetingInfo(res.data);
        }),
    },
    startedRecording: {
      fromHost: true,
      run: () =>
        oneDialog('consent', async () => {
          const answer = await ask('提示', TEXT.consent, '确定');
          if (!answer.confirm) await home();
        }),
    },
    kickUser: { fromHost: true, run: () => removed() },
    muteUserAudioOverall: {
      fromHost: true,
      run: () => {
        deps.media.muteByHost();
        toast(TEXT.mutedAll);
      },
    },
    EliminateOverallQuietness: { fromHost: true, run: () => toast(TEXT.lifted) },
    hostLeaveEndMeeting: { fromHost: true, run: () => meetingEnded() },
    muteUserVideo: {
      fromHost: true,
      run: ({ content }) => {
        if (content) return deps.media.toggleCamera();
        return oneDialog('askCamera', async () => {
          if ((await ask('提示', TEXT.askCamera, '同意')).confirm) deps.media.toggleCamera();
        });
      },
    },
    muteUserAudio: {
      fromHost: true,
      run: ({ content }) => {
        if (content) return deps.media.toggleMicrophone();
        return oneDialog('askSpeak', async () => {
          if ((await ask('提示', TEXT.askSpeak, '同意')).confirm) deps.media.toggleMicrophone();
        });
      },
    },
    recordingStorageFull: {
      fromHost: false,
      fromService: true,
      run: () => deps.host.recordingStoppedByService(),
    },
    updateProcess: {
      fromHost: false,
      run: () =>
        coalesced.run('meetingProcess', async () => {
          const res = await ports.api.meetingProcessList(room());
          const flows = res?.data?.process;
          if (Array.isArray(flows)) state.meetingProcess = flows;
          else logger.warn('会议流程无效', res);
        }),
    },
  };

  const user: Table<UserMessage> = {
    startRecord: {
      fromHost: false,
      run: ({ content, fromUserId, fromId }) => {
        // Only the host can grant a recording; a request that reached anyone else is stale.
        if (!isHostId(state.meetingInfo.hostUserId, state.localUser.userId)) return logger.warn('非主持人收到录制请求', fromUserId);
        // While one request is asked about, a further one neither shows nor replaces the pending requester.
        return oneDialog('recordRequest', async () => {
          state.recordRequest = { userId: fromId, kind: content };
          const requester = findUser(rosterOf(state), fromUserId);
          const text = `${requester?.company_name ?? ''}-${requester?.nickname ?? ''}${TEXT.recordRequest}  \n ${HOST_TEXT.startNotice}`;
          const answer = await ask('提示', text, '确定');
          if (answer.confirm) await deps.host.startRecording();
          else state.recordRequest = { userId: 0, kind: 0 };
        });
      },
    },
    updateUserNickname: {
      fromHost: false,
      run: ({ fromUserId, fromId }) =>
        // Per sender: one wait-and-look-up at a time, one more after it when he announced again meanwhile.
        coalesced.run(`nickname:${fromUserId}`, async () => {
          await delay(Math.floor(ports.random() * NICKNAME_REFRESH_MAX_MS));
          const res = await ports.api.meetingUserInfo({ id: fromId });
          const nickname = res?.data?.meeting_nickname;
          if (res?.status !== true || typeof nickname !== 'string') return;
          if (!findUser(rosterOf(state), fromUserId)) return;
          commitRoster(state, renameUser(rosterOf(state), fromUserId, nickname));
        }),
    },
    updateRemoteUserNickname: {
      fromHost: true,
      run: async ({ content }) => {
        const res = await ports.api.meetingUpdateNickname({ nickname: content });
        if (res?.status !== true) return;
        state.localUser.nickname = content;
        toast(TEXT.renamedByHost + content);
        sendToEveryone(ports.engine, { type: 'user', command: 'updateUserNickname', content: true });
        deps.ui.closeNicknameDialog();
        deps.ui.closeParticipantsPopup();
        state.nicknameInput = '';
      },
    },
    messageContent: {
      fromHost: false,
      run: ({ content, fromUserId, fromId }) => deps.chat.receive(content, fromUserId, fromId),
    },
  };

  function run(msg: ReceivedMessage) {
    const entry = (msg.type === 'system' ? system[msg.command as SystemCommand] : user[msg.command as UserCommand]) as Entry<ReceivedMessage>;
    if (entry.fromService && msg.fromUserId !== SERVICE_USER_ID) {
      logger.warn('非服务发送的命令已忽略', msg.command, msg.fromUserId);
      return;
    }
    if (entry.fromHost && msg.fromId !== state.meetingInfo.hostUserId) {
      logger.warn('非主持人发送的命令已忽略', msg.command, msg.fromUserId);
      return;
    }
    logger.log('房间命令', msg.type, msg.command, msg.fromUserId);
    try {
      void Promise.resolve(entry.run(msg)).catch(failed(`命令处理失败 ${msg.command}`));
    } catch (e) {
      failed(`命令处理失败 ${msg.command}`)(e);
    }
  }

  return {
    removed,
    meetingEnded,
    onRoomMessage(message: unknown, fromUserId: unknown) {
      const msg = parseRoomMessage(message, fromUserId);
      if (!msg) return;
      if (state.localUser.userId !== '' && msg.fromUserId === state.localUser.userId) {
        logger.warn('忽略自己发出的房间消息', msg.command);
        return;
      }
      run(msg);
    },
  };
}
