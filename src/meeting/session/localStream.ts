import type { LocalStream } from '../types';

/** Video publishing parameters on Android: width, height (portrait), frame rate, two bit rates in bit/s, and a value passed through. */
export const videoEncodeParams: readonly number[] = Object.freeze([720, 1280, 25, 1200 * 1000, 2600 * 1000, 0]);

/** The iOS publishing options of the camera stream. */
export function iosPublishOptions(cameraStarted: boolean) {
  return { startAudio: true, have_audio: true, have_video: true, mute_audio: false, mute_video: !cameraStarted, layers: 1 };
}

/** The local main camera record made when the room is entered. */
export function mainCameraRecord(muteVideo: boolean, muteAudio: boolean): LocalStream {
  return {
    name: '',
    isMirror: true,
    type: 'camera',
    tag: 'mainCamera',
    isPreviewed: false,
    isPublished: false,
    isPublishedAudio: false,
    muteVideo,
    muteAudio,
    info: null,
    scene: 0,
  };
}
