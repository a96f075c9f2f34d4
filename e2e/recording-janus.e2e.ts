/**
 * A real Janus recording turned into the app's MP4: a headless Chromium publishes its fake camera and
 * microphone into a VideoRoom that records, then the service's conversion (janus-pp-rec, ffmpeg) runs on
 * the .mjr files Janus wrote.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { janusInstalled } from './support/service';

// The service's own modules, loaded at run time (the service's sources are checked by its own tsconfig).
interface JanusProcess {
  url: string;
  /**
   * `apiSecret` goes along with every message the page sends to Janus, while `adminKey` is used
   * only in the request that creates the room.
   */
  apiSecret: string;
  adminKey: string;
  stop(): Promise<void>;
}
/**
 * A computed path gives the import no types, so the casts below state the shapes by hand and must
 * be kept in step with the service. The modules load at the top level because `ready` has to be
 * known when `describe.skipIf` runs.
 */
const service = (p: string) => import(/* @vite-ignore */ path.resolve(import.meta.dirname, '../service/src', p));
const { startJanus } = (await service('sfu/janusProcess.ts')) as { startJanus(o: { loopbackOnly: boolean }): Promise<JanusProcess> };
const { convertRecording } = (await service('recordings/convert.ts')) as {
  convertRecording(raw: string, out: string, o: { width: number; height: number }): Promise<{ file: string; durationMs: number }>;
};
const { missingRecordingTools } = (await service('recordings/settings.ts')) as { missingRecordingTools(): string[] };

const ready = janusInstalled() && missingRecordingTools().length === 0;

describe.skipIf(!ready)('a Janus recording becomes an MP4', () => {
  let janus: JanusProcess;
  let browser: Browser;
  let blank: Server;
  let blankUrl: string;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-janus-rec-'));
    janus = await startJanus({ loopbackOnly: true });
    browser = await launchBrowser();
    // The page needs an origin where the browser offers `navigator.mediaDevices`; plain HTTP on
    // the loopback address counts as secure enough for that, a blank tab does not.
    blank = createServer((_, res) => res.end('<!doctype html><title>publisher</title>'));
    // Port 0 lets the system choose a free port, so the address can only be read once listening
    // has begun.
    await new Promise<void>((r) => blank.listen(0, '127.0.0.1', r));
    blankUrl = `http://127.0.0.1:${(blank.address() as { port: number }).port}/`;
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` stopped halfway and some of these were never set.
    // The folder goes last, after Janus, which writes into it, has stopped.
    await browser?.close();
    await janus?.stop();
    blank?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('records a publisher into .mjr files that convert to H.264 + AAC with sound', async () => {
    const page = await (await browser.newContext()).newPage();
    await page.goto(blankUrl);
    const rawDir = path.join(dir, 'raw');
    fs.mkdirSync(rawDir);
    // Taken before the page connects, so it lies earlier than the first recorded packet; it later
    // becomes the start of the manifest's only segment.
    const startedAt = Date.now();
    // The page speaks Janus's WebSocket protocol itself: session, VideoRoom handle, a recording room, publish.
    await page.evaluate(
      async ({ url, apiSecret, adminKey, recDir }) => {
        const ws = new WebSocket(url, 'janus-protocol');
        await new Promise((r) => (ws.onopen = r));
        const waiting = new Map<string, (m: any) => void>();
        ws.onmessage = (e) => {
          const m = JSON.parse(e.data);
          // Janus may acknowledge a plugin request first and send the result later under the same
          // transaction. Resolving on the acknowledgement would hand back a message without the
          // result.
          if (m.janus === 'ack') return;
          waiting.get(m.transaction)?.(m);
        };
        let n = 0;
        const send = (body: Record<string, unknown>) =>
          new Promise<any>((resolve) => {
            const transaction = `t${n++}`;
            // Registered before sending, so the answer always finds its resolver. Transactions
            // count up: the session's `create` is `t0`, `attach` is `t1`, and creating the room is
            // `t2`.
            waiting.set(transaction, resolve);
            ws.send(JSON.stringify({ ...body, transaction, apisecret: apiSecret }));
          });
        const session = (await send({ janus: 'create' })).data.id;
        // Janus ends a session that stays silent too long, so this keeps it open while recording.
        // No resolver is registered for `k`, so its answers are ignored.
        setInterval(() => ws.send(JSON.stringify({ janus: 'keepalive', session_id: session, transaction: 'k', apisecret: apiSecret })), 20_000);
        const handle = (await send({ janus: 'attach', session_id: session, plugin: 'janus.plugin.videoroom' })).data.id;
        const plugin = (body: Record<string, unknown>, jsep?: unknown) => send({ janus: 'message', session_id: session, handle_id: handle, body, ...(jsep ? { jsep } : {}) });
        await plugin({ request: 'create', admin_key: adminKey, room: 4242, rec_dir: recDir, publishers: 4, videocodec: 'vp8', audiocodec: 'opus' });
        await plugin({ request: 'join', ptype: 'publisher', room: 4242, display: '1-app' });
        const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 640, height: 360 } });
        const pc = new RTCPeerConnection();
        for (const t of media.getTracks()) pc.addTrack(t, media);
        await pc.setLocalDescription(await pc.createOffer());
        // Candidates are not sent one by one, so the offer must wait until gathering is complete
        // and `localDescription` contains them.
        await new Promise<void>((r) => (pc.iceGatheringState === 'complete' ? r() : pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r())));
        const answer = await plugin({ request: 'configure', audio: true, video: true }, pc.localDescription);
        await pc.setRemoteDescription(answer.jsep);
        await new Promise<void>((r) => (pc.connectionState === 'connected' ? r() : pc.addEventListener('connectionstatechange', () => pc.connectionState === 'connected' && r())));
        // Recording is switched on only once media can flow; creating the room merely told Janus
        // where to write.
        await plugin({ request: 'enable_recording', room: 4242, record: true });
        // Kept on `window` because the socket and session live inside this call, and the later
        // `evaluate` has no other way to reach them.
        (window as any).stopRecording = () => plugin({ request: 'enable_recording', room: 4242, record: false });
      },
      { url: janus.url, apiSecret: janus.apiSecret, adminKey: janus.adminKey, recDir: rawDir },
    );
    // Recorded until the video file holds a few seconds' worth.
    const videoBytes = () => fs.readdirSync(rawDir).filter((f) => /-video(-\d+)?\.mjr$/.test(f)).reduce((s, f) => s + fs.statSync(path.join(rawDir, f)).size, 0);
    // Waiting for file size instead of a fixed time makes sure enough video was really written,
    // also on a slow machine.
    await expect.poll(videoBytes, { timeout: 30_000, interval: 200 }).toBeGreaterThan(150_000);
    await page.evaluate(() => (window as any).stopRecording());
    const files = fs.readdirSync(rawDir).sort();
    expect(files.some((f) => /user-\d+-\d+-audio(-\d+)?\.mjr$/.test(f))).toBe(true);
    expect(files.some((f) => /user-\d+-\d+-video(-\d+)?\.mjr$/.test(f))).toBe(true);
    // The conversion gets a manifest with one unbroken segment, written before it is called.
    fs.writeFileSync(path.join(rawDir, 'manifest.json'), JSON.stringify({ segments: [{ startMs: startedAt, endMs: Date.now() }] }));

    const out = path.join(dir, 'out');
    fs.mkdirSync(out);
    const r = await convertRecording(rawDir, out, { width: 640, height: 360 });
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'json', r.file], { encoding: 'utf8' }));
    expect(probe.streams.map((s: { codec_name: string }) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    expect(r.durationMs).toBeGreaterThan(1500);
    // `volumedetect` reports on the error stream, hence `spawnSync`. A line with `mean_volume:
    // -23.4 dB` gives -23.4 and passes; no match gives `NaN`, which fails the comparison.
    const volume = spawnSync('ffmpeg', ['-i', r.file, '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' }).stderr;
    expect(Number(/mean_volume: (-?[\d.]+) dB/.exec(volume)?.[1])).toBeGreaterThan(-50);
  });
});
