import type { AudioDevice, HicloudEngine } from '../../hicloud';
import type { Emit } from './common';
import { isBluetoothOutput, type MediaSource } from './media';

export interface AudioOutputDeps {
  media: MediaSource;
  emit: Emit;
  /** Plays the members' sound on this output device ("" for the default one). */
  route(sinkId: string): void;
}

type OutputOps = Pick<
  HicloudEngine,
  'setCurrentSpeakerDevice2' | 'getAvailableAudioDevices' | 'getSpeakerDevicesList' | 'isUsingHeadPhone' | 'switchBluetooth' | 'setToSpeaker'
>;

/** The audio output operations: the loudspeaker always, Bluetooth outputs where the browser lists them. */
export function createAudioOutput(deps: AudioOutputDeps): OutputOps {
  let outputs: MediaDeviceInfo[] = [];
  const refresh = async () => {
    try {
      outputs = (await deps.media.devices()).filter((d) => d.kind === 'audiooutput');
    } catch {
      outputs = [];
    }
    return outputs;
  };
  const audioDevices = (list: MediaDeviceInfo[]): AudioDevice[] => [
    { deviceId: 'SPEAKER_PHONE', deviceType: 'SPEAKER_PHONE' },
    ...list.filter(isBluetoothOutput).map((d) => ({ deviceId: d.deviceId, deviceType: 'BLUETOOTH' })),
  ];

  return {
    setCurrentSpeakerDevice2(device) {
      deps.route(device === 'SPEAKER_PHONE' || device === 'EARPIECE' ? '' : device);
    },
    getAvailableAudioDevices(cb) {
      void refresh().then((list) => cb(audioDevices(list)));
    },
    getSpeakerDevicesList(cb) {
      const now = audioDevices(outputs);
      if (cb) void refresh().then((list) => cb(audioDevices(list)));
      return now;
    },
    isUsingHeadPhone(cb) {
      void refresh().then((list) => cb(list.some(isBluetoothOutput) ? 3 : 0));
    },
    switchBluetooth(on) {
      void refresh().then((list) => {
        const bt = list.find(isBluetoothOutput);
        if (on && bt) {
          deps.route(bt.deviceId);
          deps.emit('audioOutputChange', { curAudioOutputType: 3 });
        } else if (!on) deps.route('');
      });
    },
    setToSpeaker(on) {
      deps.route('');
      deps.emit('audioOutputChange', { curAudioOutputType: on ? 0 : 1 });
    },
  };
}
