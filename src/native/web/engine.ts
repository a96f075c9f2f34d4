/*
 * Provides an engine without any media: operations are written to the log, and the few that owe
 * the caller an answer get a fixed one. Device and service queries call back synchronously,
 * whereas the room entry result goes through the callback stored by setCallback and arrives after
 * the call has returned. View bindings are plain sets of logging functions, with no link to the
 * element.
 */
import { createLogger } from '@/platform/logger';
import type { HicloudEngine, LocalViewOps, RemoteViewOps, RtcCallback, RtcModule } from '../hicloud';

const logger = createLogger('native/web/engine');

/**
 * The browser's stand-in for the RTC engine: it answers "enterRoom" with
 * success and otherwise only logs what it is asked to do.
 */
export function createWebRtcModule(): RtcModule {
  // One slot only: a later setCallback replaces the earlier callback.
  let callback: ((e: RtcCallback) => void) | null = null;
  const emit = (type: string, data: Record<string, unknown>) => {
    // Delivery waits for a microtask, so enterRoom returns before its result arrives. The callback
    // is read at that moment: one set later in the same turn still gets the event, and with none
    // set the event is dropped.
    queueMicrotask(() => callback?.({ type, data }));
  };
  // The name is fixed when the engine is built, and the arguments are logged as an array at each
  // call.
  const logOnly = (name: string) => (...args: unknown[]) => logger.log(`engine.${name}`, args);

  const engine: HicloudEngine = {
    createEngine: logOnly('createEngine'),
    setParameter2: logOnly('setParameter2'),
    setCallback(cb) {
      callback = cb;
    },
    enableSpeakerModule: logOnly('enableSpeakerModule'),
    enterRoom(params) {
      // Logs just the two ids, not the whole parameter object, which also holds serviceKey.
      logger.log('engine.enterRoom', { roomId: params.roomId, userId: params.userId });
      // The sole event this engine emits; it reports success whatever the parameters are.
      emit('enterRoom', { success: true, roomId: params.roomId, userId: params.userId });
    },
    exitRoom2: logOnly('exitRoom2'),
    sendMessage: logOnly('sendMessage'),
    startRemoteAudio2: logOnly('startRemoteAudio2'),
    stopRemoteAudio2: logOnly('stopRemoteAudio2'),
    setCurrentSpeakerDevice2: logOnly('setCurrentSpeakerDevice2'),
    getAvailableAudioDevices(cb) {
      cb([{ deviceId: 'SPEAKER_PHONE', deviceType: 'SPEAKER_PHONE' }]);
    },
    // Serves both ways of asking: the callback, when given, runs before the same list is returned.
    getSpeakerDevicesList(cb) {
      const list = [{ deviceId: 'SPEAKER_PHONE', deviceType: 'SPEAKER_PHONE' }];
      cb?.(list);
      return list;
    },
    isUsingHeadPhone(cb) {
      cb(0);
    },
    switchBluetooth: logOnly('switchBluetooth'),
    setToSpeaker: logOnly('setToSpeaker'),
    setCurrentCameraDeviceId2: logOnly('setCurrentCameraDeviceId2'),
    startScreenCapture2: logOnly('startScreenCapture2'),
    unPublishLocalVideo2: logOnly('unPublishLocalVideo2'),
    stopPublishScreenshare: logOnly('stopPublishScreenshare'),
    updateStreamInfoV2: logOnly('updateStreamInfoV2'),
    // The options are ignored and no service is started; the callback runs before this call
    // returns.
    startMeetForegroundService(_o, cb) {
      cb({ code: 0 });
    },
    stopMeetForegroundService: logOnly('stopMeetForegroundService'),
    getLogPath(cb) {
      cb({ code: -1, path: '' });
    },
  };

  // Builds a new object per binding, so two views never share one, though their log lines look
  // alike.
  const localOps = (): LocalViewOps & { release(): void } => ({
    startLocalPreview2: logOnly('local.startLocalPreview2'),
    stopLocalPreview2: logOnly('local.stopLocalPreview2'),
    publishLocalVideoWithInfo2: logOnly('local.publishLocalVideoWithInfo2'),
    startLocalAudio2: logOnly('local.startLocalAudio2'),
    muteLocalAudio2: logOnly('local.muteLocalAudio2'),
    muteLocalVideoStream2: logOnly('local.muteLocalVideoStream2'),
    setLocalViewMirror2: logOnly('local.setLocalViewMirror2'),
    setLocalViewFillMode2: logOnly('local.setLocalViewFillMode2'),
    switchCamera: logOnly('local.switchCamera'),
    unPublishLocalVideo2: logOnly('local.unPublishLocalVideo2'),
    // Nothing to undo, as a binding holds no element, listener or stream.
    release() {},
  });
  const remoteOps = (): RemoteViewOps & { release(): void } => ({
    startRemoteView2: logOnly('remote.startRemoteView2'),
    setRemoteViewFillMode2: logOnly('remote.setRemoteViewFillMode2'),
    setRemoteViewMirror2: logOnly('remote.setRemoteViewMirror2'),
    muteRemoteVideo2: logOnly('remote.muteRemoteVideo2'),
    muteRemoteAudio2: logOnly('remote.muteRemoteAudio2'),
    release() {},
  });

  // The element and attributes passed in are ignored, so the log does not tell which stream a view
  // operation was meant for.
  return { engine, bindLocalView: () => localOps(), bindRemoteView: () => remoteOps() };
}
