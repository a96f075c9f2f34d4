/*
 * Runs createViews and qualityFor on DOM elements with fake browser observers, so a test decides
 * what is in sight and how large it is. beforeEach replaces both global observer classes;
 * createViews constructs them, which sets `seen` and `sized`, so setUp has to run before a test
 * calls either. setUp backs the views with two maps that a test edits and then announces through
 * renderLocal or renderRemote, and it logs the wanted qualities in `asked`. The tests read the
 * resulting `<video>` elements or that log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeTrack } from '@/test-support/webRtc';
import { createViews, qualityFor } from './views';

/** The browser's observers, told by the test what is in sight and how large. */
type Seen = (el: Element, on: boolean) => void;
type Sized = (el: Element, width: number, height: number) => void;
/**
 * Both are bound when an observer is constructed, so they drive the views of the latest setUp
 * call.
 */
let seen: Seen;
let sized: Sized;
/**
 * Read at module load, before beforeEach swaps the globals, so afterEach can put back whatever the
 * environment had.
 */
const originals = { io: globalThis.IntersectionObserver, ro: globalThis.ResizeObserver };
beforeEach(() => {
  // `deliver` hands out a function that runs the observer's callback synchronously, so a test can
  // assert right after calling `seen` or `sized`, with no waiting.
  const observer = <E,>(deliver: (cb: (entries: E[]) => void) => void) =>
    class {
      watched = new Set<Element>();
      constructor(cb: (entries: E[]) => void) {
        // Entries for elements not being watched are dropped. That is what makes `seen` on a
        // released view do nothing: release calls unobserve.
        deliver((entries) => cb(entries.filter((e) => this.watched.has((e as { target: Element }).target))));
      }
      observe(el: Element) {
        this.watched.add(el);
      }
      unobserve(el: Element) {
        this.watched.delete(el);
      }
      disconnect() {
        this.watched.clear();
      }
    };
  globalThis.IntersectionObserver = observer<{ target: Element; isIntersecting: boolean }>((cb) => {
    seen = (target, isIntersecting) => cb([{ target, isIntersecting }]);
  }) as never;
  globalThis.ResizeObserver = observer<{ target: Element; contentRect: { width: number; height: number } }>((cb) => {
    sized = (target, width, height) => cb([{ target, contentRect: { width, height } }]);
  }) as never;
});
afterEach(() => {
  globalThis.IntersectionObserver = originals.io;
  globalThis.ResizeObserver = originals.ro;
});

function setUp() {
  const local = new Map<string, MediaStreamTrack>();
  const remote = new Map<string, MediaStream>();
  const asked: string[] = [];
  const views = createViews({
    doc: document,
    // The maps are read when a picture is made or rendered. Changing an entry alone alters nothing
    // on a view that already has its picture.
    localVideo: (tag) => local.get(tag) ?? null,
    // The key is user and tag joined by one space, so tests must fill `remote` with keys such as
    // '7-app mainCamera'.
    remoteStream: (u, t) => remote.get(`${u} ${t}`) ?? null,
    wants: (u, t, q) => asked.push(`${u} ${t} ${q}`),
  });
  const box = () => document.createElement('div');
  // Compares tracks, not streams, because each local view wraps the track in a MediaStream of its
  // own. It throws if the element has no `<video>`, so it suits local views.
  const shown = (el: HTMLElement) => (el.querySelector('video')!.srcObject as MediaStream | null)?.getVideoTracks()[0] ?? null;
  return { views, local, remote, box, shown, asked };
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
    // Removing the track is not noticed by itself; renderLocal makes both views look it up again
    // and find null.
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
    // A remote view has no `<video>` until its element is in sight, so both must be seen before
    // their srcObject can be read.
    seen(mine, true);
    seen(other, true);
    w.remote.set('7-app mainCamera', stream);
    w.views.renderRemote('7-app', 'mainCamera');
    expect(mine.querySelector('video')!.srcObject).toBe(stream);
    expect(other.querySelector('video')!.srcObject).toBeNull();
    // A view bound after the stream came shows it at once.
    const late = w.box();
    w.views.add(late, 'remote', { userId: '7-app', tag: 'mainCamera' });
    // No renderRemote is needed here: coming into sight creates the picture, which looks up the
    // current stream itself.
    seen(late, true);
    expect(late.querySelector('video')!.srcObject).toBe(stream);
  });

  it("has a member's picture only while its element is in sight, made again with the view's settings and what it shows now", () => {
    const w = setUp();
    const first = new MediaStream([fakeTrack('video') as never]);
    const el = w.box();
    const view = w.views.add(el, 'remote', { userId: '7-app', tag: 'mainScreen' });
    // On another grid page: no picture to draw, move or remove.
    expect(el.querySelector('video')).toBeNull();
    // Settings made while there is no `<video>` are kept on the view and applied when the picture
    // is created.
    view.fill('Fit');
    view.hide(true);
    w.remote.set('7-app mainScreen', first);
    w.views.renderRemote('7-app', 'mainScreen');
    seen(el, true);
    const video = el.querySelector('video')!;
    expect([video.srcObject, video.style.objectFit, video.style.visibility, video.dataset.userId, video.dataset.tag]).toEqual([first, 'contain', 'hidden', '7-app', 'mainScreen']);
    seen(el, false);
    // `video` still refers to the removed element, which shows that its stream was let go as well
    // as the element taken out.
    expect([el.querySelector('video'), video.srcObject]).toEqual([null, null]);
    const next = new MediaStream([fakeTrack('video') as never]);
    w.remote.set('7-app mainScreen', next);
    w.views.renderRemote('7-app', 'mainScreen');
    view.hide(false);
    seen(el, true);
    // A new element, since the earlier one was dropped. 'Fit' has survived from before, while the
    // visibility follows the later hide(false).
    const again = el.querySelector('video')!;
    expect([again.srcObject, again.style.objectFit, again.style.visibility]).toEqual([next, 'contain', '']);
    view.release();
    seen(el, true);
    expect(el.querySelector('video')).toBeNull();
  });

  it('without an observer to say what is in sight, a member\'s view has its picture at once', () => {
    // Must come before setUp: createViews looks for the observer once, when it is called, and
    // without one treats remote views as in sight from the start.
    globalThis.IntersectionObserver = undefined as never;
    const w = setUp();
    const stream = new MediaStream([fakeTrack('video') as never]);
    w.remote.set('7-app mainCamera', stream);
    const el = w.box();
    w.views.add(el, 'remote', { userId: '7-app', tag: 'mainCamera' });
    expect(el.querySelector('video')!.srcObject).toBe(stream);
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
    // 'Fit' gives 'contain'; any other mode gives 'cover', which is also what a new view starts
    // with.
    view.fill('Fill');
    expect([video.style.transform, video.style.visibility, video.style.objectFit]).toEqual(['', '', 'cover']);
    view.blank();
    expect(video.srcObject).toBeNull();
    // Rendering ends the blank state. The result is checked for not being null because the track
    // is wrapped in a new MediaStream.
    w.views.renderLocal('mainCamera');
    expect(video.srcObject).not.toBeNull();
    view.release();
    expect(el.querySelector('video')).toBeNull();
    expect(video.srcObject).toBeNull();
    // The released view is no longer in the set that renderLocal walks, so its detached `<video>`
    // stays empty.
    w.views.renderLocal('mainCamera');
    expect(video.srcObject).toBeNull();
  });
});

describe('the layer a remote view needs', () => {
  // The longer side decides: 690 and 640 reach 480 (high), 260 reaches 200 (mid), 195 does not
  // (low). An area under 16 counts as nothing to show: 0.1 × 0.1 is 0.01, so 'off' even in sight.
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
  it('asks for the largest need of its views: nothing when none is in sight or shown, a layer by the size the browser reports', () => {
    const w = setUp();
    const view = (width: number, height: number) => {
      const el = w.box();
      const handle = w.views.add(el, 'remote', { userId: '7-app', tag: 'mainCamera' });
      // A size read from the element would force a layout: only the observer's count.
      el.getBoundingClientRect = () => {
        throw new Error('layout forced');
      };
      // The view is not in sight yet, so its need stays 'off' whatever the size. The size is
      // stored for when `seen` reports it.
      sized(el, width, height);
      return { handle, el };
    };
    const small = view(150, 110);
    const big = view(390, 690);
    seen(small.el, true);
    seen(big.el, true);
    // The big view on another grid page: the small one decides; hidden too: nothing is needed.
    seen(big.el, false);
    small.handle.hide(true);
    small.handle.hide(false);
    sized(small.el, 260, 180);
    // The big view is already out of sight, so the need stays 'mid' and nothing is asked.
    big.handle.release();
    small.handle.release();
    // A need is passed on when it differs from the last one told. Adding the small view gives
    // 'off', and adding the big one repeats it silently. Then: small seen, low (150); big seen,
    // high (690); big gone, low; small hidden, off; shown, low; resized to 260, mid; small
    // released, off.
    expect(w.asked).toEqual([
      '7-app mainCamera off',
      '7-app mainCamera low',
      '7-app mainCamera high',
      '7-app mainCamera low',
      '7-app mainCamera off',
      '7-app mainCamera low',
      '7-app mainCamera mid',
      '7-app mainCamera off',
    ]);
  });
});
