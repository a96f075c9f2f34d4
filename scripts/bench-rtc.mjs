// Meeting benchmark, against the development service started here with a fresh data folder:
// 1. the room server: its memory per member (200 members in four rooms of 50) and its relay
//    throughput with 50 members in one room, on loopback;
// 2. join-to-first-remote-frame: from B's tap on "加入会议" to the first decoded frame of A's camera
//    on B, against the floor of two bare peer connections on one page sending the same fake
//    camera, measured alternately in the same run.
// Prints medians, the runs and the ratios.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumPath } from './chromium.mjs';
import { sleep, startService } from './benchService.mjs';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const serviceDir = join(root, 'service');
const WebSocket = createRequire(join(serviceDir, 'package.json'))('ws');
const RUNS = Number(process.env.BENCH_RTC_RUNS ?? 5);
const RELAY_SECONDS = Number(process.env.BENCH_RELAY_SECONDS ?? 5);
const RELAY_WINDOWS = 3;
const PASSWORD = 'Demo@1234';
const HOST = '13800000001';
const MEMBER = '13800000002';
/** The other demo accounts; each may be in a room under several device words. */
const OTHERS = ['13800000002', '13800000003', '13800000004', '13800000005', '13800000006', '13800000007', '13800000008'];
const DEVICES = ['app', 'pc', 'web', 'pad', 'tv', 'mac', 'car'];



const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};


// ---------------------------------------------------------------- room server

async function signIn(svc, phone) {
  const r = await svc.api('/auth/accountLogin', { username: phone, password: PASSWORD });
  if (!r.status) throw new Error(`sign-in of ${phone}: ${r.message}`);
  return { token: r.data.token, id: r.data.userInfo.id, preferences: r.data.preferences, userInfo: r.data.userInfo };
}

/** Opens a room connection and enters; resolves with the socket once "joined". */
function enterRoom(wsUrl, config, roomId, userId, token, onFrame) {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(wsUrl);
    ws.once('error', fail);
    ws.on('open', () =>
      ws.send(JSON.stringify({ kind: 'join', serviceId: config.rtcServiceId, serviceKey: config.rtcServiceKey, roomId, userId, nickName: userId, token })),
    );
    let entered = false;
    ws.on('message', (raw) => {
      const text = String(raw);
      if (!entered) {
        const f = JSON.parse(text);
        if (f.kind === 'refused') return fail(new Error(`${userId} refused: ${f.msg}`));
        if (f.kind !== 'joined') return;
        entered = true;
        return ok(ws);
      }
      onFrame?.(text);
    });
  });
}

async function roomServer(svc) {
  const config = await (await fetch(`${svc.url}/config.json`)).json();
  const host = await signIn(svc, HOST);
  const accounts = [host];
  for (const phone of OTHERS) accounts.push(await signIn(svc, phone));
  // Four meetings of the host; every demo account joins each through the API.
  const rooms = [];
  for (let i = 0; i < 4; i++) {
    const fast = await svc.api('/meeting/fast', { title: `压测会议${i + 1}`, password: '', meeting_number: 2 }, host.token);
    const roomId = fast.data.meeting_number;
    for (const a of accounts.slice(1)) {
      const j = await svc.api('/meeting/join', { meeting_number: roomId, nickname: `成员${a.id}` }, a.token);
      if (!j.status) throw new Error(`join ${roomId}: ${j.message}`);
    }
    rooms.push(roomId);
  }
  const ids = [];
  for (const device of DEVICES) for (const a of accounts) ids.push({ userId: `${a.id}-${device}`, token: a.token });
  const perRoom = ids.slice(0, 50);

  // Warm up (code paths, allocator), then memory before and after 200 members.
  for (let k = 0; k < 3; k++) {
    const ws = await enterRoom(config.rtcServerUrl, config, rooms[0], perRoom[0].userId, perRoom[0].token);
    ws.close();
    await sleep(100);
  }
  await sleep(1000);
  const before = svc.rssKb();
  const relay = { delivered: 0, sent: 0, cut: 0 };
  const DEPTH = 4;
  const members = [];
  for (const [r, roomId] of rooms.entries()) {
    for (const m of perRoom) {
      const state = { ws: null, rounds: new Map(), next: 0, running: false };
      const onFrame =
        r === 0
          ? (text) => {
              const match = /"kind":"message".*"message":"(\d+)"/.exec(text);
              if (!match) return;
              relay.delivered++;
              const round = Number(match[1]);
              const n = (state.rounds.get(round) ?? 0) + 1;
              if (n < perRoom.length - 1) return void state.rounds.set(round, n);
              state.rounds.delete(round);
              if (state.running) send(state);
            }
          : undefined;
      state.ws = await enterRoom(config.rtcServerUrl, config, roomId, m.userId, m.token, onFrame);
      state.ws.on('close', (code) => code === 1008 && relay.cut++);
      if (r === 0) members.push(state);
    }
  }
  await sleep(1500);
  const after = svc.rssKb();
  const memberCount = rooms.length * perRoom.length;

  // Relay: every member of the first room broadcasts; a member sends its next round once it has
  // heard everybody's round DEPTH back, so the load follows what the server manages to relay.
  function send(state) {
    state.ws.send(JSON.stringify({ kind: 'message', to: [], message: String(state.next++) }));
    relay.sent++;
  }
  const windows = [];
  for (let w = 0; w < RELAY_WINDOWS; w++) {
    relay.delivered = relay.sent = 0;
    for (const s of members) {
      s.rounds.clear();
      s.running = true;
    }
    const t0 = Date.now();
    for (const s of members) for (let d = 0; d < DEPTH; d++) send(s);
    await sleep(RELAY_SECONDS * 1000);
    for (const s of members) s.running = false;
    windows.push({ seconds: (Date.now() - t0) / 1000, sent: relay.sent, delivered: relay.delivered });
    // Let the messages still on their way arrive before the next window.
    await sleep(500);
  }
  const cut = relay.cut;
  const members50 = perRoom.length;
  for (const s of members) s.ws.close();
  return { before, after, memberCount, windows, cut, members50 };
}

// ---------------------------------------------------------------- join to first frame

/** Two peer connections on one page sending the fake camera from one to the other. */
async function floorOnce(browser, url) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${url}/config.json`);
  const ms = await page.evaluate(async () => {
    const t0 = performance.now();
    // The camera as the engine asks for it.
    const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: { ideal: 1280 }, height: { ideal: 720 } } });
    const a = new RTCPeerConnection();
    const b = new RTCPeerConnection();
    // Loopback only, as in the meeting.
    const keep = (c) => c && / (127\.0\.0\.1|::1) /.test(c.candidate);
    a.onicecandidate = (e) => keep(e.candidate) && b.addIceCandidate(e.candidate);
    b.onicecandidate = (e) => keep(e.candidate) && a.addIceCandidate(e.candidate);
    const video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    document.body.appendChild(video);
    b.ontrack = (e) => {
      video.srcObject = e.streams[0];
      void video.play().catch(() => undefined);
    };
    for (const t of media.getTracks()) a.addTrack(t, media);
    await a.setLocalDescription();
    await b.setRemoteDescription(a.localDescription);
    await b.setLocalDescription();
    await a.setRemoteDescription(b.localDescription);
    while (video.getVideoPlaybackQuality().totalVideoFrames === 0) await new Promise((r) => setTimeout(r, 5));
    return performance.now() - t0;
  });
  await context.close();
  return ms;
}

async function phone(browser, svc, who, watch) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', hasTouch: true });
  const role = Number(who.userInfo.group_id) > 1 ? 1 : 0;
  const record = JSON.stringify({ isLoggedIn: true, role, token: who.token, userInfo: who.userInfo, preferences: who.preferences });
  await context.addInitScript((r) => localStorage.setItem('CapacitorStorage.auth', r), record);
  if (watch) {
    // Times on B's clock: the tap on "加入会议", the meeting page in front, the first decoded frame of A's camera.
    await context.addInitScript((remote) => {
      const now = () => performance.timeOrigin + performance.now();
      const marks = (window.__marks = {});
      document.addEventListener('click', (e) => e.target?.closest?.('[data-test="join"]') && (marks.tap ??= now()), true);
      const poll = setInterval(() => {
        // The page stack replaces the address without a hashchange event.
        if (marks.tap && location.hash.includes('pages/meeting/index')) marks.page ??= now();
        for (const v of document.querySelectorAll('video')) {
          if (v.dataset.userId === remote && v.dataset.tag === 'mainCamera' && v.getVideoPlaybackQuality().totalVideoFrames > 0) {
            marks.frame ??= now();
            clearInterval(poll);
          }
        }
      }, 5);
    }, watch);
  }
  const page = await context.newPage();
  await page.goto(`${svc.url}/`);
  await page.waitForFunction(() => location.hash.includes('pages/index/index'));
  return { context, page };
}

/** From home through the join page into the meeting (the tap is the join button's). */
async function joinMeeting(page, roomId, button) {
  const home = page.locator('.app-page[data-route="pages/index/index"]').last();
  await home.locator(`[data-test="${button}"]`).click();
  const joinPage = page.locator('.app-page[data-route="pages/index/join"]').last();
  await joinPage.locator('[data-test="meeting-number"]').fill(roomId);
  await joinPage.locator('[data-test="join"]').click();
}

async function joinOnce(browser, svc, host, member) {
  const fast = await svc.api('/meeting/fast', { title: '入会测速', password: '', meeting_number: 2 }, host.token);
  const roomId = fast.data.meeting_number;
  const aId = `${host.id}-app`;
  const a = await phone(browser, svc, host, null);
  const b = await phone(browser, svc, member, aId);
  try {
    await joinMeeting(a.page, roomId, 'card-join');
    // A is in the room and sends its camera.
    await a.page.waitForFunction(
      (id) => [...document.querySelectorAll('video')].some((v) => v.dataset.userId === id && v.videoWidth > 0),
      aId,
      { timeout: 30_000 },
    );
    await joinMeeting(b.page, roomId, 'tag-join');
    await b.page.waitForFunction(() => window.__marks.frame, null, { timeout: 30_000 });
    const m = await b.page.evaluate(() => window.__marks);
    return { total: m.frame - m.tap, page: m.page - m.tap };
  } finally {
    await a.context.close();
    await b.context.close();
    await svc.api('/meeting/stop', { room_id: roomId }, host.token);
  }
}

// ---------------------------------------------------------------- run

const work = join(root, '.bench');
mkdirSync(work, { recursive: true });
const appDir = join(work, 'rtc-app');
await build({ root, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
const svc = await startService(appDir);
try {
  const r = await roomServer(svc);
  const perMember = (r.after - r.before) / r.memberCount;
  console.log(`room server, ${r.memberCount} members in ${r.memberCount / r.members50} rooms: RSS ${(r.before / 1024).toFixed(1)} MB -> ${(r.after / 1024).toFixed(1)} MB, ${perMember.toFixed(1)} kB per member`);
  const rates = r.windows.map((w) => Math.round(w.sent / w.seconds));
  const deliveries = r.windows.map((w) => Math.round(w.delivered / w.seconds));
  console.log(
    `relay, ${r.members50} members broadcasting in one room, ${r.windows.length} windows of ${RELAY_SECONDS} s: median ${median(rates)} messages/s sent [${rates.join(', ')}], ` +
      `${median(deliveries)} deliveries/s (each message to ${r.members50 - 1} members)${r.cut ? `; ${r.cut} members cut off as flooding` : ''}`,
  );

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection'],
  });
  try {
    const host = await signIn(svc, HOST);
    const member = await signIn(svc, MEMBER);
    const on = { preferences_app_audio_add: 0, preferences_app_hd_video: 0, preferences_app_auto_start_video: 1, preferences_app_auto_start_audio: 1 };
    for (const who of [host, member]) {
      await svc.api('/user/update/preferences', on, who.token);
      who.preferences = { ...who.preferences, ...on };
    }
    // One warm-up each, then alternate.
    await floorOnce(browser, svc.url);
    await joinOnce(browser, svc, host, member);
    const floor = [];
    const joins = [];
    const pages = [];
    for (let i = 0; i < RUNS; i++) {
      floor.push(Math.round(await floorOnce(browser, svc.url)));
      const j = await joinOnce(browser, svc, host, member);
      joins.push(Math.round(j.total));
      pages.push(Math.round(j.page));
    }
    const f = median(floor);
    const jn = median(joins);
    const pg = median(pages);
    console.log(`runs: ${RUNS} each, alternating`);
    console.log(`floor, two bare peer connections on one page: median ${f} ms  [${floor.join(', ')}]`);
    console.log(`join, tap on 加入会议 to A's first frame on B:  median ${jn} ms  [${joins.join(', ')}]`);
    console.log(`  of which tap to the meeting page in front:    median ${pg} ms  [${pages.join(', ')}]`);
    console.log(`ratio join/floor: ${(jn / f).toFixed(2)}; (join - page load)/floor: ${((jn - pg) / f).toFixed(2)} (goal <= 2)`);
  } finally {
    await browser.close();
  }
} finally {
  await svc.stop();
}
