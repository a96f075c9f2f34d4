import type { LocalStream } from '../types';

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
