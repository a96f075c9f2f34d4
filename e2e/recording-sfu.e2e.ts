/**
 * A real cloud recording over the SFU: two members with distinct fake cameras and a known tone each,
 * the host records 8 s, pauses 3 s, records 5 s more and stops; the recording is listed with its real
 * thumbnail, plays in the app's player, and its MP4 is H.264 + AAC as long as what was recorded (13 s and
 * the lateness of the taps) with two camera areas, sound above silence, and byte ranges answered with 206.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { arrive, findChromium, front, newPhone, notePeers, openFrom, screenshots, tab, topLayerSent } from './support/browser';
import { DEMO, HOME, storeSignIn, openApp } from './support/app';
import { janusInstalled, startService, sfuEnv, type RunningService } from './support/service';

const NUMBER = '301000201';
const JOIN = 'pages/index/join';
const MEETING = 'pages/meeting/index';
const LIST = 'pages/record/index';
const PLAYER = 'pages/record/detail';
const tools = ['ffmpeg', 'ffprobe', 'janus-pp-rec'].every((t) => !spawnSync(t, ['-h']).error);
const ready = janusInstalled() && tools;
const shot = screenshots('recording-sfu');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!ready)('a recording over the SFU', () => {
  let service: RunningService;
  let media: string;
  const browsers: Browser[] = [];

  /** A Chromium whose fake camera shows `picture` and whose fake microphone plays `tone` Hz. */
  async function browserWith(picture: string, tone: number): Promise<Browser> {
    const y4m = path.join(media, `${picture}.y4m`);
    const wav = path.join(media, `${tone}.wav`);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `${picture}=s=640x360:r=15:d=4`, '-pix_fmt', 'yuv420p', y4m]);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=f=${tone}:d=4`, '-ar', '48000', wav]);
    const b = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
        '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection',
        `--use-file-for-fake-video-capture=${y4m}`, `--use-file-for-fake-audio-capture=${wav}`,
      ],
    });
    browsers.push(b);
    return b;
  }

  beforeAll(async () => {
    media = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-rec-e2e-'));
    service = await startService({ RTC_LOOPBACK_ONLY: '1', ...sfuEnv(3) });
    for (const phone of [DEMO.host, DEMO.member]) {
      const login = await service.api('/auth/accountLogin', { username: phone, password: 'Demo@1234' });
      await service.api('/user/update/preferences', { preferences_app_audio_add: 0, preferences_app_hd_video: 0, preferences_app_auto_start_video: 1, preferences_app_auto_start_audio: 1 }, login.data.token);
    }
  });
  afterAll(async () => {
    await Promise.all(browsers.map((b) => b.close()));
    await service?.stop();
    fs.rmSync(media, { recursive: true, force: true });
  });

  async function enter(browser: Browser, phone: string) {
    const context = await newPhone(browser);
    await context.grantPermissions(['camera', 'microphone'], { origin: service.url });
    const session = await storeSignIn(context, service, phone);
    await context.addInitScript(notePeers);
    const page = await context.newPage();
    await openApp(page, service);
    await arrive(page, HOME);
    // The member account's home has a tag instead of the card.
    await openFrom(page, HOME, phone === DEMO.member ? 'tag-join' : 'card-join', JOIN);
    await front(page, JOIN).locator('[data-test="meeting-number"]').fill(NUMBER);
    await front(page, JOIN).locator('[data-test="join"]').click();
    await arrive(page, MEETING);
    await front(page, MEETING).locator('[data-test="meeting-stage"]').and(page.locator('[data-phase="inRoom"]')).waitFor({ timeout: 15_000 });
    return { context, page, session };
  }

  const confirmDialog = async (page: Page, text: string) => {
    const alert = page.locator('ion-alert').filter({ hasText: text });
    await alert.waitFor({ state: 'visible' });
    await alert.getByRole('button', { name: '确定' }).click();
  };

  it('records 8 s, pauses 3 s, records 5 s: listed with a thumbnail, plays, H.264 + AAC of 13 s with two cameras and sound, seekable', async () => {
    const host = await enter(await browserWith('testsrc', 440), DEMO.host);
    const member = await enter(await browserWith('smptebars', 660), DEMO.member);
    // Each sees the other's picture before the recording starts.
    for (const p of [host.page, member.page]) await p.locator('video[data-user-id]').first().waitFor({ timeout: 20_000 });

    // Each tap as a span of time: from just before it to the moment the page shows the service's answer.
    // The service notes the recorded stretches inside those spans; on a busy machine they come later than planned.
    const taps: Record<'start' | 'pause' | 'resume' | 'stop', [number, number]> = { start: [0, 0], pause: [0, 0], resume: [0, 0], stop: [0, 0] };
    taps.start[0] = Date.now();
    await front(host.page, MEETING).locator('[data-test="footer-record"]').click();
    await confirmDialog(host.page, '如要开启录制，所有参会成员将收到录制开始提醒。');
    await confirmDialog(member.page, '主持人开启了会议录制。如果留在会议中，表示您同意录制。');
    await host.page.locator('[data-test="record-pause"]').waitFor();
    const recording = (taps.start[1] = Date.now());
    // Janus records the best layer that flows: both cameras send their top one while the recording runs.
    for (const p of [host.page, member.page]) await expect.poll(() => topLayerSent(p), { timeout: 3000, interval: 200 }).toBe(true);
    await pause(8000 - (Date.now() - recording));
    taps.pause[0] = Date.now();
    await host.page.locator('[data-test="record-pause"]').click();
    await host.page.locator('[data-test="record-resume"]').waitFor();
    taps.pause[1] = Date.now();
    await pause(3000);
    taps.resume[0] = Date.now();
    await host.page.locator('[data-test="record-resume"]').click();
    await host.page.locator('[data-test="record-pause"]').waitFor();
    taps.resume[1] = Date.now();
    await pause(5000);
    taps.stop[0] = Date.now();
    await front(host.page, MEETING).locator('[data-test="footer-record"]').click();
    await confirmDialog(host.page, '会议结束后打开录制栏目查看录制文件。');
    await host.page.getByText('录制结束').first().waitFor();
    const stoppedAt = (taps.stop[1] = Date.now());

    // Listed once converted.
    const token = host.session.token;
    let entry: any = null;
    await expect
      .poll(async () => {
        const list = await service.api('/meeting/record/list', { page: 1, title: '院内培训' }, token);
        entry = list.data.data.find((e: any) => e.meeting?.meeting_number === NUMBER && e.duration);
        return entry !== undefined;
      }, { timeout: 120_000, interval: 500 })
      .toBe(true);
    console.log(`recording of 2 members, ${((stoppedAt - taps.start[0]) / 1000).toFixed(1)} s from start to stop: listed ${((Date.now() - stoppedAt) / 1000).toFixed(1)} s after the stop`);
    expect(entry.note).toBeUndefined();

    // What was really recorded: the two stretches the service noted in the recording's raw folder, each
    // begun and ended within the span of its tap, at least as long as the test waited (8 s and 5 s: 13 s).
    const folders = fs.readdirSync(path.join(service.dataDir, 'recordings')).filter((d) => d.startsWith(`${entry.id}-`));
    expect(folders).toHaveLength(1);
    const manifest = JSON.parse(fs.readFileSync(path.join(service.dataDir, 'recordings', folders[0], 'raw', 'manifest.json'), 'utf8'));
    const segments: { startMs: number; endMs: number }[] = manifest.segments;
    expect(segments).toHaveLength(2);
    const within = (t: number, [from, to]: [number, number]) => t >= from && t <= to;
    expect(
      [[segments[0].startMs, taps.start], [segments[0].endMs, taps.pause], [segments[1].startMs, taps.resume], [segments[1].endMs, taps.stop]].map(([t, span]) => within(t as number, span as [number, number])),
      `the recorded stretches ${JSON.stringify(segments)} fall within the taps ${JSON.stringify(taps)}`,
    ).toEqual([true, true, true, true]);
    const recorded = segments.reduce((sum, s) => sum + s.endMs - s.startMs, 0) / 1000;
    expect(recorded).toBeGreaterThanOrEqual(13);
    const wall = (segments[1].endMs - segments[0].startMs) / 1000;
    expect(Math.abs(entry.duration - recorded)).toBeLessThanOrEqual(1);

    // The file: H.264 + AAC, as long as what was recorded ± 1 s with the pause taken out (the 3 s of it:
    // well under the time from start to stop), two camera areas, sound above silence; ranges answered with 206.
    const file = path.join(media, 'recording.mp4');
    fs.writeFileSync(file, Buffer.from(await (await fetch(entry.file_url)).arrayBuffer()));
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name:format=duration', '-of', 'json', file], { encoding: 'utf8' }));
    expect(probe.streams.map((s: any) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    const duration = Number(probe.format.duration);
    console.log(`recorded ${recorded.toFixed(2)} s over ${wall.toFixed(2)} s from start to stop; the file lasts ${duration.toFixed(2)} s`);
    expect(Math.abs(duration - recorded), `the file lasts ${duration} s, ${recorded} s recorded`).toBeLessThanOrEqual(1);
    expect(duration, `the file lasts ${duration} s, ${wall} s from start to stop`).toBeLessThanOrEqual(wall - 2);
    const frame = execFileSync('ffmpeg', ['-v', 'error', '-ss', '10', '-i', file, '-frames:v', '1', '-vf', 'scale=32:18', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
    const at = (x: number, y: number) => [...frame.subarray((y * 32 + x) * 3, (y * 32 + x) * 3 + 3)];
    const background = (px: number[]) => px.every((c) => Math.abs(c - 0x20) < 12);
    const left = [at(8, 9), at(6, 8), at(10, 10)];
    const right = [at(24, 9), at(22, 8), at(26, 10)];
    expect(left.some((px) => !background(px))).toBe(true);
    expect(right.some((px) => !background(px))).toBe(true);
    const volume = spawnSync('ffmpeg', ['-i', file, '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' }).stderr;
    expect(Number(/mean_volume: (-?[\d.]+) dB/.exec(volume)?.[1])).toBeGreaterThan(-50);
    const part = await fetch(entry.file_url, { headers: { Range: 'bytes=1000-1999' } });
    expect([part.status, (await part.arrayBuffer()).byteLength]).toEqual([206, 1000]);

    // In the app: the recordings tab lists it with its thumbnail, and the player plays it.
    await Promise.all([host.context.close(), member.context.close()]);
    const context = await newPhone(browsers[0]);
    await storeSignIn(context, service, DEMO.host);
    const page = await context.newPage();
    await openApp(page, service);
    await arrive(page, HOME);
    await tab(page, '录制').click();
    await arrive(page, LIST);
    const card = front(page, LIST).locator(`[data-test="record"][data-id="${entry.id}"]`);
    await card.waitFor();
    await expect.poll(() => card.locator('img').last().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'list');
    await card.click();
    await arrive(page, PLAYER);
    const video = front(page, PLAYER).locator('video[data-test="video"]');
    await video.evaluate((v: HTMLVideoElement) => {
      v.muted = true;
      return v.play();
    });
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 15_000 }).toBeGreaterThan(1);
    await video.evaluate((v: HTMLVideoElement) => (v.currentTime = 11));
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(11);
    await shot(page, 'player');
    await context.close();
  }, 240_000);
});
