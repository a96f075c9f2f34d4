/*
 * Builds a camera overlay on the page and returns one promise that settles when a code is read or
 * the user cancels. Camera frames and chosen pictures both pass through `imageDataOf` and then the
 * decoder, sharing one canvas. Every way out goes through `finish`, which releases the camera and
 * removes the view. Camera trouble does not settle the promise: the view stays open with a hint,
 * so a picture can still be chosen.
 */
import type { Scanner, ScanResult } from '../scanner';

/**
 * The web build's scanner: a full-screen camera view that decodes frames with
 * jsQR until a code is read. "相册" decodes a chosen picture instead. Closing
 * the view, or having no camera and choosing no picture, rejects.
 */
type Decode = (data: Uint8ClampedArray, width: number, height: number, options?: { inversionAttempts?: 'dontInvert' | 'onlyInvert' | 'attemptBoth' | 'invertFirst' }) => { data: string } | null;

const CANCEL = 'scanCode:fail cancel';

const STYLE = `
.web-scanner{position:fixed;inset:0;z-index:20000;background:#000;display:flex;flex-direction:column;color:#fff;font-size:15px}
.web-scanner video{flex:1;width:100%;object-fit:cover;min-height:0}
.web-scanner .ws-frame{position:absolute;left:50%;top:45%;width:64vw;height:64vw;max-width:280px;max-height:280px;transform:translate(-50%,-50%);border:2px solid var(--app-brand);border-radius:var(--app-radius-xl);box-shadow:0 0 0 100vmax var(--app-mask)}
.web-scanner .ws-bar{position:absolute;left:0;right:0;bottom:0;display:flex;justify-content:space-between;align-items:center;padding:18px 24px calc(24px + env(safe-area-inset-bottom))}
.web-scanner button{background:rgba(255,255,255,.16);color:#fff;border:0;border-radius:20px;padding:8px 18px;font-size:15px}
.web-scanner .ws-tip{position:absolute;left:0;right:0;top:calc(45% + min(32vw,140px) + 18px);text-align:center;color:#ddd}
`;

function imageDataOf(source: CanvasImageSource, width: number, height: number, canvas: HTMLCanvasElement): ImageData | null {
  // Shrinks so the longer side is at most 800 pixels and never enlarges: 1920×1080 becomes
  // 800×450, while 640×480 stays as it is.
  const scale = Math.min(1, 800 / Math.max(width, height));
  // At least one pixel, because `getImageData` throws on a zero size: 4000×2 would otherwise round
  // to a height of 0.
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(source, 0, 0, canvas.width, canvas.height);
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}

/**
 * Gives null when the picture loads but holds no readable code, and rejects when it cannot be
 * loaded; the caller treats both alike.
 */
async function decodeFile(file: File, decode: Decode, canvas: HTMLCanvasElement): Promise<string | null> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('image unreadable'));
      img.src = url;
    });
    const data = imageDataOf(img, img.naturalWidth, img.naturalHeight, canvas);
    return data ? (decode(data.data, data.width, data.height, { inversionAttempts: 'attemptBoth' })?.data ?? null) : null;
  } finally {
    // The object URL keeps the file's data alive until it is revoked, so this runs on failure too.
    URL.revokeObjectURL(url);
  }
}

export const webScanner: Scanner = {
  async scan(): Promise<ScanResult> {
    // Loaded before the view is built, so a failed import rejects with nothing left on the page.
    const decode = ((await import('jsqr')) as unknown as { default: Decode }).default;
    return new Promise<ScanResult>((resolve, reject) => {
      const root = document.createElement('div');
      root.className = 'web-scanner';
      root.setAttribute('data-test', 'web-scanner');
      root.innerHTML = `<style>${STYLE}</style><video playsinline muted></video><div class="ws-frame"></div><div class="ws-tip">将二维码放入框内，即可自动扫描</div><div class="ws-bar"><button type="button" data-act="close">取消</button><button type="button" data-act="album">相册</button></div><input type="file" accept="image/*" hidden>`;
      document.body.appendChild(root);
      const video = root.querySelector('video')!;
      const input = root.querySelector('input')!;
      const tip = root.querySelector('.ws-tip') as HTMLElement;
      const canvas = document.createElement('canvas');
      let stream: MediaStream | null = null;
      let frame = 0;
      let done = false;

      // Only the first call counts. A picture may still be decoding when the user closes the view,
      // and its late result is ignored here.
      const finish = (result: string | null, error?: Error) => {
        if (done) return;
        done = true;
        cancelAnimationFrame(frame);
        stream?.getTracks().forEach((t) => t.stop());
        root.remove();
        // Compared with null, not by truthiness, so a code holding an empty text still resolves.
        if (result !== null) resolve({ result });
        else reject(error ?? new Error(CANCEL));
      };

      const tickFrame = () => {
        if (done) return;
        // From state 2 on, the video has a current frame to draw; before that there is nothing to
        // decode.
        if (video.readyState >= 2 && video.videoWidth) {
          const data = imageDataOf(video, video.videoWidth, video.videoHeight, canvas);
          // Frames get a single pass without inversion, as this repeats for every animation frame;
          // a chosen picture is tried both ways.
          const code = data ? decode(data.data, data.width, data.height, { inversionAttempts: 'dontInvert' }) : null;
          if (code) return finish(code.data);
        }
        frame = requestAnimationFrame(tickFrame);
      };

      root.addEventListener('click', (e) => {
        // The click that `input.click()` sends also bubbles up to here; it has no button around
        // it, so it is ignored.
        const act = (e.target as HTMLElement).closest('button')?.getAttribute('data-act');
        if (act === 'close') finish(null);
        if (act === 'album') input.click();
      });
      input.addEventListener('change', async () => {
        const file = input.files?.[0];
        // Cleared after the file is taken, so that choosing the same picture again fires `change`
        // again.
        input.value = '';
        if (!file) return;
        const text = await decodeFile(file, decode, canvas).catch(() => null);
        if (text !== null) finish(text);
        else tip.textContent = '未识别到二维码';
      });

      const media = navigator.mediaDevices;
      if (!media?.getUserMedia) {
        tip.textContent = '无法使用相机，可从相册选择二维码';
        return;
      }
      media
        .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
        .then((s) => {
          // The view may be closed while the browser is still asking for permission. `finish` had
          // no stream to stop then, so the late one is stopped here, or the camera would stay on.
          if (done) return s.getTracks().forEach((t) => t.stop());
          stream = s;
          video.srcObject = s;
          // Returned so that a refused `play` also reaches the `catch` below.
          return video.play().then(() => {
            frame = requestAnimationFrame(tickFrame);
          });
        })
        .catch(() => {
          tip.textContent = '无法使用相机，可从相册选择二维码';
        });
    });
  },
};
