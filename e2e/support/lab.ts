/*
 * Builds the lab page with Vite, serves the result from a small local HTTP server, and measures
 * media playing in it. The caller opens the returned url in a browser page, passes that page to
 * the measuring functions, and calls close at the end. Both measurements run inside the page and
 * find their element by the user id in its dataset.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';

const root = resolve(__dirname, '../..');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** Builds the engine lab page (e2e/rtc-lab) and serves it on 127.0.0.1 (a secure origin for media). */
export async function serveEngineLab(): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = join(root, '.e2e-tmp', 'rtc-lab');
  // With configFile off, no project config is read, so the '@' alias has to be given here. The
  // output folder lies outside the Vite root, so emptying it must be requested explicitly.
  await build({
    root: join(root, 'e2e', 'rtc-lab'),
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { '@': join(root, 'src') } },
    build: { outDir, emptyOutDir: true, minify: false },
  });
  const server: Server = createServer((req, res) => {
    // The query is dropped before decoding: '/assets/a.js?v=1' becomes '/assets/a.js', which is
    // then joined to outDir.
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
    const file = join(outDir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(() => r())) };
}

/** Decoded frames of the video showing a stream, now and a second later. */
export async function videoProgress(page: Page, userId: string, tag = 'mainCamera') {
  return page.evaluate(
    async ([u, t]) => {
      const video = [...document.querySelectorAll('video')].find((v) => v.dataset.userId === u && v.dataset.tag === t);
      // A missing video gives zeros instead of an error, so it looks the same as one with no
      // progress.
      if (!video) return { width: 0, before: 0, after: 0 };
      const before = video.getVideoPlaybackQuality().totalVideoFrames;
      await new Promise((r) => setTimeout(r, 1000));
      return { width: video.videoWidth, before, after: video.getVideoPlaybackQuality().totalVideoFrames };
    },
    [userId, tag],
  );
}

/** The loudest level a WebAudio analyser hears on the audio played for a member, over `ms`. */
export async function heardLevel(page: Page, userId: string, ms = 1500) {
  return page.evaluate(
    async ([u, wait]) => {
      const el = [...document.querySelectorAll('audio')].find((a) => a.dataset.userId === u);
      const stream = el?.srcObject as MediaStream | null;
      // No element or no stream yields 0, the same answer as silence.
      if (!stream) return 0;
      const ctx = new AudioContext();
      await ctx.resume();
      const analyser = ctx.createAnalyser();
      ctx.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      let top = 0;
      const end = Date.now() + (wait as number);
      while (Date.now() < end) {
        analyser.getFloatTimeDomainData(samples);
        // Samples swing around zero, so the peak uses absolute values: 0.5 and -0.8 give 0.8.
        for (const s of samples) top = Math.max(top, Math.abs(s));
        await new Promise((r) => setTimeout(r, 50));
      }
      await ctx.close();
      return top;
    },
    [userId, ms] as const,
  );
}
