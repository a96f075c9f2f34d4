import type { AudioDevice, AudioOutput, HicloudEngine } from '../../hicloud';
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
> & { getAudioOutputs(callback: (outputs: AudioOutput[]) => void): void };

/** Whether this browser plays a media element to a chosen output (`setSinkId`). */
const canChooseOutput = () => typeof HTMLMediaElement !== 'undefined' && typeof (HTMLMediaElement.prototype as { setSinkId?: unknown }).setSinkId === 'function';

/** The audio output operations: the loudspeaker always, Bluetooth outputs where the browser lists them. */
export function createAudioOutput(deps: AudioOutputDeps, canChoose: () => boolean = canChooseOutput): OutputOps {
  let outputs: MediaDeviceInfo[] = [];
  /** Where the sound goes: "" for the browser's default output. */
  let sink = '';
  const route = (id: string) => {
    sink = id;
    deps.route(id);
  };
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
    getAudioOutputs(cb) {
      void refresh().then((list) => {
        // The default output is listed as "default" (and again under its own id); "" routes there.
        const isCurrent = (d: MediaDeviceInfo) => d.deviceId === sink || (sink === '' && d.deviceId === 'default');
        const choices = canChoose() ? list : list.filter(isCurrent).slice(0, 1);
        cb(choices.length ? choices.map((d) => ({ deviceId: d.deviceId, name: d.label, current: isCurrent(d) })) : [{ deviceId: '', name: '', current: true }]);
      });
    },
    setCurrentSpeakerDevice2(device) {
      route(device === 'SPEAKER_PHONE' || device === 'EARPIECE' ? '' : device);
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
          route(bt.deviceId);
          deps.emit('audioOutputChange', { curAudioOutputType: 3 });
        } else if (!on) route('');
      });
    },
    setToSpeaker(on) {
      route('');
      deps.emit('audioOutputChange', { curAudioOutputType: on ? 0 : 1 });
    },
  };
}
