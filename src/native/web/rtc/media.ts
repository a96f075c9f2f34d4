/** The browser's media devices as the engine uses them (tests hand in fakes). */
export interface MediaSource {
  camera(facing: 'user' | 'environment', deviceId?: string): Promise<MediaStreamTrack>;
  microphone(): Promise<MediaStreamTrack>;
  screen(): Promise<MediaStreamTrack>;
  devices(): Promise<MediaDeviceInfo[]>;
}

const devicesApi = () => {
  // The typeof test comes first because reading an undeclared navigator would throw a
  // ReferenceError. The callers are async methods, so this throw reaches them as a rejected
  // promise.
  if (typeof navigator === 'undefined' || !navigator.mediaDevices) throw new Error('media devices are not available here');
  return navigator.mediaDevices;
};

export const browserMedia: MediaSource = {
  async camera(facing, deviceId) {
    // A device id wins over facing. With exact, getUserMedia rejects when that camera is gone; a
    // bare facingMode is only a preference.
    const video: MediaTrackConstraints = deviceId ? { deviceId: { exact: deviceId } } : { facingMode: facing };
    const stream = await devicesApi().getUserMedia({ video: { ...video, width: { ideal: 1280 }, height: { ideal: 720 } } });
    return stream.getVideoTracks()[0];
  },
  async microphone() {
    const stream = await devicesApi().getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
    return stream.getAudioTracks()[0];
  },
  async screen() {
    const stream = await devicesApi().getDisplayMedia({ video: true, audio: false });
    return stream.getVideoTracks()[0];
  },
  async devices() {
    return devicesApi().enumerateDevices();
  },
};

/**
 * Without the g flag, test() keeps no position between calls. Browsers leave labels empty until
 * media access is granted, and an empty label matches nothing.
 */
const BLUETOOTH = /bluetooth|headset|airpods|hands-free/i;
export const isBluetoothOutput = (d: MediaDeviceInfo) => d.kind === 'audiooutput' && BLUETOOTH.test(d.label);

/** Elements that play sound can be routed to an output device in browsers that allow it. */
export function routeAudio(el: HTMLMediaElement, sinkId: string): void {
  const withSink = el as HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };
  if (typeof withSink.setSinkId !== 'function') return;
  // A refused device leaves the sound where it was; the catch keeps the refusal from becoming an
  // unhandled rejection.
  void withSink.setSinkId(sinkId).catch(() => undefined);
}
