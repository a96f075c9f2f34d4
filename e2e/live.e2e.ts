/**
 * The live stream over the SFU: a member publishes into the meeting's SFU room (a bare page speaking the
 * room server's and Janus's protocols, with Chromium's fake camera and microphone), the host starts the
 * live stream from the "更多" sheet, a third phone opens the live page and plays it, the host switches
 * his camera on (simulcast layers, as the app sends) and the picture takes both cameras (the host's at its
 * top layer, which no member asks for) and the viewer sees them side by side within seconds, the host ends
 * it and the page says the stream cannot be played.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { arrive, front, notePeers, openFrom, presented, screenshots, topLayerSent } from './support/browser';
import { DEMO, HOME } from './support/app';
import { useAppHarness } from './support/harness';
import { janusInstalled } from './support/service';

const NUMBER = '301000201';
const JOIN = 'pages/index/join';
const MEETING = 'pages/meeting/index';
const LIVE = 'pages/meeting/rtmp';

const nginxHere = !spawnSync('nginx', ['-v']).error && spawnSync('ls', ['/usr/lib/nginx/modules/ngx_rtmp_module.so']).status === 0;
const ready = janusInstalled() && nginxHere;
if (!nginxHere) console.warn('nginx with its RTMP module is missing (make e2e installs it as root): the live stream test is skipped.');

const app = useAppHarness({ env: { RTC_LOOPBACK_ONLY: '1', SFU: 'janus', SFU_FROM: '3', LIVE: 'on' } });
const shot = screenshots('live');

/** A member who publishes camera and microphone into the meeting's SFU room, without the app. */
async function publishIntoSfu(page: Page, token: string, config: Record<string, string>) {
  await page.evaluate(
    async ({ token, config, roomId }) => {
      const open = (url: string, protocol?: string) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = protocol ? new WebSocket(url, protocol) : new WebSocket(url);
          ws.onopen = () => resolve(ws);
          ws.onerror = () => reject(new Error(`no connection to ${url}`));
        });
      const rtc = await open(config.rtcServerUrl);
      const joined = new Promise<any>((resolve) => (rtc.onmessage = (e) => JSON.parse(e.data).kind === 'joined' && resolve(JSON.parse(e.data))));
      rtc.send(JSON.stringify({ kind: 'join', serviceId: config.rtcServiceId, serviceKey: config.rtcServiceKey, roomId, userId: '2-app', nickName: '李会员', token }));
      const { sfu } = await joined;
      setInterval(() => rtc.send('{"kind":"ping"}'), 5000);
      const janus = await open(sfu.url, 'janus-protocol');
      const waiting = new Map<string, (m: any) => void>();
      janus.onmessage = (e) => {
        const m = JSON.parse(e.data);
        if (m.janus !== 'ack') waiting.get(m.transaction)?.(m);
      };
      let n = 0;
      const send = (body: Record<string, unknown>) =>
        new Promise<any>((resolve) => {
          const transaction = `t${n++}`;
          waiting.set(transaction, resolve);
          janus.send(JSON.stringify({ ...body, transaction }));
        });
      await send({ janus: 'authorize', token: sfu.token });
      const session = (await send({ janus: 'create' })).data.id;
      setInterval(() => janus.send(JSON.stringify({ janus: 'keepalive', session_id: session, transaction: `k${n++}` })), 20_000);
      const handle = (await send({ janus: 'attach', session_id: session, plugin: 'janus.plugin.videoroom' })).data.id;
      const plugin = (body: Record<string, unknown>, jsep?: unknown) => send({ janus: 'message', session_id: session, handle_id: handle, body, ...(jsep ? { jsep } : {}) });
      await plugin({ request: 'join', ptype: 'publisher', room: sfu.room, pin: sfu.pin, token: sfu.token });
      const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 640, height: 360 } });
      const pc = new RTCPeerConnection();
      for (const t of media.getTracks()) pc.addTrack(t, media);
      await pc.setLocalDescription(await pc.createOffer());
      await new Promise<void>((r) => (pc.iceGatheringState === 'complete' ? r() : pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && r())));
      const answer = await plugin({ request: 'configure', audio: true, video: true }, pc.localDescription);
      await pc.setRemoteDescription(answer.jsep);
      await new Promise<void>((r) => (pc.connectionState === 'connected' ? r() : pc.addEventListener('connectionstatechange', () => pc.connectionState === 'connected' && r())));
    },
    { token, config, roomId: NUMBER },
  );
}

/** The live page's video: decoded frames now and a second later, and the loudest sample it plays. */
async function livePlayback(page: Page) {
  return page.evaluate(async () => {
    const video = document.querySelector<HTMLVideoElement>('[data-test="live-video"]');
    if (!video) return { width: 0, before: 0, after: 0, level: 0 };
    const before = video.getVideoPlaybackQuality().totalVideoFrames;
    const stream = (video as HTMLVideoElement & { captureStream(): MediaStream }).captureStream();
    const ctx = new AudioContext();
    await ctx.resume();
    const analyser = ctx.createAnalyser();
    let level = 0;
    if (stream.getAudioTracks().length) {
      ctx.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      const end = Date.now() + 1000;
      while (Date.now() < end) {
        analyser.getFloatTimeDomainData(samples);
        for (const s of samples) level = Math.max(level, Math.abs(s));
        await new Promise((r) => setTimeout(r, 50));
      }
    } else await new Promise((r) => setTimeout(r, 1000));
    await ctx.close();
    return { width: video.videoWidth, before, after: video.getVideoPlaybackQuality().totalVideoFrames, level };
  });
}

/** The grid's empty background (service/src/live/broadcast.ts), and how far a coarse cell may stray from it and still be background. */
const BACKGROUND = 0x20;
const NEAR = 16;
const COLS = 32;
const ROWS = 18;

/**
 * The live page's current frame, drawn on a canvas and cut into COLS×ROWS cells: true where a cell's mean
 * colour is the grid's empty background, false where a picture covers it.
 */
async function liveFrame(page: Page): Promise<boolean[][] | null> {
  return page.evaluate(
    ({ background, near, cols, rows }) => {
      const video = document.querySelector<HTMLVideoElement>('[data-test="live-video"]');
      if (!video || video.videoWidth === 0) return null;
      const canvas = document.createElement('canvas');
      canvas.width = cols * 8;
      canvas.height = rows * 8;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
      const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      const grid: boolean[][] = [];
      for (let r = 0; r < rows; r++) {
        const row: boolean[] = [];
        for (let c = 0; c < cols; c++) {
          const sum = [0, 0, 0];
          for (let y = r * 8; y < r * 8 + 8; y++)
            for (let x = c * 8; x < c * 8 + 8; x++) for (let k = 0; k < 3; k++) sum[k] += data[(y * canvas.width + x) * 4 + k];
          row.push(sum.every((v) => Math.abs(v / 64 - background) <= near));
        }
        grid.push(row);
      }
      return grid;
    },
    { background: BACKGROUND, near: NEAR, cols: COLS, rows: ROWS },
  );
}

/**
 * How many camera pictures the frame shows side by side: a half of the frame holds one when a picture covers
 * its middle and background lies along two opposite edges (the grid fits each camera into its cell). A single
 * camera fills the whole frame and leaves no background: none counted.
 */
function camerasSideBySide(grid: boolean[][]): number {
  if (!grid.length) return 0;
  const rows = grid.length;
  const half = grid[0].length / 2;
  return [0, half].filter((from) => {
    const cells = grid.map((row) => row.slice(from, from + half));
    const middle = cells[rows >> 1];
    if (middle[half >> 1] || middle[(half >> 1) - 1]) return false;
    return (cells[0].every(Boolean) && cells[rows - 1].every(Boolean)) || cells.every((row) => row[0] && row[half - 1]);
  }).length;
}

describe.skipIf(!ready)('the live stream', () => {
  it('the host starts it, a third phone plays it with sound, the host ends it and the page says so', async () => {
    const config = await (await fetch(`${app.service.url}/config.json`)).json();
    expect(config.hlsBaseUrl).toBe(`${app.service.url}/hls/`);
    const member = await app.service.api('/auth/accountLogin', { username: DEMO.member, password: 'Demo@1234' });
    expect((await app.service.api('/meeting/join', { meeting_number: NUMBER, password: '', nickname: '李会员' }, member.data.token)).status).toBe(true);
    const publisher = await app.newPhone();
    const host = await app.openSignedIn(DEMO.host, { arrive: HOME, permissions: ['camera', 'microphone'], beforeOpen: (page) => void page.addInitScript(notePeers) });
    const viewer = await app.openSignedIn('13800000004', { arrive: HOME });
    try {
      await publisher.context.grantPermissions(['camera', 'microphone'], { origin: app.service.url });
      await publisher.page.goto(`${app.service.url}/ip`);
      await publishIntoSfu(publisher.page, member.data.token, config);

      await openFrom(host.page, HOME, 'card-join', JOIN);
      await front(host.page, JOIN).locator('[data-test="meeting-number"]').fill(NUMBER);
      await front(host.page, JOIN).locator('[data-test="join"]').click();
      await arrive(host.page, MEETING);
      const more = () => front(host.page, MEETING).locator('[data-test="footer-more"], [data-test="more"]').first();
      await more().click();
      await host.page.locator('[data-test="more-live"]').click();
      await host.page.getByText('直播已开始').waitFor();
      await more().click();
      await expect.poll(() => host.page.locator('[data-test="more-live"]').textContent()).toContain('结束直播');
      await shot(host.page, 'more-sheet-live');

      // The viewer comes while the stream starts (its playlist not written yet, "not yet" from the server): his player asks again until it is.
      expect((await fetch(`${app.service.url}/hls/${NUMBER}.m3u8`)).status).toBe(503);
      await viewer.page.goto(`${app.service.url}/site/live/${NUMBER}`);
      await arrive(viewer.page, LIVE);
      // The stream is on the live server once its first fragments are written.
      await expect.poll(async () => (await fetch(`${app.service.url}/hls/${NUMBER}.m3u8`)).status, { timeout: 30_000, interval: 300 }).toBe(200);
      await expect
        .poll(async () => {
          const p = await livePlayback(viewer.page);
          return p.width > 0 && p.after > p.before && p.level > 0.01;
        }, { timeout: 45_000, interval: 500 })
        .toBe(true);
      await shot(viewer.page, 'playing');
      // One camera fills the picture: no two side by side.
      expect(camerasSideBySide((await liveFrame(viewer.page)) ?? [])).toBe(0);

      // The host's camera was off: once he switches it on, the picture is laid out again with both cameras.
      const layouts = () => app.service.output().split('\n').filter((l) => l.includes('live: picture laid out')).map((l) => JSON.parse(l) as { videos: number });
      expect(layouts().at(-1)?.videos).toBe(1);
      const sheet = host.page.locator('ion-modal.show-modal').last();
      await presented(host.page, sheet.locator('[data-test="more-live"]'));
      await sheet.locator('ion-backdrop').click({ position: { x: 195, y: 30 } });
      await sheet.waitFor({ state: 'detached' });
      await front(host.page, MEETING).locator('[data-test="footer-camera"]').click();
      const switchedOn = Date.now();
      await expect.poll(() => layouts().at(-1)?.videos, { timeout: 15_000, interval: 300 }).toBe(2);
      // What the viewer sees: his player follows the new layout within seconds, not only the live server.
      await expect.poll(async () => camerasSideBySide((await liveFrame(viewer.page)) ?? []), { timeout: Math.max(1000, 15_000 - (Date.now() - switchedOn)), interval: 200 }).toBe(2);
      console.log(`The viewer saw both cameras ${Date.now() - switchedOn} ms after the host switched his camera on.`);
      await shot(viewer.page, 'playing-two-cameras');
      // Nobody in the meeting shows the host's camera, yet the stream takes it at its top layer.
      await expect.poll(() => topLayerSent(host.page), { timeout: 10_000, interval: 200 }).toBe(true);
      await more().click();
      await presented(host.page, host.page.locator('[data-test="more-live"]'));

      // The sheet is open again on "结束直播".
      await host.page.locator('[data-test="more-live"]').click();
      await host.page.getByText('直播已结束').waitFor();
      await viewer.page.getByText('视频加载失败，请检查会议录像是否存在').waitFor({ timeout: 30_000 });
      // The stream has ended: the top layer nobody watches goes off again.
      await expect.poll(() => topLayerSent(host.page), { timeout: 15_000, interval: 500 }).toBe(false);
      expect(viewer.errors).toEqual([]);
    } catch (e) {
      // What the service said about the SFU and the stream, for a failure on a machine we cannot look at.
      console.log(`service log (SFU and live stream):\n${app.service.output().split('\n').filter((l) => /"area":"(live|sfu)"|^(SFU|Live stream):/.test(l)).join('\n')}`);
      throw e;
    } finally {
      await Promise.all([publisher.context.close(), host.context.close(), viewer.context.close()]);
    }
  }, 150_000);
});
