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

/** One `<video>` the page asked for, inside the element it handed in. */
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
  video: HTMLVideoElement;
  mirror: boolean;
  hidden: boolean;
  /** Whether the element is on screen (not on another grid page), as the browser last said. */
  inSight: boolean;
}

/** The view elements of the own streams and of the members' streams, kept showing what is there. */
export function createViews(deps: ViewsDeps) {
  const views = new Set<View>();
  const told = new Map<string, Quality>();

  /** Tells the transport the largest need among the views of one member's stream. */
  const need = (userId: string, tag: string) => {
    if (!deps.wants) return;
    let best: Quality = 'off';
    for (const v of views) {
      if (v.kind !== 'remote' || v.attrs.userId !== userId || v.attrs.tag !== tag) continue;
      const r = v.video.getBoundingClientRect?.();
      const q = qualityFor(r?.width ?? 0, r?.height ?? 0, v.inSight && !v.hidden);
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
            for (const v of views) {
              if (v.video !== e.target) continue;
              v.inSight = e.isIntersecting;
              changed.add(v);
            }
          }
          for (const v of changed) need(v.attrs.userId, v.attrs.tag);
        });
  const sizes =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          const changed = new Set<View>();
          for (const e of entries) for (const v of views) if (v.video === e.target) changed.add(v);
          for (const v of changed) need(v.attrs.userId, v.attrs.tag);
        });

  const attach = (video: HTMLVideoElement, stream: MediaStream | null) => {
    if (video.srcObject !== stream) video.srcObject = stream;
    if (stream) void video.play().catch(() => undefined);
  };
  const style = (v: View) => {
    v.video.style.transform = v.mirror ? 'scaleX(-1)' : '';
    v.video.style.visibility = v.hidden ? 'hidden' : '';
  };

  function renderLocal(tag: string): void {
    const track = deps.localVideo(tag);
    for (const v of views) {
      if (v.kind !== 'local' || v.attrs.tag !== tag) continue;
      attach(v.video, track ? new MediaStream([track]) : null);
    }
  }
  function renderRemote(userId: string, tag: string): void {
    const stream = deps.remoteStream(userId, tag);
    for (const v of views) {
      if (v.kind === 'remote' && v.attrs.userId === userId && v.attrs.tag === tag) attach(v.video, stream);
    }
  }

  function add(element: HTMLElement, kind: 'local' | 'remote', attrs: ViewAttrs): ViewHandle {
    const video = deps.doc.createElement('video');
    video.autoplay = true;
    video.playsInline = true;
    video.muted = true;
    video.dataset.userId = attrs.userId;
    video.dataset.tag = attrs.tag;
    video.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block;';
    element.appendChild(video);
    const v: View = { kind, attrs, video, mirror: false, hidden: false, inSight: watch === null };
    views.add(v);
    if (kind === 'remote') {
      watch?.observe(video);
      sizes?.observe(video);
      need(attrs.userId, attrs.tag);
    }
    if (kind === 'local') renderLocal(attrs.tag);
    else renderRemote(attrs.userId, attrs.tag);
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
        video.style.objectFit = mode === 'Fit' ? 'contain' : 'cover';
      },
      blank() {
        video.srcObject = null;
      },
      release() {
        views.delete(v);
        watch?.unobserve(video);
        sizes?.unobserve(video);
        video.srcObject = null;
        video.remove();
        if (kind === 'remote') need(attrs.userId, attrs.tag);
      },
    };
  }

  return { add, renderLocal, renderRemote };
}

export type Views = ReturnType<typeof createViews>;
