/*
 * Runs both platform policies against a view that only notes operation names, and checks that the
 * flags on the camera record agree with the calls made. A case builds a fresh view and record and
 * goes through `publishAtEntry` first, because the later camera and microphone steps decide by the
 * flags that entry left behind.
 */
import { describe, expect, it } from 'vitest';
import type { LocalViewOps } from '@/native/hicloud';
import { mainCameraRecord } from '../session/localStream';
import { androidPolicy, iosPolicy, type PlatformPolicy } from './policy';

/** A view that records the names of the operations called on it. */
function recordingView() {
  const ops: string[] = [];
  // Whatever property is read yields a function that logs its name and drops its arguments, so one
  // view serves both engines' differing signatures.
  const view = new Proxy({} as LocalViewOps, { get: (_t, name) => () => void ops.push(String(name)) });
  return { view, ops };
}

const POLICIES: Array<[string, PlatformPolicy]> = [
  ['android', androidPolicy],
  ['ios', iosPolicy],
];
/**
 * The flags are `muteVideo` and `muteAudio`, so `false` means the device is on.
 */
const ENTRIES: Array<[string, boolean, boolean]> = [
  ['camera and microphone on', false, false],
  ['camera on, microphone off', false, true],
  ['camera off, microphone on', true, false],
  ['both off', true, true],
];

describe.each(POLICIES)('%s policy: the camera record tells what the engine was asked', (_name, policy) => {
  it.each(ENTRIES)('at entry with %s, "previewed" means a preview was started', (_case, muteVideo, muteAudio) => {
    const { view, ops } = recordingView();
    const stream = mainCameraRecord(muteVideo, muteAudio);
    policy.publishAtEntry(view, stream);
    expect(stream.isPreviewed).toBe(ops.includes('startLocalPreview2'));
    expect(stream.isPreviewed).toBe(!muteVideo);
  });

  it('a camera off at entry starts one preview when switched on, none when switched off and on again', () => {
    const { view, ops } = recordingView();
    const stream = mainCameraRecord(true, true);
    policy.publishAtEntry(view, stream);
    // Emptied in place, because the proxy pushes to this same array; from here only the switches
    // count.
    ops.length = 0;
    stream.muteVideo = false;
    policy.cameraSwitched(view, stream, false);
    expect(ops.filter((o) => o === 'startLocalPreview2')).toHaveLength(1);
    expect(stream.isPreviewed).toBe(true);
    for (const mute of [true, false]) {
      stream.muteVideo = mute;
      policy.cameraSwitched(view, stream, mute);
    }
    expect(ops.filter((o) => o === 'startLocalPreview2')).toHaveLength(1);
    expect(ops.slice(-2)).toEqual(['muteLocalVideoStream2', 'muteLocalVideoStream2']);
  });

  it('a microphone switched on after an entry with it off is published once at most', () => {
    const { view, ops } = recordingView();
    const stream = mainCameraRecord(false, true);
    policy.publishAtEntry(view, stream);
    policy.microphoneOn(view, stream);
    policy.microphoneOn(view, stream);
    // Android gives 1, from entry, after which `isPublishedAudio` makes `microphoneOn` return
    // early; iOS gives 0.
    expect(ops.filter((o) => o === 'startLocalAudio2').length).toBeLessThanOrEqual(1);
  });
});
