import { describe, expect, it } from 'vitest';
import { fakeTrack } from '@/test-support/webRtc';
import { createViews, qualityFor } from './views';

function setUp() {
  const local = new Map<string, MediaStreamTrack>();
  const remote = new Map<string, MediaStream>();
  const views = createViews({
    doc: document,
    localVideo: (tag) => local.get(tag) ?? null,
    remoteStream: (u, t) => remote.get(`${u} ${t}`) ?? null,
  });
  const box = () => document.createElement('div');
  const shown = (el: HTMLElement) => (el.querySelector('video')!.srcObject as MediaStream | null)?.getVideoTracks()[0] ?? null;
  return { views, local, remote, box, shown };
}

describe('view elements', () => {
  it('shows the own video under its tag in every local view of that tag, and nothing once it is gone', () => {
    const w = setUp();
    const cam = fakeTrack('video') as unknown as MediaStreamTrack;
    w.local.set('mainCamera', cam);
    const [a, b, screen] = [w.box(), w.box(), w.box()];
    w.views.add(a, 'local', { userId: 'me', tag: 'mainCamera' });
    w.views.add(b, 'local', { userId: 'me', tag: 'mainCamera' });
    w.views.add(screen, 'local', { userId: 'me', tag: 'mainScreen' });
    expect([w.shown(a), w.shown(b), w.shown(screen)]).toEqual([cam, cam, null]);
    const video = a.querySelector('video')!;
    expect([video.muted, video.playsInline, video.dataset.tag]).toEqual([true, true, 'mainCamera']);
    w.local.delete('mainCamera');
    w.views.renderLocal('mainCamera');
    expect([w.shown(a), w.shown(b)]).toEqual([null, null]);
  });

  it("shows a member's stream in that member's view of the tag only", () => {
    const w = setUp();
    const stream = new MediaStream([fakeTrack('video') as never]);
    const [mine, other] = [w.box(), w.box()];
    w.views.add(mine, 'remote', { userId: '7-app', tag: 'mainCamera' });
    w.views.add(other, 'remote', { userId: '9-pc', tag: 'mainCamera' });
    w.remote.set('7-app mainCamera', stream);
    w.views.renderRemote('7-app', 'mainCamera');
    expect(mine.querySelector('video')!.srcObject).toBe(stream);
    expect(other.querySelector('video')!.srcObject).toBeNull();
    // A view bound after the stream came shows it at once.
    const late = w.box();
    w.views.add(late, 'remote', { userId: '7-app', tag: 'mainCamera' });
    expect(late.querySelector('video')!.srcObject).toBe(stream);
  });

  it('mirrors, hides, fits and blanks the picture as asked, and a released view takes its element out and shows nothing more', () => {
    const w = setUp();
    const cam = fakeTrack('video') as unknown as MediaStreamTrack;
    w.local.set('mainCamera', cam);
    const el = w.box();
    const view = w.views.add(el, 'local', { userId: 'me', tag: 'mainCamera' });
    const video = el.querySelector('video')!;
    view.mirror(true);
    view.hide(true);
    view.fill('Fit');
    expect([video.style.transform, video.style.visibility, video.style.objectFit]).toEqual(['scaleX(-1)', 'hidden', 'contain']);
    view.mirror(false);
    view.hide(false);
    view.fill('Fill');
    expect([video.style.transform, video.style.visibility, video.style.objectFit]).toEqual(['', '', 'cover']);
    view.blank();
    expect(video.srcObject).toBeNull();
    w.views.renderLocal('mainCamera');
    expect(video.srcObject).not.toBeNull();
    view.release();
    expect(el.querySelector('video')).toBeNull();
    expect(video.srcObject).toBeNull();
    w.views.renderLocal('mainCamera');
    expect(video.srcObject).toBeNull();
  });
});

describe('the layer a remote view needs', () => {
  it.each([
    [390, 690, true, 'high'],
    [640, 360, true, 'high'],
    [195, 140, true, 'low'],
    [260, 180, true, 'mid'],
    [390, 690, false, 'off'],
    [0.1, 0.1, true, 'off'],
  ] as const)('%d x %d, in sight %s: %s', (w, h, inSight, quality) => {
    expect(qualityFor(w, h, inSight)).toBe(quality);
  });
});

describe('what the remote views of a stream need', () => {
  it('asks for the largest need of its views: nothing when none is in sight or shown, a layer by size otherwise', () => {
    const observed: { cb: (entries: { target: Element; isIntersecting: boolean }[]) => void }[] = [];
    const original = globalThis.IntersectionObserver;
    globalThis.IntersectionObserver = class {
      constructor(cb: (entries: { target: Element; isIntersecting: boolean }[]) => void) {
        observed.push({ cb });
      }
      observe() {}
      unobserve() {}
    } as never;
    try {
      const asked: string[] = [];
      const views = createViews({ doc: document, localVideo: () => null, remoteStream: () => null, wants: (u, t, q) => asked.push(`${u} ${t} ${q}`) });
      const sized = (w: number, h: number) => {
        const box = document.createElement('div');
        const handle = views.add(box, 'remote', { userId: '7-app', tag: 'mainCamera' });
        const video = box.querySelector('video')!;
        video.getBoundingClientRect = () => ({ width: w, height: h }) as DOMRect;
        return { handle, video };
      };
      const small = sized(150, 110);
      const big = sized(390, 690);
      const seen = (video: Element, on: boolean) => observed[0].cb([{ target: video, isIntersecting: on }]);
      seen(small.video, true);
      seen(big.video, true);
      // The big view on another grid page: the small one decides; hidden too: nothing is needed.
      seen(big.video, false);
      small.handle.hide(true);
      big.handle.release();
      expect(asked).toEqual(['7-app mainCamera off', '7-app mainCamera low', '7-app mainCamera high', '7-app mainCamera low', '7-app mainCamera off']);
    } finally {
      globalThis.IntersectionObserver = original;
    }
  });
});
