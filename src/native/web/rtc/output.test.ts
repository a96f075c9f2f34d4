/*
 * Checks how the object from createAudioOutput lists output devices, switches between them and
 * reports a switch. Each test builds its own instance over a fake device list, calls it, and
 * compares the callback values or the recorded routes and events. The listing calls and
 * switchBluetooth work only after an asynchronous device read, so settle has to run before their
 * results are checked or a later step relies on them.
 */
import { describe, expect, it } from 'vitest';
import { fakeMedia, settle } from '@/test-support/webRtc';
import { createAudioOutput } from './output';

const SPEAKER = { deviceId: 'SPEAKER_PHONE', deviceType: 'SPEAKER_PHONE' };
const BT = { kind: 'audiooutput', deviceId: 'bt-1', label: 'AirPods Pro' } as const;
const WIRED = { kind: 'audiooutput', deviceId: 'out-2', label: 'Built-in speakers' } as const;

/**
 * route and emit only record, so the order of calls can be compared. canChoose replaces the check
 * for setSinkId, which makes the result independent of the environment the tests run in.
 */
function setUp(devices: Array<Partial<MediaDeviceInfo>>, canChoose = true) {
  const { media } = fakeMedia(devices);
  const routes: string[] = [];
  const events: string[] = [];
  const output = createAudioOutput({ media, emit: (t, d) => events.push(`${t} ${JSON.stringify(d)}`), route: (id) => routes.push(id) }, () => canChoose);
  return { output, media, routes, events };
}

describe('audio output', () => {
  // The microphone in the third row has the same label as the headset but is an audioinput, so it
  // must not appear as a second Bluetooth output.
  it.each([
    ['no output listed', [], [SPEAKER], 0],
    ['a wired output only', [WIRED], [SPEAKER], 0],
    ['a Bluetooth headset', [WIRED, BT, { kind: 'audioinput', deviceId: 'mic-bt', label: 'AirPods Pro' }], [SPEAKER, { deviceId: 'bt-1', deviceType: 'BLUETOOTH' }], 3],
  ])('with %s, lists the loudspeaker and the Bluetooth outputs', async (_label, devices, listed, headphone) => {
    const w = setUp(devices as Array<Partial<MediaDeviceInfo>>);
    const got: unknown[] = [];
    w.output.getAvailableAudioDevices((d) => got.push(d));
    w.output.isUsingHeadPhone((k) => got.push(k));
    await settle();
    expect(got).toEqual([listed, headphone]);
    // The list at hand is the last one read; a callback gets a fresh one.
    expect(w.output.getSpeakerDevicesList()).toEqual(listed);
  });

  it('lists only the loudspeaker when the devices cannot be read', async () => {
    const w = setUp([]);
    // refresh catches the rejection and goes on with an empty list, so the callback still runs and
    // gets the fixed loudspeaker entry.
    w.media.devices.mockRejectedValue(new Error('not here'));
    const got: unknown[] = [];
    w.output.getSpeakerDevicesList((d) => got.push(d));
    await settle();
    expect(got).toEqual([[SPEAKER]]);
  });

  it('routes the sound to a Bluetooth output there is, back to the default for the loudspeaker or the earpiece, and says where it went', async () => {
    const w = setUp([BT]);
    w.output.switchBluetooth(true);
    await settle();
    w.output.setCurrentSpeakerDevice2('EARPIECE');
    w.output.setCurrentSpeakerDevice2('bt-1');
    w.output.switchBluetooth(false);
    await settle();
    w.output.setToSpeaker(false);
    w.output.setToSpeaker(true);
    // In call order: the headset found by switchBluetooth, "" for EARPIECE, the id passed through
    // as given, "" for Bluetooth off, and "" for each setToSpeaker call.
    expect(w.routes).toEqual(['bt-1', '', 'bt-1', '', '', '']);
    // Six routes give three events: choosing a device by id and turning Bluetooth off report
    // nothing. Type 3 comes from the headset, 1 from setToSpeaker(false), 0 from
    // setToSpeaker(true).
    expect(w.events).toEqual(['audioOutputChange {"curAudioOutputType":3}', 'audioOutputChange {"curAudioOutputType":1}', 'audioOutputChange {"curAudioOutputType":0}']);
  });

  it('stays where it is when Bluetooth is asked for and none is there', async () => {
    const w = setUp([WIRED]);
    w.output.switchBluetooth(true);
    await settle();
    expect([w.routes, w.events]).toEqual([[], []]);
  });

  it('lists the browser\'s outputs by name with the current one marked; where it cannot choose, only the current one', async () => {
    const DEFAULT = { kind: 'audiooutput', deviceId: 'default', label: '默认 - Built-in speakers' } as const;
    const w = setUp([DEFAULT, WIRED, BT]);
    const got: unknown[] = [];
    w.output.getAudioOutputs((o) => got.push(o));
    await settle();
    // Until here the sink is "", which counts as the entry with id "default". This call moves the
    // mark to bt-1, and the second listing shows it.
    w.output.setCurrentSpeakerDevice2('bt-1');
    w.output.getAudioOutputs((o) => got.push(o));
    await settle();
    expect(got).toEqual([
      [
        { deviceId: 'default', name: '默认 - Built-in speakers', current: true },
        { deviceId: 'out-2', name: 'Built-in speakers', current: false },
        { deviceId: 'bt-1', name: 'AirPods Pro', current: false },
      ],
      [
        { deviceId: 'default', name: '默认 - Built-in speakers', current: false },
        { deviceId: 'out-2', name: 'Built-in speakers', current: false },
        { deviceId: 'bt-1', name: 'AirPods Pro', current: true },
      ],
    ]);
    expect(w.routes).toEqual(['bt-1']);

    const fixed = setUp([DEFAULT, WIRED], false);
    const one: unknown[] = [];
    fixed.output.getAudioOutputs((o) => one.push(o));
    await settle();
    // With canChoose false the list is cut to the first current entry; the sink is still "", so
    // that is "default".
    expect(one).toEqual([[{ deviceId: 'default', name: '默认 - Built-in speakers', current: true }]]);
  });
});

