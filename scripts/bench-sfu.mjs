// Meetings of N = 2, 3, 4, 6, 8 members, peer to peer (mesh) and through Janus (SFU), side by side in one run:
// one Chromium per member with a fake camera, each joining through the app's screens. For each N and
// transport: upload per member and its video encodes (getStats), connections per member, CPU of each
// member's browser (its whole process tree), remote tile frame rate (median and minimum over every tile
// of every member), and the N-th member's tap on "加入会议" to all its tiles playing. Prints the table and
// the SFU's ratios against its N = 2 values.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumPath } from './chromium.mjs';
import { sleep, startService } from './benchService.mjs';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
/**
 * The list runs in the given order and its last entry becomes the top size of the closing ratios,
 * so keep it ascending and include 2. ACCOUNTS holds eight entries, which caps a meeting at eight
 * members.
 */
const SIZES = (process.env.BENCH_SFU_SIZES ?? '2,3,4,6,8').split(',').map(Number);
const WINDOW_S = Number(process.env.BENCH_SFU_WINDOW ?? 5);
const PASSWORD = 'Demo@1234';
/** Janus's process, from the line the service prints when it starts it (null when it did not). */
const janusPid = (svc) => Number(/process (\d+)\)/.exec(svc.output())?.[1]) || null;
/**
 * Both services receive this list as their demo accounts. The first entry hosts each meeting, and
 * a run of size n uses the first n.
 */
const ACCOUNTS = Array.from({ length: 8 }, (_, i) => ({
  username: `1390000000${i + 1}`,
  password: PASSWORD,
  nickname: `成员${i + 1}`,
  avatar: null,
  group_id: 3,
  company_id: 2,
  job: null,
}));
/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the middle pair: 4,
 * 1, 3, 2 gives 2.5. An empty list gives NaN, which the table prints as a dash.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};


/** CPU seconds (user + system) of a process and all its descendants. */
function treeCpuSeconds(pid) {
  // Takes one snapshot of /proc, so this needs Linux. Only processes alive at that moment count,
  // and callers subtract two readings to get the use over a window.
  const parents = new Map();
  const ticks = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name stands in parentheses and may itself contain spaces or parentheses, so
      // splitting starts after the last one. From there index 1 is the parent pid, and 11 and 12
      // are the user and system ticks.
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(rest[1]));
      ticks.set(Number(name), Number(rest[11]) + Number(rest[12]));
    } catch {
      // gone meanwhile
    }
  }
  const inTree = (p) => {
    // Climbs from the process towards the root until it meets pid or runs out of known parents.
    // The limit of 64 steps ends the walk even if pids reused during the scan form a loop.
    for (let q = p, i = 0; q && i < 64; q = parents.get(q), i++) if (q === pid) return true;
    return false;
  };
  let total = 0;
  for (const [p, t] of ticks) if (inTree(p)) total += t;
  // Ticks are taken as hundredths of a second, so 250 ticks are 2.5 s.
  return total / 100;
}

/** Notes every peer connection of the page and when the member tapped "加入会议". */
const WATCH = () => {
  // Playwright runs this function inside the page before the app's own scripts, so it cannot use
  // anything from this module.
  const w = window;
  w.__pcs = [];
  const Native = window.RTCPeerConnection;
  // A subclass keeps the native behaviour for the app while each new connection is also listed.
  // Closed ones stay in the list, and sample skips them.
  window.RTCPeerConnection = class extends Native {
    constructor(c) {
      super(c);
      w.__pcs.push(this);
    }
  };
  // Listens in the capture phase, so the time is taken before handlers on the button itself run.
  // Only the first tap is kept, on the same page clock that allPlaying returns.
  document.addEventListener('click', (e) => e.target?.closest?.('[data-test="join"]') && (w.__tap ??= performance.now()), true);
};

async function member(svc, account) {
  // A browser server exposes its process, whose pid is the root for treeCpuSeconds. One server per
  // member keeps their CPU figures apart.
  const server = await chromium.launchServer({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--allow-loopback-in-peer-connection'],
  });
  const browser = await chromium.connect(server.wsEndpoint());
  const login = await svc.api('/auth/accountLogin', { username: account.username, password: PASSWORD });
  const on = { preferences_app_audio_add: 0, preferences_app_hd_video: 0, preferences_app_auto_start_video: 1, preferences_app_auto_start_audio: 1 };
  await svc.api('/user/update/preferences', on, login.data.token);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', hasTouch: true });
  await context.grantPermissions(['camera', 'microphone'], { origin: svc.url });
  // The stored sign-in carries the same preferences just sent to the service, so page and service
  // start out agreeing. Both init scripts must be registered before goto, or the first load would
  // miss them.
  const record = JSON.stringify({ isLoggedIn: true, role: 1, token: login.data.token, userInfo: login.data.userInfo, preferences: { ...login.data.preferences, ...on } });
  await context.addInitScript((r) => localStorage.setItem('CapacitorStorage.auth', r), record);
  await context.addInitScript(WATCH);
  const page = await context.newPage();
  await page.goto(`${svc.url}/`);
  await page.waitForFunction(() => location.hash.includes('pages/index/index'), null, { timeout: 30_000 });
  return { server, browser, page, id: `${login.data.userInfo.id}-app` };
}

/**
 * Returns right after the tap without waiting for the meeting; callers follow it with allPlaying.
 * The last match is used because earlier pages can remain in the document.
 */
async function enterMeeting(page, roomId) {
  await page.locator('.app-page[data-route="pages/index/index"]').last().locator('[data-test="card-join"]').click();
  const joinPage = page.locator('.app-page[data-route="pages/index/join"]').last();
  await joinPage.locator('[data-test="meeting-number"]').fill(roomId);
  await joinPage.locator('[data-test="join"]').click();
}

/** Resolves (with the page's clock) once every listed member's camera tile has decoded frames. */
const allPlaying = (page, ids) =>
  page.waitForFunction(
    (want) => {
      // An empty list passes at once, which is the case for the first member to enter.
      const ok = want.every((u) => [...document.querySelectorAll('video')].some((v) => v.dataset.userId === u && v.dataset.tag === 'mainCamera' && v.videoWidth > 0 && v.getVideoPlaybackQuality().totalVideoFrames > 0));
      return ok ? performance.now() : false;
    },
    ids,
    { timeout: 60_000, polling: 20 },
  );

/** What one member's page sends and shows, summed over its peer connections, at this moment. */
const sample = (page, ids) =>
  page.evaluate(async (others) => {
    // Bytes and frames are running totals, so one sample means little alone; runOnce subtracts
    // two.
    let bytes = 0;
    const encodes = new Map();
    let open = 0;
    for (const pc of window.__pcs) {
      if (pc.connectionState === 'closed') continue;
      open++;
      const stats = await pc.getStats();
      stats.forEach((s) => {
        if (s.type !== 'outbound-rtp') return;
        bytes += s.bytesSent ?? 0;
        // An ssrc is distinct only within its connection, so the key adds a random tag. The tag is
        // stored on the connection, which lets the second sample produce the same key.
        if (s.kind === 'video') encodes.set(`${pc.__n ?? (pc.__n = Math.random())}/${s.ssrc}`, s.framesEncoded ?? 0);
      });
    }
    const frames = {};
    for (const u of others) {
      const v = [...document.querySelectorAll('video')].find((x) => x.dataset.userId === u && x.dataset.tag === 'mainCamera');
      // A member without a tile counts as 0 frames instead of failing the sample.
      frames[u] = v ? v.getVideoPlaybackQuality().totalVideoFrames : 0;
    }
    return { t: performance.now(), bytes, encodes: [...encodes], open, frames };
  }, ids);

async function runOnce(svc, n, label) {
  const host = await svc.api('/auth/accountLogin', { username: ACCOUNTS[0].username, password: PASSWORD });
  const roomId = (await svc.api('/meeting/fast', { title: '容量测试', password: '', meeting_number: 2 }, host.data.token)).data.meeting_number;
  const members = [];
  try {
    for (const a of ACCOUNTS.slice(0, n)) members.push(await member(svc, a));
    const ids = members.map((m) => m.id);
    const others = (m) => ids.filter((u) => u !== m.id);
    // Members enter one at a time, each waiting for the tiles of those before it: the third waits
    // for the first two. The last is left out because its entry is the one timed.
    for (const m of members.slice(0, -1)) {
      await enterMeeting(m.page, roomId);
      await allPlaying(m.page, others(m).filter((u) => members.indexOf(members.find((x) => x.id === u)) < members.indexOf(m)));
    }
    const last = members.at(-1);
    await enterMeeting(last.page, roomId);
    const played = await (await allPlaying(last.page, others(last))).jsonValue();
    const tapMs = played - (await last.page.evaluate(() => window.__tap));
    // Earlier members must also show the last one before counting starts, and the pause keeps the
    // start-up phase out of the window.
    await Promise.all(members.map((m) => allPlaying(m.page, others(m))));
    await sleep(3000);
    const pids = members.map((m) => m.server.process().pid);
    const janus = janusPid(svc);
    const cpu0 = pids.map(treeCpuSeconds);
    const j0 = janus ? treeCpuSeconds(janus) : 0;
    const s0 = await Promise.all(members.map((m) => sample(m.page, others(m))));
    const w0 = Date.now();
    await sleep(WINDOW_S * 1000);
    const s1 = await Promise.all(members.map((m) => sample(m.page, others(m))));
    const seconds = (Date.now() - w0) / 1000;
    const cpu1 = pids.map(treeCpuSeconds);
    const j1 = janus ? treeCpuSeconds(janus) : 0;
    // Each member's rate uses its own page clock. For example, 1,250,000 bytes in 5 s are 2000
    // kbit/s.
    const up = s1.map((s, i) => ((s.bytes - s0[i].bytes) * 8) / ((s.t - s0[i].t) / 1000) / 1000);
    // Counts the video streams whose encoded frames rose during the window, so idle ones drop out.
    // A stream absent from the first sample starts from 0.
    const encodes = s1.map((s, i) => {
      const before = new Map(s0[i].encodes);
      return s.encodes.filter(([k, f]) => f > (before.get(k) ?? 0)).length;
    });
    // Gives one value per member and remote tile, so N = 4 yields 12 values; 150 new frames in 5 s
    // are 30 fps.
    const fps = s1.flatMap((s, i) => Object.keys(s.frames).map((u) => (s.frames[u] - s0[i].frames[u]) / ((s.t - s0[i].t) / 1000)));
    return {
      label,
      n,
      upKbps: median(up),
      encodes: median(encodes),
      connections: median(s1.map((s) => s.open)),
      cpuCores: median(cpu1.map((c, i) => (c - cpu0[i]) / seconds)),
      fpsMedian: median(fps),
      fpsMin: Math.min(...fps),
      tapMs: Math.round(tapMs),
      janusCores: janus ? (j1 - j0) / seconds : null,
    };
  } finally {
    // A failed close is ignored so that the other browsers still close and the meeting is still
    // stopped.
    for (const m of members) await m.server.close().catch(() => undefined);
    await svc.api('/meeting/stop', { room_id: roomId }, host.data.token);
  }
}

const work = join(root, '.bench');
mkdirSync(work, { recursive: true });
const appDir = join(work, 'sfu-app');
await build({ root, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
/**
 * Both services serve the same build with the same accounts and differ only in their SFU settings.
 */
const mesh = await startService(appDir, { DEMO_ACCOUNTS: JSON.stringify(ACCOUNTS), SFU: 'off' });
const sfu = await startService(appDir, { DEMO_ACCOUNTS: JSON.stringify(ACCOUNTS), SFU: 'janus', SFU_FROM: '1' });
const rows = [];
const load = () => loadavg().map((x) => x.toFixed(1)).join(' ');
const loadBefore = load();
try {
  if (!janusPid(sfu)) console.log('Janus is not running here: only the mesh is measured.');
  // The two transports alternate within each size, so their rows are measured close together in
  // time.
  for (const n of SIZES) {
    rows.push(await runOnce(mesh, n, 'mesh'));
    if (janusPid(sfu)) rows.push(await runOnce(sfu, n, 'SFU'));
  }
} finally {
  await mesh.stop();
  await sfu.stop();
}
/**
 * Null stands for a run without a Janus process and NaN for a median of nothing.
 */
const f = (x, d = 0) => (x === null || Number.isNaN(x) ? '-' : x.toFixed(d));
console.log(`\nmeetings, one Chromium per member, fake cameras, ${WINDOW_S} s windows; load average (1, 5, 15 min) on ${cpus().length} cores: ${loadBefore} before, ${load()} after`);
console.log('transport   N  upload/member kbit/s  video encodes  connections  CPU/member cores  tile fps median  min  Nth tap->tiles ms  Janus cores');
for (const r of rows)
  console.log(
    `${r.label.padEnd(9)} ${String(r.n).padStart(3)}  ${f(r.upKbps).padStart(20)}  ${f(r.encodes).padStart(13)}  ${f(r.connections).padStart(11)}  ${f(r.cpuCores, 2).padStart(16)}  ${f(r.fpsMedian, 1).padStart(15)}  ${f(r.fpsMin, 1).padStart(4)}  ${String(r.tapMs).padStart(17)}  ${f(r.janusCores, 2).padStart(11)}`,
  );
for (const label of ['SFU', 'mesh']) {
  const two = rows.find((r) => r.label === label && r.n === 2);
  const top = rows.filter((r) => r.label === label).at(-1);
  // A ratio needs an N = 2 row and a different last row, otherwise the line is skipped.
  if (!two || !top || top === two) continue;
  console.log(
    `${label}: upload at N=${top.n} / N=2: ${(top.upKbps / two.upKbps).toFixed(2)} (goal for the SFU <= 1.3); tile fps at N=${top.n} / N=2: ${(top.fpsMedian / two.fpsMedian).toFixed(2)} (goal >= 0.9); N-th tap to tiles ${top.tapMs} ms (goal <= 1500)`,
  );
}
