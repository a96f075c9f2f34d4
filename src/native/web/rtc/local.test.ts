/*
 * Drives the member's own streams against fake devices and a fake transport, and compares what
 * comes out: room frames, page events, tracks given to the transport, views to redraw and the
 * microphone being measured. `setUp` wires a fresh set of recorders for each case. The tests
 * follow a stream through publishing, muting, camera switches, a camera that ends, withdrawal and
 * republishing, and then through devices that fail to open.
 */
import { describe, expect, it } from 'vitest';
import { fakeMedia, FakeTransport } from '@/test-support/webRtc';
import { createLocalMedia, deviceFailureReason } from './local';

const CAM_INFO = '{"name":"王医生","tag":"mainCamera"}';

function setUp(devices: Array<Partial<MediaDeviceInfo>> = [], inRoom = true) {
  const { media, tracks } = fakeMedia(devices);
  const frames: any[] = [];
  const events: string[] = [];
  const rendered: string[] = [];
  const heard: Array<string | null> = [];
  const transport = new FakeTransport({ sendSignal: () => undefined, remoteStream: () => undefined });
  const local = createLocalMedia({
    media,
    // Events are kept as one string of type and JSON, so the exact comparisons below also depend
    // on the order of the keys in the payload.
    emit: (type, data) => events.push(`${type} ${JSON.stringify(data)}`),
    // `push` returns the new length, so a recorded frame counts as sent; outside a room nothing is
    // recorded and the result is false.
    send: (f) => (inRoom ? frames.push(f) > 0 : false),
    transport: () => (inRoom ? transport : null),
    rendered: (tag) => rendered.push(tag),
    measured: (track) => heard.push(track ? track.id : null),
  });
  return { local, media, tracks, frames, events, rendered, heard, transport };
}

describe('local media', () => {
  it('publishes the camera stream with its info, and follows mute changes with room frames, local callbacks and transport tracks', async () => {
    const w = setUp();
    // With mute_video set and no camera yet, the camera is not opened here, while startAudio opens
    // the microphone. That makes the microphone the first captured track.
    await w.local.publishWithInfo('mainCamera', CAM_INFO, { startAudio: true, have_audio: true, have_video: true, mute_audio: false, mute_video: true, layers: 1 });
    await w.local.muteAudio('mainCamera', true);
    await w.local.startPreview('mainCamera');
    // The preview has already captured the camera, so unmuting only flips `enabled` and hands the
    // transport no new track.
    await w.local.muteVideo('mainCamera', false);
    w.local.setInfo('mainCamera', '{"name":"镜像"}');
    expect(w.frames).toEqual([
      { kind: 'publish', tag: 'mainCamera', info: CAM_INFO, audio: true, video: false },
      { kind: 'mute', tag: 'mainCamera', audio: false, video: false },
      // The preview starts with the camera still switched off until the page switches it on.
      { kind: 'mute', tag: 'mainCamera', audio: false, video: false },
      { kind: 'mute', tag: 'mainCamera', audio: false, video: true },
      { kind: 'info', tag: 'mainCamera', info: '{"name":"镜像"}' },
    ]);
    // Four steps announce the state with two events each: publishing, muting the audio, the
    // preview and unmuting the video. Publishing sends no mute frame, as its own frame carries the
    // state, but it still emits the events. The replacement keeps only the type and the
    // availability.
    expect(w.events.map((e) => e.replace(/ \{"available":(\w+).*/, ' $1'))).toEqual([
      'localVideoAvailable2 false',
      'localAudioAvailable2 true',
      'localVideoAvailable2 false',
      'localAudioAvailable2 false',
      'localVideoAvailable2 false',
      'localAudioAvailable2 false',
      'localVideoAvailable2 true',
      'localAudioAvailable2 false',
    ]);
    const [mic, cam] = w.tracks;
    // The first two calls come from publishing and the third from the preview. Muting leaves the
    // track with the transport and only disables it.
    expect(w.transport.calls).toEqual([`track mainCamera/audio ${mic.id}`, 'track mainCamera/video none', `track mainCamera/video ${cam.id}`]);
    expect(cam.enabled).toBe(true);
    expect(mic.enabled).toBe(false);
    // The own microphone is measured while it is sent unmuted.
    expect(w.heard).toEqual([mic.id, null]);
    expect(w.local.video('mainCamera')).toBe(cam);
  });

  it.each([
    ['the camera it started with', 0],
    ['a camera switched to', 1],
  ])('drops, reports and announces %s when it ends by itself', async (_name, switches) => {
    const w = setUp([
      { kind: 'videoinput', deviceId: 'd1' },
      { kind: 'videoinput', deviceId: 'd2' },
    ]);
    // No audio option is given, so the microphone stays closed and the first captured track is the
    // camera.
    await w.local.publishWithInfo('mainCamera', CAM_INFO, { have_video: true, mute_video: false });
    for (let i = 0; i < switches; i++) await w.local.switchTo(i % 2 === 1 ? 'user' : 'environment');
    expect(w.tracks).toHaveLength(1 + switches);
    if (switches) expect(w.tracks[0].stop).toHaveBeenCalled();
    // Each switch captures one more track, so the index of the live camera equals the number of
    // switches.
    const track = w.tracks[switches];
    expect(w.local.video('mainCamera')).toBe(track);
    // Emptied so that the first entry afterwards is what the ending track caused: the disconnect
    // is emitted before the availability events.
    w.events.length = 0;
    track.end();
    expect(w.events[0]).toBe('deviceChange {"state":"Disconnect"}');
    expect(w.frames.at(-1)).toEqual({ kind: 'mute', tag: 'mainCamera', audio: false, video: false });
    expect(w.transport.calls.at(-1)).toBe('track mainCamera/video none');
    // The handler clears the video before announcing the state, which is why the mute frame above
    // already says video false.
    expect(w.local.video('mainCamera')).toBeNull();
    expect(w.rendered.at(-1)).toBe('mainCamera');
  });

  it('switches cameras only where there is another one, and says so', async () => {
    for (const [devices, switched] of [
      [[{ kind: 'videoinput', deviceId: 'd1' }], false],
      [[{ kind: 'videoinput', deviceId: 'd1' }, { kind: 'videoinput', deviceId: 'd2' }], true],
    ] as const) {
      const w = setUp([...devices]);
      // With no options the video is not muted, so publishing opens the first camera, which the
      // switch needs: without a video track it returns early.
      await w.local.publishWithInfo('mainCamera', '', {});
      await w.local.switchTo('environment');
      // With a single camera the switch returns before capturing, so the running track is kept and
      // no second one is made.
      expect(w.tracks.length, `${devices.length} cameras`).toBe(switched ? 2 : 1);
      expect(w.events.includes('deviceChange {"state":"Switch"}')).toBe(switched);
      // The second argument is the first camera whose device id differs from that of the running
      // track.
      if (switched) expect(w.media.camera).toHaveBeenLastCalledWith('environment', 'd2');
    }
  });

  it('withdraws a tag from the room and the transport, ending its tracks; publishes again what it had after a reconnection', async () => {
    const w = setUp();
    // Nothing is published yet, so starting the microphone also publishes the camera tag.
    await w.local.startAudio('mainCamera', '{}');
    await w.local.publishWithInfo('mainScreen', '', {});
    // Stopping also forgets the tag, so the republishing below sends a frame for the camera stream
    // alone.
    w.local.unpublish('mainScreen', true);
    w.frames.length = 0;
    w.local.republish();
    expect(w.frames).toEqual([{ kind: 'publish', tag: 'mainCamera', info: '{}', audio: true, video: false }]);
    w.local.unpublishAll();
    expect(w.frames.at(-1)).toEqual({ kind: 'unpublish', tag: 'mainCamera' });
    expect(w.events.at(-1)).toBe('unPublish {"tag":"mainCamera"}');
    expect(w.tracks[0].stop).toHaveBeenCalled();
    // Both kinds are cleared at the transport even though this stream had no video.
    expect(w.transport.calls.slice(-2)).toEqual(['track mainCamera/audio none', 'track mainCamera/video none']);
    // The camera stream is forgotten by then, so the measurement is told there is no microphone.
    expect(w.heard.at(-1)).toBeNull();
  });

  describe('a device the browser will not open', () => {
    // The reason is derived from the error's `name` alone, so a plain error with that field set is
    // enough.
    const refusal = (name: string) => Object.assign(new Error(name), { name });

    it.each([
      ['NotFoundError', 'noDevice'],
      ['OverconstrainedError', 'noDevice'],
      ['NotAllowedError', 'notAllowed'],
      ['SecurityError', 'notAllowed'],
      ['NotReadableError', 'inUse'],
      ['AbortError', 'inUse'],
      ['TypeError', 'failed'],
    ])('%s is reported as %s', (name, reason) => {
      expect(deviceFailureReason(refusal(name))).toBe(reason);
    });

    it('a refused camera is reported with its reason and the stream goes out without video; once the camera opens, it comes back', async () => {
      const w = setUp();
      // Only the next call is refused, so a later attempt opens the camera.
      w.media.camera.mockRejectedValueOnce(refusal('NotReadableError'));
      await w.local.publishWithInfo('mainCamera', CAM_INFO, { startAudio: true, have_audio: true, mute_video: false });
      // Publishing goes on to emit the same event without a reason, so this one is looked for
      // anywhere in the list and not at its end.
      expect(w.events).toContain('localVideoAvailable2 {"available":false,"tag":"mainCamera","reason":"inUse"}');
      expect(w.frames).toEqual([{ kind: 'publish', tag: 'mainCamera', info: CAM_INFO, audio: true, video: false }]);
      // Switched on again: the camera opens this time.
      await w.local.muteVideo('mainCamera', false);
      // The refusal left the stream muted and without a track, so switching the video on clears
      // the mute and tries the camera again.
      expect(w.frames.at(-1)).toEqual({ kind: 'mute', tag: 'mainCamera', audio: true, video: true });
    });

    it('a refused microphone is reported and leaves the stream muted', async () => {
      const w = setUp();
      // The stream is published with neither track, so the unmuting below has to open the
      // microphone.
      await w.local.publishWithInfo('mainCamera', CAM_INFO, { mute_video: true });
      w.media.microphone.mockRejectedValueOnce(refusal('NotAllowedError'));
      // Unlike publishing, unmuting passes the refusal on to its caller, and it does so before any
      // mute frame is sent.
      await expect(w.local.muteAudio('mainCamera', false)).rejects.toThrow();
      expect(w.events).toContain('localAudioAvailable2 {"available":false,"tag":"mainCamera","reason":"notAllowed"}');
      await w.local.muteAudio('mainCamera', false);
      expect(w.frames.at(-1)).toEqual({ kind: 'mute', tag: 'mainCamera', audio: true, video: false });
    });
  });
});
