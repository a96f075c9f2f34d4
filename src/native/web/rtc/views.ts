import type { ViewAttrs } from '../../hicloud';
import { streamKey } from './common';
import type { Quality } from './transport';

export interface ViewsDeps {
  doc: Document;
  /** The camera or screen track sent under a tag, if there is one. */
  localVideo(tag: string): MediaStreamTrack | null;
  /** What is received from a member under a tag, if anything. */
  remoteStream(userId: string, tag: string): MediaStream | null;
  /** What the views of a member's stream need now: nothing (none in sight), or a layer by their size. */
  wants?(userId: string, tag: string, quality: Quality): void;
}

const RANK: Quality[] = ['off', 'low', 'mid', 'high'];

/** The layer a view of `width` × `height` CSS pixels needs (a tile alone on the screen is the largest). */
export function qualityFor(width: number, height: number, inSight: boolean): Quality {
  if (!inSight || width * height < 16) return 'off';
  const w = Math.max(width, height);
  return w >= 480 ? 'high' : w >= 200 ? 'mid' : 'low';
}

/** A view the page asked for: its `<video>` inside the element it handed in. */
export interface ViewHandle {
  mirror(on: boolean): void;
  /** Hides the picture (the element keeps its place). */
  hide(on: boolean): void;
  fill(mode: unknown): void;
  /** Shows nothing until the next render. */
  blank(): void;
  /** Takes the element out; it ends its stream. */
  release(): void;
}

interface View {
  kind: 'local' | 'remote';
  attrs: ViewAttrs;
  /** The element the page handed in. */
  element: HTMLElement;
  /** The picture: always there for an own stream; for a member's, only while its element is in sight. */
  video: HTMLVideoElement | null;
  mirror: boolean;
  hidden: boolean;
  fit: 'cover' | 'contain';
  /** Shows nothing until the next render. */
  blank: boolean;
  /** Whether the element is on screen (not on another grid page), as the browser last said. */
  inSight: boolean;
  /** The element's size as the browser last reported it (null: not yet). */
  size: { width: number; height: number } | null;
}

/**
 * The view elements of the own streams and of the members' streams, kept
 * showing what is there. A member's view makes its `<video>` when its element
 * comes into sight and drops it when it leaves (a grid of many members draws,
 * moves and removes only the pictures of the page in sight); the browser's
 * observers say what is in sight and how large, so nothing here forces a
 * layout.
 */
export function createViews(deps: ViewsDeps) {
  const views = new Set<View>();
  const byElement = new Map<Element, View>();
  const told = new Map<string, Quality>();

  const sizeOf = (v: View) => {
    if (v.size) return v.size;
    if (sizes) return { width: 0, height: 0 };
    const r = v.element.getBoundingClientRect?.();
    return { width: r?.width ?? 0, height: r?.height ?? 0 };
  };
  /** Tells the transport the largest need among the views of one member's stream. */
  const need = (userId: string, tag: string) => {
    if (!deps.wants) return;
    let best: Quality = 'off';
    for (const v of views) {
      if (v.kind !== 'remote' || v.attrs.userId !== userId || v.attrs.tag !== tag) continue;
      const { width, height } = sizeOf(v);
      const q = qualityFor(width, height, v.inSight && !v.hidden);
      if (RANK.indexOf(q) > RANK.indexOf(best)) best = q;
    }
    const k = streamKey(userId, tag);
    if (told.get(k) === best) return;
    told.set(k, best);
    deps.wants(userId, tag, best);
  };
  const watch =
    typeof IntersectionObserver === 'undefined'
      ? null
      : new IntersectionObserver((entries) => {
          const changed = new Set<View>();
          for (const e of entries) {
            const v = byElement.get(e.target);
            if (!v) continue;
            v.inSight = e.isIntersecting;
            if (v.inSight) showPicture(v);
            else dropPicture(v);
            changed.add(v);
          }
          for (const v of changed) need(v.attrs.userId, v.attrs.tag);
        });
  const sizes =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          const changed = new Set<View>();
          for (const e of entries) {
            const v = byElement.get(e.target);
            if (!v) continue;
            v.size = { width: e.contentRect.width, height: e.contentRect.height };
            changed.add(v);
          }
          for (const v of changed) need(v.attrs.userId, v.attrs.tag);
        });

  const streamOf = (v: View): MediaStream | null => {
    if (v.kind === 'remote') return deps.remoteStream(v.attrs.userId, v.attrs.tag);
    const track = deps.localVideo(v.attrs.tag);
    return track ? new MediaStream([track]) : null;
  };
  const attach = (video: HTMLVideoElement, stream: MediaStream | null) => {
    if (video.srcObject !== stream) video.srcObject = stream;
    if (stream) void video.play().catch(() => undefined);
  };
  const style = (v: View) => {
    if (!v.video) return;
    v.video.style.transform = v.mirror ? 'scaleX(-1)' : '';
    v.video.style.visibility = v.hidden ? 'hidden' : '';
    v.video.style.objectFit = v.fit;
  };
  /** Makes the view's `<video>` (if it has none) with the view's settings and what it shows now. */
  function showPicture(v: View): void {
    if (v.video) return;
    const video = deps.doc.createElement('video');
    video.autoplay = true;
    video.playsInline = true;
    video.muted = true;
    video.dataset.userId = v.attrs.userId;
    video.dataset.tag = v.attrs.tag;
    video.style.cssText = 'width:100%;height:100%;display:block;';
    v.video = video;
    style(v);
    v.element.appendChild(video);
    if (!v.blank) attach(video, streamOf(v));
  }
  function dropPicture(v: View): void {
    if (v.kind !== 'remote' || !v.video) return;
    v.video.srcObject = null;
    v.video.remove();
    v.video = null;
  }
  const render = (v: View) => {
    v.blank = false;
    if (v.video) attach(v.video, streamOf(v));
  };

  function renderLocal(tag: string): void {
    for (const v of views) if (v.kind === 'local' && v.attrs.tag === tag) render(v);
  }
  function renderRemote(userId: string, tag: string): void {
    for (const v of views) if (v.kind === 'remote' && v.attrs.userId === userId && v.attrs.tag === tag) render(v);
  }

  function add(element: HTMLElement, kind: 'local' | 'remote', attrs: ViewAttrs): ViewHandle {
    const v: View = { kind, attrs, element, video: null, mirror: false, hidden: false, fit: 'cover', blank: false, inSight: watch === null, size: null };
    views.add(v);
    // Without an observer to say what is in sight, every view has its picture.
    if (kind === 'local' || !watch) showPicture(v);
    if (kind === 'remote') {
      byElement.set(element, v);
      watch?.observe(element);
      sizes?.observe(element);
      need(attrs.userId, attrs.tag);
    }
    return {
      mirror(on) {
        v.mirror = on;
        style(v);
      },
      hide(on) {
        v.hidden = on;
        style(v);
        if (kind === 'remote') need(attrs.userId, attrs.tag);
      },
      fill(mode) {
        v.fit = mode === 'Fit' ? 'contain' : 'cover';
        style(v);
      },
      blank() {
        v.blank = true;
        if (v.video) v.video.srcObject = null;
      },
      release() {
        views.delete(v);
        if (byElement.get(element) === v) byElement.delete(element);
        watch?.unobserve(element);
        sizes?.unobserve(element);
        if (v.video) {
          v.video.srcObject = null;
          v.video.remove();
          v.video = null;
        }
        if (kind === 'remote') need(attrs.userId, attrs.tag);
      },
    };
  }

  return { add, renderLocal, renderRemote };
}

export type Views = ReturnType<typeof createViews>;
