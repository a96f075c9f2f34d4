import type { SpeakerId } from '@/meeting/types';

export interface AudioOutput {
  speakerId: SpeakerId;
  iosSpeakerOn: boolean;
}

/** iOS route change: 3 Bluetooth, 1 earpiece, 0 loudspeaker; anything else changes nothing. */
export function afterOutputChange(current: AudioOutput, curAudioOutputType: unknown): AudioOutput {
  switch (curAudioOutputType) {
    case 3:
      return { ...current, speakerId: 'BLUETOOTH' };
    case 1:
      return { speakerId: '', iosSpeakerOn: false };
    case 0:
      return { speakerId: '', iosSpeakerOn: true };
    default:
      return current;
  }
}

const ANDROID_DEVICES: readonly SpeakerId[] = ['BLUETOOTH', 'SPEAKER_PHONE', 'EARPIECE'];

/** Android device change: a known device type, otherwise the loudspeaker. */
export function afterDeviceChange(deviceType: unknown): SpeakerId {
  return ANDROID_DEVICES.includes(deviceType as SpeakerId) ? (deviceType as SpeakerId) : 'SPEAKER_PHONE';
}
