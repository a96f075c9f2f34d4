// Meeting page benchmarks, against the development service started here with a fresh data folder and a
// build of the app with the benchmark's entry into the page bus (BENCH_BUS=1; the app's own build has none,
// which is checked first):
// 1. event storm: the meeting page in Chromium with 50 remote members and 100 streams, fed 1,000 engine
//    callbacks a second for 10 s through the page bus, each in a task of its own as the engine's socket
//    delivers them. Prints callbacks handled against sent, whether the grid shows what the pure units make of
//    the same callbacks, long tasks, and frame times against the same page's quiet frames, measured side by
//    side in one run; then the same storm with the video area not drawn (the cost of drawing).
// 2. many visits: one member joins and leaves a meeting 20 times in one browser session with the real engine
//    (another member stays in the room with camera and microphone); counts what survives each leave (bus
//    listeners, timers, view registrations, live media tracks, peer connections, room sockets), the JS heap,
//    DOM nodes and the page's event listeners after a forced collection, after the 1st, the 3rd and the 20th
//    leave; and, from heap snapshots after the 1st, the 3rd and the 20th leave, what the heap grew by: compiled
//    code, strings (the kept log lines among them), hidden classes, everything else.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumPath } from './chromium.mjs';
import { sleep, startService } from './benchService.mjs';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const PASSWORD = 'Demo@1234';
const HOST = '13800000001';
const MEMBER = '13800000002';
const MEMBERS = 50;
const RATE = Number(process.env.BENCH_STORM_RATE ?? 1000);
const STORM_SECONDS = Number(process.env.BENCH_STORM_SECONDS ?? 10);
const QUIET_SECONDS = 3;
const VISITS = Number(process.env.BENCH_VISITS ?? 20);
/** The visits after which the page has compiled and loaded what a visit needs: heap growth is also measured from here. */
const WARM_VISITS = 3;
/** The room server's limit for frames that reach everyone (service/src/rooms/limits.ts): a burst at once, then so many a second. */
const roomLimit = (name) => Number(readFileSync(join(root, 'service/src/rooms/limits.ts'), 'utf8').match(new RegExp(`\\b${name}: (\\d+)`))?.[1]);
const CHAT_BURST = roomLimit('roomBurst');
const CHAT_RATE = roomLimit('roomPerSecond');
const CHAT_BYTES = 60_000;
const CHAT_SECONDS = Number(process.env.BENCH_CHAT_SECONDS ?? 20);
/** BENCH_STORM_ONLY=1: the two storms alone (no chat flood, no visits), for profiling the grid. */
const STORM_ONLY = process.env.BENCH_STORM_ONLY === '1';
/** BENCH_FLOOD_ONLY=1: the chat flood alone, on the page with the storm's members but without the storms (BENCH_TRACE then traces the flood, and the flood with the chat page open into <file>-open.json). */
const FLOOD_ONLY = process.env.BENCH_FLOOD_ONLY === '1';
/** BENCH_VISITS_ONLY=1: the many visits alone (no storms, no chat flood), for chasing what a visit leaves behind. */
const VISITS_ONLY = process.env.BENCH_VISITS_ONLY === '1';
/** BENCH_TRACE=<file.json>: Chromium's timeline of the drawn storm written there, and its main-thread time by kind printed. */
const TRACE = process.env.BENCH_TRACE ?? '';
/** BENCH_SNAPSHOTS=<folder>: the visits' heap snapshots (after leaves 1, 3 and 20) written there, for DevTools' Memory panel. */
const SNAPSHOTS = process.env.BENCH_SNAPSHOTS ?? '';

const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};


async function signIn(svc, phone) {
  const r = await svc.api('/auth/accountLogin', { username: phone, password: PASSWORD });
  if (!r.status) throw new Error(`sign-in of ${phone}: ${r.message}`);
  return { token: r.data.token, id: r.data.userInfo.id, preferences: r.data.preferences, userInfo: r.data.userInfo };
}

/**
 * Counters of what a page holds, installed before any of its code runs. Tracks, peer connections and sockets
 * are remembered through weak references, so that counting them keeps none of them alive (a closed
 * connection the app let go of is collected as it would be without the counter).
 */
function holdings() {
  const live = { timeouts: new Set(), intervals: new Set(), tracks: new Set(), peers: new Set(), sockets: new Set() };
  window.__holdings = live;
  const st = window.setTimeout.bind(window);
  const ct = window.clearTimeout.bind(window);
  const si = window.setInterval.bind(window);
  const ci = window.clearInterval.bind(window);
  window.setTimeout = (fn, ms, ...a) => {
    const id = st((...x) => {
      live.timeouts.delete(id);
      if (typeof fn === 'function') fn(...x);
    }, ms, ...a);
    live.timeouts.add(id);
    return id;
  };
  window.clearTimeout = (id) => {
    live.timeouts.delete(id);
    ct(id);
  };
  window.setInterval = (fn, ms, ...a) => {
    const id = si(fn, ms, ...a);
    live.intervals.add(id);
    return id;
  };
  window.clearInterval = (id) => {
    live.intervals.delete(id);
    ci(id);
  };
  const gum = navigator.mediaDevices?.getUserMedia?.bind(navigator.mediaDevices);
  if (gum) {
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await gum(c);
      for (const t of s.getTracks()) live.tracks.add(new WeakRef(t));
      return s;
    };
  }
  const PC = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends PC {
    constructor(...a) {
      super(...a);
      live.peers.add(new WeakRef(this));
    }
  };
  const WS = window.WebSocket;
  window.WebSocket = class extends WS {
    constructor(...a) {
      super(...a);
      live.sockets.add(new WeakRef(this));
    }
  };
  /** The remembered objects that still exist and pass `holds`; the references of those gone are dropped. */
  const count = (refs, holds) => {
    let n = 0;
    for (const ref of refs) {
      const it = ref.deref();
      if (!it) refs.delete(ref);
      else if (holds(it)) n += 1;
    }
    return n;
  };
  window.__held = () => ({
    timers: live.timeouts.size + live.intervals.size,
    tracks: count(live.tracks, (t) => t.readyState === 'live'),
    peers: count(live.peers, (p) => p.connectionState !== 'closed' && p.signalingState !== 'closed'),
    sockets: count(live.sockets, (s) => s.url.includes('/rtc') && s.readyState <= 1),
  });
}

async function phone(browser, svc, who) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', hasTouch: true });
  const role = Number(who.userInfo.group_id) > 1 ? 1 : 0;
  const record = JSON.stringify({ isLoggedIn: true, role, token: who.token, userInfo: who.userInfo, preferences: who.preferences });
  await context.addInitScript((r) => localStorage.setItem('CapacitorStorage.auth', r), record);
  await context.addInitScript(holdings);
  const page = await context.newPage();
  await page.goto(`${svc.url}/`);
  await page.waitForFunction(() => location.hash.includes('pages/index/index'));
  return { context, page };
}

const inFront = (page, route) => page.locator(`.app-page[data-route="${route}"]:not(.ion-page-hidden)`).last();

async function joinMeeting(page, roomId, button) {
  await inFront(page, 'pages/index/index').locator(`[data-test="${button}"]`).first().click();
  const joinPage = inFront(page, 'pages/index/join');
  await joinPage.locator('[data-test="meeting-number"]').fill(roomId);
  await joinPage.locator('[data-test="join"]').click();
  await inFront(page, 'pages/meeting/index').locator('[data-test="meeting-stage"][data-phase="inRoom"]').waitFor({ timeout: 30_000 });
}

async function leaveMeeting(page) {
  await inFront(page, 'pages/meeting/index').locator('[data-test="meeting-leave"]').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByText('离开会议').waitFor({ state: 'visible' });
  await sheet.getByText('离开会议').click();
  await inFront(page, 'pages/index/index').waitFor();
  await page.waitForFunction(() => !document.querySelector('.app-page[data-route="pages/meeting/index"]'));
  await sheet.waitFor({ state: 'detached' });
}

// ---------------------------------------------------------------- the storm's callbacks

/** A small seeded generator, so that every run feeds the same callbacks. */
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const TAGS = ['mainCamera', 'camera2'];
const info = (tag, name) => JSON.stringify({ name, isMirror: false, tag, scene: 0 });

function arrive(userId, out, rnd) {
  out.push({ type: 'userJoin', data: { userId } });
  for (const tag of TAGS) {
    out.push({ type: 'userStreamAvailable', data: { userId, tag, audio: rnd() < 0.5, video: rnd() < 0.7 } });
    out.push({ type: 'userDefinedStreamInfo2', data: { userId, tag, userDefinedInfo: info(tag, tag === 'mainCamera' ? '' : '镜头2') } });
  }
}

/** 50 members with two streams each arrive; then `count` callbacks of every kind, about 50 members staying in. */
function stormSequence(count) {
  const rnd = random(20261225);
  const id = (i) => `${1000 + i}-app`;
  const present = new Set();
  const setup = [];
  for (let i = 0; i < MEMBERS; i++) {
    arrive(id(i), setup, rnd);
    present.add(id(i));
  }
  let next = MEMBERS;
  const storm = [];
  const pick = () => [...present][Math.floor(rnd() * present.size)];
  while (storm.length < count) {
    const r = rnd();
    const userId = pick();
    const tag = TAGS[Math.floor(rnd() * TAGS.length)];
    if (r < 0.3) storm.push({ type: 'userVideoAvailable2', data: { userId, tag, available: rnd() < 0.6 } });
    else if (r < 0.55) storm.push({ type: 'userAudioAvailable2', data: { userId, tag, available: rnd() < 0.5 } });
    else if (r < 0.65) storm.push({ type: 'userDefinedStreamInfo2', data: { userId, tag, userDefinedInfo: info(tag, `名${Math.floor(rnd() * 100)}`) } });
    else if (r < 0.8) storm.push({ type: 'userAudioVolume', data: { inspiredUser: rnd() < 0.2 ? '' : userId } });
    else if (r < 0.85) storm.push({ type: 'onUserStreamUnavailable', data: { userId, tag } });
    else if (r < 0.9) storm.push({ type: 'userStreamAvailable', data: { userId, tag, audio: true, video: true } });
    else if (r < 0.95) {
      storm.push({ type: 'userOffline', data: { userId } });
      present.delete(userId);
    } else {
      const newcomer = id(next++);
      arrive(newcomer, storm, rnd);
      present.add(newcomer);
    }
  }
  storm.length = count;
  const leaveAll = [...new Set([...present, ...storm.filter((c) => c.type === 'userJoin').map((c) => c.data.userId)])].map((userId) => ({ type: 'userOffline', data: { userId } }));
  return { setup, storm, leaveAll };
}

/** In the page: feeds callbacks at `rate` a second, each in a task of its own; frame times and long tasks meanwhile. */
async function feed(page, callbacks, rate, chat = null) {
  return page.evaluate(
    ({ callbacks, rate, chat }) =>
      new Promise((done) => {
        const bus = window.__benchBus;
        // A chat flood is made here, message by message: it is too big to hand over.
        const filler = chat ? 'x'.repeat(chat.bytes) : '';
        const at = chat
          ? (i) => ({ type: 'userMessage', data: { fromUserId: chat.from, message: JSON.stringify({ type: 'user', command: 'messageContent', content: `${i} ${filler}` }) } })
          : (i) => callbacks[i];
        const total = chat ? chat.count : callbacks.length;
        const burst = chat?.burst ?? 0;
        const channel = new MessageChannel();
        let handled = 0;
        let last = 0;
        channel.port1.onmessage = (e) => {
          bus.emit(at(e.data));
          handled += 1;
          last = performance.now();
        };
        const frames = [];
        let prev = performance.now();
        let drawing = true;
        const frame = (t) => {
          frames.push(t - prev);
          prev = t;
          if (drawing) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
        const longTasks = [];
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) if (e.duration > 50) longTasks.push(Math.round(e.duration));
        });
        observer.observe({ type: 'longtask' });
        const start = performance.now();
        let sent = 0;
        const tick = () => {
          const due = Math.min(total, burst + Math.floor(((performance.now() - start) * rate) / 1000));
          while (sent < due) channel.port2.postMessage(sent++);
          if (sent < total) return void setTimeout(tick, 1);
          const wait = () => {
            if (handled < total) return void setTimeout(wait, 5);
            // Two more frames: what the last callbacks changed is drawn.
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                drawing = false;
                observer.disconnect();
                done({ sent, handled, seconds: (last - start) / 1000, frames: frames.slice(1), longTasks });
              }),
            );
          };
          wait();
        };
        tick();
      }),
    { callbacks, rate, chat },
  );
}

const heapMb = async (page) => {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 2 ** 20;
};

/** Frame times of the page left alone. */
const quietFrames = (page, seconds) =>
  page.evaluate(
    (ms) =>
      new Promise((done) => {
        const frames = [];
        let prev = performance.now();
        const end = prev + ms;
        const frame = (t) => {
          frames.push(t - prev);
          prev = t;
          if (t < end) requestAnimationFrame(frame);
          else done(frames.slice(1));
        };
        requestAnimationFrame(frame);
      }),
    seconds * 1000,
  );

/**
 * The remote tiles the grid shows, page by page as a member sees them (a tap on each dot, then the tiles of the
 * page in sight once drawn): member, tag and whether the video is shown. The first page is in sight again after.
 */
async function shownTiles(page) {
  const meeting = '.app-page[data-route="pages/meeting/index"]';
  const dots = page.locator(`${meeting} .swiper-pagination-bullet`);
  const count = Math.max(1, await dots.count());
  const out = [];
  for (let i = 0; i < count; i++) {
    if (count > 1) await dots.nth(i).click();
    const tiles = await page.waitForFunction(
      ({ meeting, i }) => {
        const slide = document.querySelectorAll(`${meeting} [data-test="page"]`)[i];
        if (!slide?.classList.contains('swiper-slide-active')) return null;
        const all = [...slide.querySelectorAll('[data-test="remote-tile"]')];
        // Drawn: every tile carries what shows over its picture.
        if (all.some((t) => !t.querySelector('[data-test="tile-off"], [data-test="tile-label"]'))) return null;
        return all.map((t) => `${t.dataset.userId}/${t.dataset.tag}/${t.querySelector('[data-test="tile-off"]') ? 'off' : 'on'}`);
      },
      { meeting, i },
      { timeout: 10_000 },
    );
    out.push(...(await tiles.jsonValue()));
  }
  if (count > 1) await dots.first().click();
  return out.sort();
}

async function stormRun(browser, svc, host, { drawn }) {
  const fast = await svc.api('/meeting/fast', { title: '事件风暴', password: '', meeting_number: 2 }, host.token);
  const roomId = fast.data.meeting_number;
  const a = await phone(browser, svc, host);
  try {
    // The look-ups of the storm's members are answered at once (they have no accounts in the service).
    await a.page.route('**/api/meeting/userInfo', (route) => {
      const id = String(JSON.parse(route.request().postData() ?? '{}').id ?? '');
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, status: true, message: 'ok', data: { meeting_nickname: `成员${id}`, avatar: '', company_name: '仁和', group_id: 0 } }) });
    });
    await joinMeeting(a.page, roomId, 'card-join');
    let consoleLines = 0;
    a.page.on('console', () => (consoleLines += 1));
    if (!drawn) await a.page.addStyleTag({ content: '.meeting-video { display: none !important; }' });
    const { setup, storm, leaveAll } = stormSequence(RATE * STORM_SECONDS);
    await feed(a.page, setup, 5000);
    await sleep(1000);
    const quiet = await quietFrames(a.page, QUIET_SECONDS);
    const linesBefore = consoleLines;
    const tracing = drawn && TRACE && !FLOOD_ONLY ? await startTrace(a.page) : null;
    const r = FLOOD_ONLY ? {} : await feed(a.page, storm, RATE);
    if (tracing) r.trace = await tracing.stop();
    r.consoleLines = consoleLines - linesBefore;
    let equal = null;
    if (drawn && !FLOOD_ONLY) {
      const expected = await a.page.evaluate((seq) => window.__benchBus.replay(seq), [...setup, ...storm]);
      const shown = await shownTiles(a.page);
      equal = { same: JSON.stringify(expected.tiles) === JSON.stringify(shown), want: expected.tiles.length, shown: shown.length, users: expected.users.length, streams: expected.streams };
    }
    let flood = null;
    if (drawn && !STORM_ONLY) {
      // A member sends chat at the room server's limit (its burst at once, then its rate) with messages near its frame size.
      const heapBefore = await heapMb(a.page);
      const from = [...setup, ...storm].find((c) => c.type === 'userJoin')?.data.userId ?? '1000-app';
      const floodTrace = FLOOD_ONLY && TRACE ? await startTrace(a.page) : null;
      const linesAtFlood = consoleLines;
      const f = await feed(a.page, null, CHAT_RATE, { from, bytes: CHAT_BYTES, burst: CHAT_BURST, count: CHAT_BURST + CHAT_RATE * CHAT_SECONDS });
      f.consoleLines = consoleLines - linesAtFlood;
      if (floodTrace) f.trace = await floodTrace.stop();
      flood = { ...f, heapBefore, heapAfter: await heapMb(a.page) };
      // The same flood with the chat page open over the meeting: each message is listed as it arrives.
      const chatPage = '.app-page[data-route="pages/meeting/message"]';
      await a.page.locator('.app-page[data-route="pages/meeting/index"] [data-test="footer-more"]').click();
      await a.page.locator('[data-test="more-chat"]').click();
      await a.page.locator(`${chatPage} [data-test="chat-list"]`).waitFor();
      await sleep(1000);
      const openTrace = FLOOD_ONLY && TRACE ? await startTrace(a.page, TRACE.replace(/(\.json)?$/, '-open.json')) : null;
      const open = await feed(a.page, null, CHAT_RATE, { from, bytes: CHAT_BYTES, burst: CHAT_BURST, count: CHAT_BURST + CHAT_RATE * CHAT_SECONDS });
      if (openTrace) open.trace = await openTrace.stop();
      const listed = await a.page.evaluate((chatPage) => ({
        rows: document.querySelectorAll(`${chatPage} [data-test="chat-row"]`).length,
        gone: document.querySelector(`${chatPage} [data-test="chat-gone"]`)?.textContent?.trim() ?? '',
      }), chatPage);
      flood.open = { ...open, listed, heapAfter: await heapMb(a.page) };
    }
    await feed(a.page, leaveAll, 5000);
    return { ...r, quiet, equal, flood };
  } finally {
    await a.context.close();
    await svc.api('/meeting/stop', { room_id: roomId }, host.token);
  }
}

/** Chromium's timeline of a page (main thread) from now until `stop()`, which writes it to `file` and sums it. */
async function startTrace(page, file = TRACE) {
  const cdp = await page.context().newCDPSession(page);
  const events = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
  const done = new Promise((ok) => cdp.once('Tracing.tracingComplete', ok));
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing',
    transferMode: 'ReportEvents',
  });
  return {
    async stop() {
      const { profile } = await cdp.send('Profiler.stop');
      await cdp.send('Tracing.end');
      await done;
      await cdp.detach();
      // Script self time by function (the bench build is not minified while tracing).
      const dt = new Map();
      for (let i = 0; i < profile.samples.length; i++) dt.set(profile.samples[i], (dt.get(profile.samples[i]) ?? 0) + (profile.timeDeltas[i] ?? 0));
      const fns = new Map();
      for (const n of profile.nodes) {
        const f = n.callFrame;
        const k = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
        fns.set(k, (fns.get(k) ?? 0) + (dt.get(n.id) ?? 0));
      }
      const top = [...fns.entries()].sort((x, y) => y[1] - x[1]).slice(0, 40).map(([k, us]) => `${(us / 1000).toFixed(0).padStart(6)} ms ${k}`);
      writeFileSync(file.replace(/\.json$/, '') + '.functions.txt', top.join('\n') + '\n');
      writeFileSync(file.replace(/\.json$/, '') + '.cpuprofile', JSON.stringify(profile));
      writeFileSync(file, JSON.stringify({ traceEvents: events }));
      // Main thread of the page's renderer: the thread that ran most of the "RunTask"s with the most time.
      const byThread = new Map();
      for (const e of events) if (e.ph === 'X' && e.name === 'RunTask') byThread.set(`${e.pid}:${e.tid}`, (byThread.get(`${e.pid}:${e.tid}`) ?? 0) + (e.dur ?? 0));
      const main = [...byThread.entries()].sort((x, y) => y[1] - x[1])[0]?.[0];
      const own = new Map();
      const mainEvents = events.filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === main && e.dur != null).sort((x, y) => x.ts - y.ts || y.dur - x.dur);
      // Self time by event name: each event's duration less its children's.
      const stack = [];
      for (const e of mainEvents) {
        while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop();
        const parent = stack.at(-1);
        if (parent) own.set(parent.name, (own.get(parent.name) ?? 0) - e.dur);
        own.set(e.name, (own.get(e.name) ?? 0) + e.dur);
        stack.push(e);
      }
      return [...own.entries()].sort((x, y) => y[1] - x[1]).slice(0, 15).map(([name, us]) => `${name} ${(us / 1000).toFixed(0)} ms`);
    },
  };
}

// ---------------------------------------------------------------- many visits

const BUS_EVENTS = (() => {
  const text = readFileSync(join(root, 'src/meeting/windows/events.ts'), 'utf8');
  const block = /export interface MeetingBusEvents \{([\s\S]*?)\n\}/.exec(text)[1];
  return [...block.matchAll(/^\s*'?([\w-]+)'?\s*:/gm)].map((m) => m[1]);
})();

async function heapAndNodes(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
  await cdp.detach();
  const log = await page.evaluate(() => window.__benchBus.log());
  return { heapMb: m.JSHeapUsedSize / 2 ** 20, nodes: m.Nodes, listeners: m.JSEventListeners, logMb: log.bytes / 2 ** 20, logLines: log.lines };
}

/**
 * The JS heap by kind, from a heap snapshot: compiled code (bytecode, machine code, feedback), strings, hidden
 * classes (object shapes), and everything else the engine's heap holds (objects, closures, arrays, ...); the
 * browser's own objects that a snapshot also lists are left out, as the JS heap figure leaves them out.
 */
async function heapByKind(page, visit) {
  const cdp = await page.context().newCDPSession(page);
  const chunks = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk));
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, captureNumericValue: false });
  await cdp.detach();
  const text = chunks.join('');
  if (SNAPSHOTS) {
    mkdirSync(SNAPSHOTS, { recursive: true });
    writeFileSync(join(SNAPSHOTS, `visit-${visit}.heapsnapshot`), text);
  }
  const snap = JSON.parse(text);
  const { node_fields: fields, node_types: [types] } = snap.snapshot.meta;
  const [iType, iName, iSize] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const kinds = { code: 0, strings: 0, shapes: 0, other: 0 };
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const type = types[snap.nodes[i + iType]];
    const size = snap.nodes[i + iSize];
    if (type === 'code') kinds.code += size;
    else if (type.includes('string')) kinds.strings += size;
    else if (type === 'object shape') kinds.shapes += size;
    else if (type === 'native' && !snap.strings[snap.nodes[i + iName]].startsWith('system /')) continue;
    else if (type !== 'synthetic') kinds.other += size;
  }
  return Object.fromEntries(Object.entries(kinds).map(([k, v]) => [k, v / 2 ** 20]));
}

async function visits(browser, svc, host, member) {
  const fast = await svc.api('/meeting/fast', { title: '多次入会', password: '', meeting_number: 2 }, host.token);
  const roomId = fast.data.meeting_number;
  const a = await phone(browser, svc, host);
  const b = await phone(browser, svc, member);
  try {
    await joinMeeting(a.page, roomId, 'card-join');
    const held = async () => ({
      ...(await b.page.evaluate(() => window.__held())),
      bus: await b.page.evaluate((names) => window.__benchBus.listeners(names), BUS_EVENTS),
      views: await b.page.evaluate(() => window.__benchBus.views()),
    });
    const before = await held();
    const after = [];
    const marks = [];
    for (let i = 1; i <= VISITS; i++) {
      await joinMeeting(b.page, roomId, 'tag-join');
      // In for real: A's camera plays here.
      await b.page.waitForFunction(
        (id) => [...document.querySelectorAll('video')].some((v) => v.dataset.userId === id && v.videoWidth > 0),
        `${host.id}-app`,
        { timeout: 30_000 },
      );
      await leaveMeeting(b.page);
      // The engine lets go of the room as the leave completes: wait for the socket to close.
      await b.page.waitForFunction(() => window.__held().sockets === 0, null, { timeout: 10_000 }).catch(() => undefined);
      after.push(await held());
      if ([1, 2, WARM_VISITS, 5, 10, 15].includes(i) || i === VISITS) {
        const mark = { visit: i, ...(await heapAndNodes(b.page)) };
        // Snapshots last: taking one allocates, after this visit's figures are read.
        if (i === 1 || i === WARM_VISITS || i === VISITS) mark.kinds = await heapByKind(b.page, i);
        marks.push(mark);
      }
    }
    return { before, after, marks };
  } finally {
    await a.context.close();
    await b.context.close();
    await svc.api('/meeting/stop', { room_id: roomId }, host.token);
  }
}

// ---------------------------------------------------------------- run

const work = join(root, '.bench');
mkdirSync(work, { recursive: true });
const plainDir = join(work, 'meeting-app-plain');
const appDir = join(work, 'meeting-app');
await build({ root, logLevel: 'warn', build: { outDir: plainDir, emptyOutDir: true } });
const leaks = readdirSync(join(plainDir, 'assets')).filter((f) => f.endsWith('.js') && /__benchBus|installBenchBus/.test(readFileSync(join(plainDir, 'assets', f), 'utf8')));
console.log(`the app's build carries the benchmark's bus entry: ${leaks.length ? `YES (${leaks.join(', ')})` : 'no'}`);
process.env.BENCH_BUS = '1';
await build({ root, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true, minify: !TRACE } });
delete process.env.BENCH_BUS;
if (!existsSync(join(appDir, 'index.html'))) throw new Error('bench build failed');

const svc = await startService(appDir);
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

  if (!VISITS_ONLY) {
    const drawn = await stormRun(browser, svc, host, { drawn: true });
    const hidden = FLOOD_ONLY ? null : await stormRun(browser, svc, host, { drawn: false });
    const q95 = pct(drawn.quiet, 95);
    const line = (name, r) =>
      `${name}: frames p50 ${pct(r.frames, 50).toFixed(1)} ms, p95 ${pct(r.frames, 95).toFixed(1)} ms, p99 ${pct(r.frames, 99).toFixed(1)} ms; ` +
      `p95 against quiet p95 ${q95.toFixed(1)} ms: ${(pct(r.frames, 95) / q95).toFixed(2)}x (goal <= 1.5); long tasks over 50 ms: ${r.longTasks.length}${r.longTasks.length ? ` [${r.longTasks.slice(0, 10).join(', ')}${r.longTasks.length > 10 ? ', ...' : ''}]` : ''} (goal none)`;
    if (!FLOOD_ONLY) {
    console.log(`event storm, ${MEMBERS} members with ${MEMBERS * TAGS.length} streams, ${RATE} callbacks/s for ${STORM_SECONDS} s:`);
    console.log(`  handled ${drawn.handled} of ${drawn.sent} sent in ${drawn.seconds.toFixed(2)} s: ${Math.round(drawn.handled / drawn.seconds)}/s (goal: all, at ${RATE}/s)`);
    console.log(
      `  grid against the pure units on the same callbacks: ${drawn.equal.same ? 'equal' : 'DIFFERENT'} (${drawn.equal.shown} tiles shown, ${drawn.equal.want} computed; ${drawn.equal.users} members, ${drawn.equal.streams} streams at the end)`,
    );
    console.log(`  log lines written during the storm: ${drawn.consoleLines}`);
    console.log(`  quiet: frames p50 ${pct(drawn.quiet, 50).toFixed(1)} ms, p95 ${q95.toFixed(1)} ms`);
    console.log(`  ${line('storm', drawn)}`);
    console.log(`  ${line('storm, video area not drawn', hidden)}`);
    if (drawn.trace) console.log(`  main-thread self time during the storm, by kind (timeline in ${TRACE}): ${drawn.trace.join(', ')}`);
    }
    if (STORM_ONLY) {
      await browser.close();
      await svc.stop();
      process.exit(0);
    }
    const fl = drawn.flood;
    console.log(
      `chat flood at the room server's limit, ${CHAT_BURST} messages at once then ${CHAT_RATE}/s, of ${CHAT_BYTES / 1000} kB for ${CHAT_SECONDS} s from one member: handled ${fl.handled} of ${fl.sent} in ${fl.seconds.toFixed(2)} s; ` +
        `frames p50 ${pct(fl.frames, 50).toFixed(1)} ms, p95 ${pct(fl.frames, 95).toFixed(1)} ms, p99 ${pct(fl.frames, 99).toFixed(1)} ms (goal p99 under 100 ms); ` +
        `long tasks over 50 ms: ${fl.longTasks.length}${fl.longTasks.length ? ` [${fl.longTasks.slice(0, 10).join(', ')}${fl.longTasks.length > 10 ? ', ...' : ''}]` : ''}; log lines ${fl.consoleLines}; ` +
        `JS heap after a forced collection ${fl.heapBefore.toFixed(1)} MB before, ${fl.heapAfter.toFixed(1)} MB after (the chat keeps the latest 200)`,
    );
    if (fl.trace) console.log(`  main-thread self time during the flood, by kind (timeline in ${TRACE}): ${fl.trace.join(', ')}`);
    const op = fl.open;
    console.log(
      `  the same with the chat page open: handled ${op.handled} of ${op.sent} in ${op.seconds.toFixed(2)} s; frames p50 ${pct(op.frames, 50).toFixed(1)} ms, p95 ${pct(op.frames, 95).toFixed(1)} ms, p99 ${pct(op.frames, 99).toFixed(1)} ms; ` +
        `long tasks over 50 ms: ${op.longTasks.length}${op.longTasks.length ? ` [${op.longTasks.slice(0, 10).join(', ')}${op.longTasks.length > 10 ? ', ...' : ''}]` : ''}; ` +
        `listed ${op.listed.rows} messages ("${op.listed.gone}"); JS heap after ${op.heapAfter.toFixed(1)} MB`,
    );
    if (op.trace) console.log(`  main-thread self time with the chat page open, by kind: ${op.trace.join(', ')}`);
    if (FLOOD_ONLY) {
      await browser.close();
      await svc.stop();
      process.exit(0);
    }
  }

  const v = await visits(browser, svc, host, member);
  const kinds = ['bus', 'timers', 'views', 'tracks', 'peers', 'sockets'];
  console.log(`many visits: ${VISITS} joins and leaves by one member, another in the room with camera and microphone`);
  console.log(`  before the first join: ${kinds.map((k) => `${k} ${v.before[k]}`).join(', ')}`);
  for (const [i, h] of v.after.entries()) if (i === 0 || i === v.after.length - 1 || kinds.some((k) => h[k] > v.before[k]))
    console.log(`  after leave ${i + 1}: ${kinds.map((k) => `${k} ${h[k]}`).join(', ')}`);
  const last = v.after.at(-1);
  const survivors = kinds.filter((k) => last[k] > v.before[k]).map((k) => `${k} +${last[k] - v.before[k]}`);
  console.log(`  surviving the ${VISITS}th leave: ${survivors.length ? survivors.join(', ') : 'nothing'} (goal: nothing)`);
  const [first] = v.marks;
  const nth = v.marks.at(-1);
  const warm = v.marks.find((m) => m.visit === WARM_VISITS) ?? first;
  const grew = (from, to) => `${(((to - from) / from) * 100).toFixed(1)} %`;
  console.log(`  JS heap by leave: ${v.marks.map((m) => `${m.visit}: ${m.heapMb.toFixed(2)} MB`).join(', ')}`);
  console.log(
    `  JS heap after a forced collection: ${first.heapMb.toFixed(2)} MB after leave 1, ${warm.heapMb.toFixed(2)} MB after leave ${warm.visit}, ${nth.heapMb.toFixed(2)} MB after leave ${nth.visit}: ` +
      `${grew(first.heapMb, nth.heapMb)} from leave 1, ${grew(warm.heapMb, nth.heapMb)} from leave ${warm.visit} (goal within 10 %)`,
  );
  console.log(`  DOM nodes ${first.nodes} after leave 1, ${nth.nodes} after leave ${nth.visit}; the page's event listeners ${first.listeners} -> ${nth.listeners}`);
  const rest = (m) => m.heapMb - m.logMb;
  console.log(
    `  of which the kept log lines (at most 2000, for the log upload): ${first.logLines} lines ${first.logMb.toFixed(2)} MB -> ${nth.logLines} lines ${nth.logMb.toFixed(2)} MB; ` +
      `the heap without them: ${rest(first).toFixed(2)} -> ${rest(nth).toFixed(2)} MB (${grew(rest(first), rest(nth))}), from leave ${warm.visit} ${rest(warm).toFixed(2)} -> ${rest(nth).toFixed(2)} MB (${grew(rest(warm), rest(nth))})`,
  );
  const byKind = (from) => {
    const d = (k) => nth.kinds[k] - from.kinds[k];
    const signed = (x) => `${x >= 0 ? '+' : ''}${x.toFixed(2)} MB`;
    const perVisit = (x) => `${((x / (nth.visit - from.visit)) * 1024).toFixed(1)} kB a visit`;
    // What is neither compiled code nor the kept log lines: the app's own data, whose growth would be a leak.
    const own = (m) => m.kinds.strings + m.kinds.shapes + m.kinds.other - m.logMb;
    console.log(
      `  growth from leave ${from.visit} to ${nth.visit} by kind (heap snapshots): compiled code ${signed(d('code'))} (the engine compiling and optimising the app's functions as they get hot); ` +
        `strings ${signed(d('strings'))} (the kept log lines ${signed(nth.logMb - from.logMb)}); hidden classes ${signed(d('shapes'))}; everything else ${signed(d('other'))} (${perVisit(d('other'))}, ` +
        `${grew(from.kinds.other, nth.kinds.other)} of ${from.kinds.other.toFixed(2)} MB); ` +
        `the heap without compiled code and kept log lines ${own(from).toFixed(2)} -> ${own(nth).toFixed(2)} MB (${grew(own(from), own(nth))})`,
    );
  };
  for (const from of new Set([first, warm])) if (from.kinds && nth.kinds && from !== nth) byKind(from);
} finally {
  await browser.close();
  await svc.stop();
}
