/*
 * Checks remote playback against a real document: fake streams go in through `received`, and the
 * `<audio>` elements that result are read back from the page. `setUp` gives each test its own
 * playback and turns both callbacks into lists of strings, so the order and number of calls are
 * compared as well as their content. The tests cover sound that arrives late, the mute switch,
 * stopping by tag or by member, and the choice of output device.
 */
import { describe, expect, it } from 'vitest';
import { fakeTrack } from '@/test-support/webRtc';
import { createRemotePlayback } from './remote';

const A = '7-app';
const B = '9-pc';

function setUp() {
  // The players' root is looked up by id and reused, so a root left by an earlier test would bring
  // its players into this one's list.
  document.body.innerHTML = '';
  const rendered: string[] = [];
  const heard: string[] = [];
  const playback = createRemotePlayback({
    doc: document,
    rendered: (u, t) => rendered.push(`${u} ${t}`),
    heard: (u, t, s) => heard.push(`${u} ${t} ${s.getAudioTracks().length}`),
  });
  const players = () =>
    [...document.querySelectorAll<HTMLAudioElement>('#rtc-audio audio')].map((el) => `${el.dataset.userId} ${el.dataset.tag}${el.muted ? ' muted' : ''}`);
  const stream = (...kinds: Array<'audio' | 'video'>) => new MediaStream(kinds.map((k) => fakeTrack(k)) as never);
  return { playback, rendered, heard, players, stream };
}

describe('remote playback', () => {
  it('plays every received stream with sound in one hidden player, a video-only stream once sound is added', () => {
    const w = setUp();
    w.playback.announced(A, 'mainCamera');
    const cam = w.stream('audio', 'video');
    w.playback.received(A, 'mainCamera', cam);
    const screen = w.stream('video');
    w.playback.received(B, 'mainScreen', screen);
    expect(w.players()).toEqual([`${A} mainCamera`]);
    expect(w.playback.stream(A, 'mainCamera')).toBe(cam);
    expect(w.rendered).toEqual([`${A} mainCamera`, `${B} mainScreen`]);
    // The browser says so with "addtrack" on the stream.
    screen.addTrack(fakeTrack('audio') as never);
    expect(w.players()).toEqual([`${A} mainCamera`, `${B} mainScreen`]);
    // `heard` is called on every receipt, even with no audio track: B's screen gives 0 when
    // received and 1 once the track is added.
    expect(w.heard).toEqual([`${A} mainCamera 1`, `${B} mainScreen 0`, `${B} mainScreen 1`]);
    expect(document.getElementById('rtc-audio')!.hidden).toBe(true);
  });

  it("switches a member's sound off and on, and keeps it off for a stream received after the switch", () => {
    const w = setUp();
    w.playback.announced(A, 'mainCamera');
    // No player exists yet, so only the switch is stored, and only because the stream was
    // announced first; `received` then reads it when it creates the player.
    w.playback.muteAudio(A, 'mainCamera', true);
    w.playback.received(A, 'mainCamera', w.stream('audio'));
    expect(w.players()).toEqual([`${A} mainCamera muted`]);
    w.playback.startAudio(A, 'mainCamera');
    expect(w.players()).toEqual([`${A} mainCamera`]);
    w.playback.muteAudio(A, 'mainCamera', true);
    expect(w.players()).toEqual([`${A} mainCamera muted`]);
    // Announced again (the member published anew): its sound starts on.
    w.playback.stop(A, 'mainCamera');
    w.playback.announced(A, 'mainCamera');
    w.playback.received(A, 'mainCamera', w.stream('audio'));
    expect(w.players()).toEqual([`${A} mainCamera`]);
  });

  it("stops the players and the views of one tag, or of all a member's tags, and no one else's", () => {
    const w = setUp();
    for (const [u, t] of [[A, 'mainCamera'], [A, 'mainScreen'], [B, 'mainCamera']]) w.playback.received(u, t, w.stream('audio'));
    const el = document.querySelector<HTMLAudioElement>('audio[data-tag="mainScreen"]')!;
    // Emptied in place, because the callback keeps pushing to this same array.
    w.rendered.length = 0;
    w.playback.stop(A, 'mainScreen');
    expect(w.players()).toEqual([`${A} mainCamera`, `${B} mainCamera`]);
    expect(el.srcObject).toBeNull();
    expect(w.playback.stream(A, 'mainScreen')).toBeNull();
    expect(w.rendered).toEqual([`${A} mainScreen`]);
    w.playback.stop(A);
    expect(w.players()).toEqual([`${B} mainCamera`]);
    // The screen's entry went with the first stop, so stopping the whole member reports only the
    // camera.
    expect(w.rendered).toEqual([`${A} mainScreen`, `${A} mainCamera`]);
  });

  it('routes the players there are, and those that come later, to the output chosen', () => {
    const w = setUp();
    w.playback.received(A, 'mainCamera', w.stream('audio'));
    w.playback.route('bt-1');
    // This player is created after `route`, so it takes its output from the stored id.
    w.playback.received(B, 'mainCamera', w.stream('audio'));
    const sinks = () => [...document.querySelectorAll('audio')].map((el) => (el as HTMLAudioElement & { sinkId: string }).sinkId);
    expect(sinks()).toEqual(['bt-1', 'bt-1']);
    w.playback.route('');
    expect(sinks()).toEqual(['', '']);
  });
});
