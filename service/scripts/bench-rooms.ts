/**
 * The room server under attack, side by side in one run:
 *
 *   before   an older tree's service (default: ../.bench-base/service, a worktree of the revision to compare)
 *   after    this tree
 *
 * Each service runs in its own process on 127.0.0.1 with its default limits; every phase is bounded in time.
 *
 *   npm run bench:rooms                        (before = ../.bench-base/service when it exists)
 *   npm run bench:rooms -- --before=<dir>      (another tree's service folder; --before= runs this tree only)
 *
 * Phases: the fuzz run (10 000 frames of arbitrary JSON, deep nesting and near-valid frames from six
 * members to a seventh), the slow readers (four members stop reading while four others send them
 * the largest frames for 30 s), the socket storm (3000 sockets of one account) with an unrelated
 * GET /config.json every 20 ms from another process.
 */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import WebSocket from 'ws';
import { DEFAULT_RTC_SERVICE_ID, DEFAULT_RTC_SERVICE_KEY, SERVICE_DIR } from '../src/config.ts';
import { api, probeElsewhere, spawnService, type ServiceProcess } from '../test/process.ts';
import { RoomClient } from '../test/roomClient.ts';

const PASSWORD = 'Demo@1234';
const PHONES = ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005', '13800000006', '13800000007', '13800000008'];

const arg = process.argv.find((a) => a.startsWith('--before='));
const defaultBefore = path.resolve(SERVICE_DIR, '../.bench-base/service');
/**
 * Whether the flag is present decides, not its value: an empty `--before=` gives '', which main()
 * takes as no comparison column, while the default folder is looked for only without the flag.
 */
const beforeDir = arg !== undefined ? arg.slice('--before='.length) : fs.existsSync(defaultBefore) ? defaultBefore : '';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Account {
  token: string;
  id: number;
}

/**
 * Signs in one account after another, so the result keeps the order of PHONES. The phases rely on
 * that: index 0 is always the host, and the other roles are picked by position. One failed sign-in
 * ends the run, as the later indexes would no longer match.
 */
async function accounts(url: string): Promise<Account[]> {
  const out: Account[] = [];
  for (const username of PHONES) {
    const r = await api(url, '/auth/accountLogin', { username, password: PASSWORD });
    if (!r.status) throw new Error(`sign-in of ${username}: ${r.message}`);
    out.push({ token: r.data.token, id: r.data.userInfo.id });
  }
  return out;
}

/**
 * Creates the meeting as `host` and lets the others join it over HTTP. The phases call this before
 * any enter(), and the number it returns is the roomId of the join frames.
 */
async function meeting(url: string, host: Account, members: Account[]): Promise<string> {
  const fast = await api(url, '/meeting/fast', { title: '基准', password: '', meeting_number: 2 }, host.token);
  if (!fast.status) throw new Error(`quick meeting: ${fast.message}`);
  for (const m of members) await api(url, '/meeting/join', { meeting_number: fast.data.meeting_number, nickname: 'm' }, m.token);
  return fast.data.meeting_number;
}

/**
 * The userId defaults to the account's id with "-app"; the storm passes its own variants instead.
 * `instance` is left out of the frame entirely when it is not given, rather than sent as null.
 */
const joinFrame = (a: Account, roomId: string, userId = `${a.id}-app`, instance?: string) =>
  JSON.stringify({ kind: 'join', serviceId: DEFAULT_RTC_SERVICE_ID, serviceKey: DEFAULT_RTC_SERVICE_KEY, roomId, userId, nickName: 'b', token: a.token, ...(instance ? { instance } : {}) });

/**
 * Opens a socket and sends the join frame, then waits up to 5 s for either answer. A refusal, a
 * timeout and a failed connection all come back as null, so callers filter or check the result and
 * nothing is thrown. Passing undefined as the user id picks the default of joinFrame().
 */
async function enter(s: ServiceProcess, a: Account, roomId: string, instance?: string): Promise<RoomClient | null> {
  try {
    const c = await RoomClient.open(s.url.replace('http', 'ws') + '/rtc', 1000);
    c.send(joinFrame(a, roomId, undefined, instance));
    const f = await c.next((x) => x.kind === 'joined' || x.kind === 'refused', 5000);
    return f.kind === 'joined' ? c : null;
  } catch {
    return null;
  }
}

// ---- the fuzz run ----

function fuzzFrames(count: number, toIds: string[]): string[] {
  const json = fc.jsonValue({ maxDepth: 5 });
  // A placeholder that holds only the depth. Real arrays nested 30 000 deep could overflow the
  // stack when JSON.stringify walks them, so the brackets are written later, straight into the
  // text.
  const deep = fc.integer({ min: 5_000, max: 30_000 }).map((n) => ({ __deep: n }));
  // The weights add up to 31, so about one field in 31 is the very deep kind; most of the rest is
  // ordinary random JSON.
  const field = fc.oneof({ arbitrary: json, weight: 20 }, { arbitrary: fc.string({ maxLength: 3000 }), weight: 5 }, { arbitrary: fc.constantFrom(...toIds, 'mainCamera'), weight: 5 }, { arbitrary: deep, weight: 1 });
  // Only `kind` is required, so the sample also holds frames with any of the other fields missing.
  const frame = fc.record(
    {
      kind: fc.constantFrom('signal', 'publish', 'unpublish', 'info', 'mute', 'message', 'ping', 'join', 'shout'),
      to: fc.oneof(field, fc.constantFrom(...toIds), fc.constant([] as string[])),
      data: fc.oneof(field, fc.record({ type: fc.constantFrom('offer', 'answer', 'candidate', 'bye'), sdp: field, candidate: field, tags: field })),
      tag: field,
      info: field,
      audio: field,
      video: field,
      message: field,
    },
    { requiredKeys: ['kind'] },
  );
  // Turns each placeholder into that many nested arrays: {"__deep":3} becomes [[[]]].
  const text = (v: unknown) => JSON.stringify(v).replace(/\{"__deep":(\d+)\}/g, (_, n) => '['.repeat(Number(n)) + ']'.repeat(Number(n)));
  // Of 500 parts, 400 are near-valid frames, 50 are JSON of any shape and 50 are plain strings
  // that need not parse at all.
  const arb = fc.oneof({ arbitrary: frame.map(text), weight: 400 }, { arbitrary: json.map((v) => JSON.stringify(v)), weight: 50 }, { arbitrary: fc.string({ maxLength: 300 }), weight: 50 });
  // The fixed seed makes each call return the same frames in the same order, so both trees are
  // measured on identical input.
  return fc.sample(arb, { numRuns: count, seed: 19 });
}

/** Warning lines about dropped frames, and the frames they count. */
function dropCounts(lines: string[]): { lines: number; frames: number } {
  let n = 0;
  let frames = 0;
  for (const l of lines) {
    if (!/frames? dropped|dropped/.test(l)) continue;
    n++;
    // A line that carries a numeric `dropped` stands for that many frames, any other for one. A
    // line with dropped 40 and a line without the field give 2 lines and 41 frames.
    try {
      const o = JSON.parse(l);
      frames += typeof o.dropped === 'number' ? o.dropped : 1;
    } catch {
      frames += 1;
    }
  }
  return { lines: n, frames };
}

async function fuzz(dir: string) {
  const frames = fuzzFrames(10_000, ['1-app', '2-app', '3-app']);
  let crashes = 0;
  let sent = 0;
  let relayed = 0;
  let warnLines = 0;
  let dropped = 0;
  let cutOff = 0;
  const deadline = Date.now() + 240_000;
  // Each pass runs a fresh service. When one crashes or has no senders left, the next pass goes on
  // from `sent`, so no frame is sent twice and a frame that brought a service down is not
  // repeated. The deadline bounds all passes together.
  while (sent < frames.length && Date.now() < deadline) {
    const s = await spawnService({}, dir);
    try {
      const all = await accounts(s.url);
      const room = await meeting(s.url, all[0], all.slice(1));
      const listener = await enter(s, all[0], room);
      // Six accounts send and the first listens; the eighth has joined the meeting but does not
      // enter the room. Senders that could not enter are left out, and the run goes on with those
      // that did.
      const senders = (await Promise.all(all.slice(1, 7).map((a) => enter(s, a, room)))).filter((c): c is RoomClient => c !== null);
      if (!listener || senders.length === 0) throw new Error('no entry');
      // Each sender stays under the frame rate (190 a second), so nobody is cut off for speed alone.
      let i = 0;
      while (sent < frames.length && s.alive() && Date.now() < deadline) {
        const c = senders[i++ % senders.length];
        // A sender whose socket has closed is counted and taken out of the rotation before a frame
        // is used up on it. Once none is left, the loop ends and the outer one starts a new
        // service.
        if (c.closed) {
          cutOff++;
          senders.splice(senders.indexOf(c), 1);
          if (senders.length === 0) break;
          continue;
        }
        c.ws.send(frames[sent++]);
        // One pause for each round of the senders, not for each frame: with six of them, six
        // frames go out and then the loop sleeps.
        if (sent % senders.length === 0) await sleep(1000 / 190);
      }
      // Gives the service time to work through the frames still on their way, so that a late crash
      // is noticed and the last relayed frames are counted.
      await sleep(500);
      if (!s.alive()) crashes++;
      // Leaves out what the listener receives without a fuzz frame being relayed: answers to its
      // pings, its own entry and the arrival of the senders.
      relayed += listener.frames.filter((f) => f.kind !== 'pong' && f.kind !== 'joined' && f.kind !== 'memberJoined').length;
      for (const c of [listener, ...senders]) c.cut();
      await sleep(200);
    } catch (e) {
      // An error while the service still runs belongs to the setup and ends the benchmark; with
      // the process gone, the same error is the result of a crash and is counted as one.
      if (s.alive()) throw e;
      crashes++;
    } finally {
      // In the finally block, so the log of a crashed service is counted too. The totals add up
      // over all the processes this run needed.
      const d = dropCounts(s.lines);
      warnLines += d.lines;
      dropped += d.frames;
      await s.stop();
    }
  }
  return { sent, relayed, dropped, warnLines, crashes, cutOff };
}

// ---- slow readers ----

async function slowReaders(dir: string) {
  const s = await spawnService({}, dir);
  try {
    const all = await accounts(s.url);
    const room = await meeting(s.url, all[0], all.slice(1));
    // The first four accounts stop reading and the last four send, all in the same room.
    const readers = all.slice(0, 4);
    const senders = (await Promise.all(all.slice(4).map((a) => enter(s, a, room)))).filter((c): c is RoomClient => c !== null);
    const slow: RoomClient[] = [];
    let round = 0;
    // Enters the four readers again under a new instance name (slow-1, slow-2 and so on). Reading
    // stops only after enter() has returned, because enter() has to read the answer to the join.
    // Connections of earlier rounds stay in `slow` and are cut at the end.
    const newReaders = async () => {
      round++;
      for (const a of readers) {
        const c = await enter(s, a, room, `slow-${round}`);
        if (!c) continue;
        c.stopPinging();
        c.stopReading();
        slow.push(c);
      }
    };
    await newReaders();
    await sleep(500);
    // Taken once the sign-ins are done and the first readers are in, so the growth shown later is
    // that of the signals and the later rounds, not of the setup.
    const base = s.rssMb();
    let peak = base;
    const sampler = setInterval(() => {
      if (s.alive()) peak = Math.max(peak, s.rssMb());
    }, 50);
    // Brings in new silent readers every 5 s, so there is still someone to queue for after the
    // service has closed the earlier ones. The catch keeps an error here from ending the process
    // as an unhandled rejection.
    const refresher = setInterval(() => void newReaders().catch(() => undefined), 5000);
    const sdp = 'a'.repeat(59_000);
    const end = Date.now() + 30_000;
    await Promise.all(
      senders.map(async (c) => {
        while (Date.now() < end && s.alive()) {
          // Skips a pass while over 1 MiB waits in this sender's own socket, so unsent frames do
          // not pile up in the benchmark's process. At full pace a sender makes at most 40 passes
          // a second with four frames of 59 kB, about 9.4 MB a second.
          if (c.ws.bufferedAmount < 1024 * 1024) for (const r of readers) c.send({ kind: 'signal', to: `${r.id}-app`, data: { type: 'offer', sdp, tags: {} } });
          await sleep(25);
        }
      }),
    );
    // No new readers may arrive from here on, or they would disturb the figure taken one second
    // later.
    clearInterval(refresher);
    clearInterval(sampler);
    await sleep(1000);
    const after = s.alive() ? s.rssMb() : NaN;
    for (const c of [...slow, ...senders]) c.cut();
    // Counts by the wording of the service's log, so a tree that does not write this text shows 0.
    return { base, peak, after, closedSlow: s.lines.filter((l) => l.includes('client does not read')).length, alive: s.alive() };
  } finally {
    await s.stop();
  }
}

// ---- socket storm ----

async function storm(dir: string) {
  const s = await spawnService({}, dir);
  try {
    const all = await accounts(s.url);
    // The first account is the host that listens, the eighth is another member, and the fourth
    // opens all the sockets of the storm.
    const [host, member, attacker] = [all[0], all[7], all[3]];
    const room = await meeting(s.url, host, [member, attacker]);
    const a = await enter(s, host, room);
    const b = await enter(s, member, room);
    const idle = await probeElsewhere(s.url, 2000);
    // Started but not awaited, so that it measures while the sockets open; the short sleep below
    // gives the other process time to begin. The idle figures were awaited first and do not
    // overlap with it.
    const probe = probeElsewhere(s.url, 8000);
    await sleep(300);
    const words = ['app', 'pc', 'web', 'pad', 'tv', 'test'];
    // Five spellings in turn. For account 4, i = 0 to 4 gives 4-app, 04-app, 4-zz2, 4-pad and
    // 004-pc. Only the zz form is new each time, which makes 600 different ids of that form in
    // 3000 sockets; the others repeat and meet earlier sockets of the same name.
    const ids = (i: number) => [`${attacker.id}-app`, `0${attacker.id}-app`, `${attacker.id}-zz${i}`, `${attacker.id}-${words[i % words.length]}`, `00${attacker.id}-pc`][i % 5];
    const sockets: WebSocket[] = [];
    let admitted = 0;
    const first = Date.now();
    // Settles at the first message, an error, a close or after 10 s, and never rejects, so one
    // dead socket cannot hold up or end its batch. The socket itself stays open.
    const one = (i: number) =>
      new Promise<void>((resolve) => {
        const ws = new WebSocket(s.url.replace('http', 'ws') + '/rtc');
        sockets.push(ws);
        ws.on('open', () => ws.send(joinFrame(attacker, room, ids(i))));
        ws.on('message', (raw) => {
          if (JSON.parse(String(raw)).kind === 'joined') admitted++;
          resolve();
        });
        ws.on('error', () => resolve());
        ws.on('close', () => resolve());
        setTimeout(resolve, 10_000);
      });
    // Thirty batches of 100, each waiting for the one before to settle. Admitted sockets are not
    // closed in between, so they add up.
    for (let i = 0; i < 3000; i += 100) await Promise.all(Array.from({ length: 100 }, (_, k) => one(i + k)));
    const seconds = (Date.now() - first) / 1000;
    const times = await probe;
    const open = sockets.filter((w) => w.readyState === WebSocket.OPEN).length;
    for (const w of sockets) w.terminate();
    // Read in the same turn as the terminate() calls, before any event from them can arrive: the
    // departures counted are those the service caused during the storm, not this cleanup. NaN when
    // the host could not enter, which prints as a dash.
    const heard = a ? a.of('memberJoined').length + a.of('memberLeft').length : NaN;
    a?.cut();
    b?.cut();
    return { admitted, open, heard, seconds, idle: stats(idle), loaded: stats(times), alive: s.alive() };
  } finally {
    await s.stop();
  }
}

/**
 * Percentiles by nearest rank: of 100 times, p99 is the 99th smallest (index 98). Failed requests
 * have no finite time; they stay in `n` and are counted apart.
 */
function stats(times: number[]) {
  const sorted = [...times].sort((x, y) => x - y);
  const at = (q: number) => sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)];
  return { n: times.length, p50: at(0.5), p99: at(0.99), failed: times.filter((t) => !Number.isFinite(t)).length };
}

// ---- the run ----

const fmt = (n: number, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : '–');

/**
 * Runs the trees one after the other, all three phases on each, so they never compete for the
 * processor. The columns follow the order in which results are added, before and then after.
 */
async function main() {
  const targets: [string, string][] = [];
  if (beforeDir) targets.push(['before', path.resolve(beforeDir)]);
  targets.push(['after', SERVICE_DIR]);
  const results: Record<string, any> = {};
  for (const [name, dir] of targets) {
    // Progress goes to stderr, so stdout holds the table alone.
    console.error(`[${name}] ${dir}: fuzz run…`);
    const f = await fuzz(dir);
    console.error(`[${name}] slow readers…`);
    const slow = await slowReaders(dir);
    console.error(`[${name}] socket storm…`);
    const st = await storm(dir);
    results[name] = { f, slow, st };
  }
  const names = Object.keys(results);
  const row = (label: string, f: (r: any) => string) => console.log(`${label.padEnd(52)}${names.map((n) => f(results[n]).padEnd(34)).join('')}`);
  console.log(`\nRoom server under attack, side by side${results.before ? ` (before = ${beforeDir})` : ''}\n`);
  console.log(`${''.padEnd(52)}${names.map((n) => n.padEnd(34)).join('')}`);
  console.log('Fuzz run: 10 000 frames from six members to a seventh');
  row('  frames sent', (r) => String(r.f.sent));
  row('  relayed to the other member', (r) => String(r.f.relayed));
  row('  dropped (counted by the service)', (r) => String(r.f.dropped));
  row('  warning lines written', (r) => String(r.f.warnLines));
  row('  crashes of the service', (r) => String(r.f.crashes));
  row('  senders cut off', (r) => String(r.f.cutOff));
  console.log('Slow readers: 4 members stop reading, 4 send them 59 kB signals for 30 s');
  row('  resident memory: before → peak MB', (r) => `${fmt(r.slow.base, 0)} → ${fmt(r.slow.peak, 0)} (+${fmt(r.slow.peak - r.slow.base, 0)})`);
  row('  1 s after the attack MB', (r) => fmt(r.slow.after, 0));
  row('  readers closed for not reading', (r) => String(r.slow.closedSlow));
  console.log('Socket storm: 3000 sockets of one account (ids such as 4-app, 04-app, 4-zz…)');
  row('  admitted / still open at the end', (r) => `${r.st.admitted} / ${r.st.open}`);
  row('  entries and departures a member heard', (r) => String(r.st.heard));
  row('  GET /config.json idle: p50 / p99 ms', (r) => `${fmt(r.st.idle.p50)} / ${fmt(r.st.idle.p99)}`);
  row('  GET /config.json in the storm: p50 / p99 ms', (r) => `${fmt(r.st.loaded.p50)} / ${fmt(r.st.loaded.p99)} (${r.st.loaded.n} sent, ${r.st.loaded.failed} failed)`);
  if (results.before) {
    const b = results.before;
    const a = results.after;
    console.log('\nRatios before : after');
    // A growth below 1 MB counts as 1 MB, so a tree that hardly grows gives no division by zero
    // and no inflated ratio: 300 MB against 0.4 MB prints 300.0×. The warning lines below are
    // bounded the same way.
    console.log(`  memory growth under slow readers: ${fmt((b.slow.peak - b.slow.base) / Math.max(1, a.slow.peak - a.slow.base))}×`);
    console.log(`  p99 of /config.json in the storm: ${fmt(b.st.loaded.p99 / a.st.loaded.p99)}×`);
    console.log(`  warning lines of the fuzz run: ${fmt(b.f.warnLines / Math.max(1, a.f.warnLines))}×`);
  }
}

await main();
