import type { ViewAttrs } from '../../hicloud';

export interface ViewsDeps {
  doc: Document;
  /** The camera or screen track sent under a tag, if there is one. */
  localVideo(tag: string): MediaStreamTrack | null;
  /** What is received from a member under a tag, if anything. */
  remoteStream(userId: string, tag: string): MediaStream | null;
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
}

/** The view elements of the own streams and of the members' streams, kept showing what is there. */
export function createViews(deps: ViewsDeps) {
  const views = new Set<View>();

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
    const v: View = { kind, attrs, video, mirror: false, hidden: false };
    views.add(v);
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
      },
      fill(mode) {
        video.style.objectFit = mode === 'Fit' ? 'contain' : 'cover';
      },
      blank() {
        video.srcObject = null;
      },
      release() {
        views.delete(v);
        video.srcObject = null;
        video.remove();
      },
    };
  }

  return { add, renderLocal, renderRemote };
}

export type Views = ReturnType<typeof createViews>;
