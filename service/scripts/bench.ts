/**
 * Side-by-side figures of the service's defences against guessing and overload, in one run:
 *
 *   before   the service as it was before them (a git revision, unpacked into a temporary folder)
 *   after    this tree with its default limits
 *   lifted   this tree with the guessing limits and the upload quota lifted, so that every
 *            sign-in really hashes and every upload is stored (what is left is the event-loop work)
 *
 * Every service runs in its own process on 127.0.0.1; every phase is bounded in time.
 *
 *   npm run bench                     (before = BENCH_BEFORE, default below)
 *   npm run bench -- --before=<rev>   (another revision; --before= with nothing runs this tree only)
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SERVICE_DIR } from '../src/config.ts';

/** The last revision without the guessing limits, the membership checks, the off-loop hashing and the streamed uploads. */
const DEFAULT_BEFORE = '8cdaaec';

/**
 * The phases use separate accounts: NURSE for the SMS codes, MEMBER for the password search,
 * DOCTOR2 for the uploads and ENGINEER for the flood. Whatever a service counts per account in one
 * phase therefore does not weigh on the next.
 */
const MEMBER = '13800000002';
const NURSE = '13800000004';
const ENGINEER = '13800000005';
const DOCTOR2 = '13800000007';
const PASSWORD = 'Demo@1234';
/**
 * Handed to every service through its environment in start(), so smsGuessing() knows the right
 * code without receiving a message.
 */
const SMS_CODE = '123456';
/** A running meeting with a four-digit password (5678) in the demo data. */
const LOCKED_MEETING = '301000202';

interface Running {
  name: string;
  url: string;
  pid: number;
  stop(): Promise<void>;
}

interface Envelope {
  code: number;
  status: boolean;
  message: string;
  data: any;
}

const arg = process.argv.find((a) => a.startsWith('--before='));
/**
 * The flag wins over BENCH_BEFORE, and that over the default. Because ?? replaces only a missing
 * value, an empty BENCH_BEFORE also means no comparison column.
 */
const beforeRev = arg !== undefined ? arg.slice('--before='.length) : process.env.BENCH_BEFORE ?? DEFAULT_BEFORE;

/**
 * Port 0 lets the system pick a free port. The promise resolves only after the probing server has
 * closed, so the service can bind the number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      srv.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
    srv.on('error', reject);
  });
}

/** The service package of a revision, unpacked beside this one's node_modules. */
function unpack(rev: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-bench-before-'));
  const repo = path.resolve(SERVICE_DIR, '..');
  // The archive holds what is committed at that revision, not the working tree. It is kept in
  // memory whole, hence the raised maxBuffer: execFileSync throws once the output goes beyond it.
  // An unknown revision throws as well, and main() then drops the column.
  const tar = execFileSync('git', ['-C', repo, 'archive', rev, 'service/src', 'service/fixtures', 'service/package.json'], { maxBuffer: 256 * 1024 * 1024 });
  execFileSync('tar', ['-x', '-C', dir], { input: tar });
  // The unpacked sources run with the packages installed in this tree, so nothing has to be
  // installed, but a revision that needs other dependencies may fail to start.
  fs.symlinkSync(path.join(SERVICE_DIR, 'node_modules'), path.join(dir, 'service', 'node_modules'));
  // This is the inner folder; the temporary folder to remove afterwards is its parent.
  return path.join(dir, 'service');
}

/**
 * Starts a service on a port and in folders of its own and returns once it answers. The new data
 * folder matters: no counters, uploads or sessions stored there pass from one column to the next.
 */
async function start(name: string, serviceDir: string, env: Record<string, string> = {}): Promise<Running> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `varno-bench-${name}-`));
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-bench-app-'));
  const url = `http://127.0.0.1:${port}`;
  // Node looks up tsx from the working directory, which is why the unpacked revision needs its
  // node_modules link.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: appDir, PUBLIC_URL: url, SMS_CODE, ...env },
    // The request log goes nowhere (both services log alike); errors stay visible.
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Waits for one of three ends: the process exits, /config.json answers with a 2xx status, or 30
  // s pass. The exit is checked in each round, so a service that fails at once is reported at
  // once.
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${name}: the service exited (${child.exitCode})`);
    try {
      if ((await fetch(`${url}/config.json`)).ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`${name}: the service did not start`);
    await sleep(100);
  }
  return {
    name,
    url,
    pid: child.pid!,
    // Asks the process to end, waits at most 5 s and then kills it. The exit listener is attached
    // before the signal goes out, so the event cannot be missed. The folders go last, when the
    // service no longer needs them.
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, sleep(5000)]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(appDir, { recursive: true, force: true });
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Returns the envelope whatever the HTTP status is, because a refusal is a result here and not an
 * error; callers look at `status` and `message`. An answer that is not JSON throws.
 */
async function api(s: Running, p: string, body: unknown, token?: string): Promise<Envelope> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${s.url}/api${p}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return (await res.json()) as Envelope;
}

async function signIn(s: Running, username: string): Promise<string> {
  const r = await api(s, '/auth/accountLogin', { username, password: PASSWORD });
  if (!r.status) throw new Error(`${s.name}: sign-in of ${username} failed: ${r.message}`);
  return r.data.token;
}

// ---- wrong SMS codes ----

/** Wrong codes one after another (at most 1000, at most 10 s) until the answer changes; then the right code. */
async function smsGuessing(s: Running) {
  // A code has to be on its way first, so that the guesses are compared with a live one.
  const sent = await api(s, '/auth/loginSendSms', { mobile: NURSE });
  if (!sent.status) throw new Error(`${s.name}: no code sent: ${sent.message}`);
  const first = Date.now();
  let wrong = 0;
  let refusal = '';
  for (let i = 0; i < 1000 && Date.now() - first < 10_000; i++) {
    // The codes run from 100000 in steps of 7, the last possible one being 106993. The right code
    // lies outside that range; the check below keeps it out should the start or the step change.
    const code = String(100000 + i * 7).padStart(6, '0');
    if (code === SMS_CODE) continue;
    const r = await api(s, '/auth/phoneLogin', { mobile: NURSE, code });
    // Any answer but this exact text ("code wrong or expired") counts as the refusal, and the loop
    // stops without counting that attempt: refused at the sixth try, `wrong` is 5. Another wording
    // in the service would end the loop at the first guess.
    if (r.message !== '验证码错误或已过期') {
      refusal = r.message;
      break;
    }
    wrong++;
  }
  const seconds = (Date.now() - first) / 1000;
  // Shows whether the owner of the number can still sign in with the right code after the
  // guessing.
  const right = await api(s, '/auth/phoneLogin', { mobile: NURSE, code: SMS_CODE });
  return { wrong, perSecond: wrong / seconds, refusal, rightCodeAfter: right.status ? 'accepted' : `refused: ${right.message}` };
}

// ---- meeting-password search ----

/** All four-digit passwords in order, 16 in flight, for at most 10 s. */
async function meetingSearch(s: Running, token: string) {
  const first = Date.now();
  let next = 0;
  let tries = 0;
  let foundAt: { password: string; tries: number; seconds: number } | null = null;
  let firstRefusal: { tries: number; message: string } | null = null;
  // Sixteen of these share `next` and `tries`. No lock is needed: JavaScript changes tasks only at
  // an await, so `next++` gives each password to one worker. The loop condition is checked before
  // each request, so those in flight when the password is found still finish and count.
  const worker = async () => {
    while (!foundAt && next < 10_000 && Date.now() - first < 10_000) {
      const password = String(next++).padStart(4, '0');
      const r = await api(s, '/meeting/join', { meeting_number: LOCKED_MEETING, password, nickname: 'bench' }, token);
      tries++;
      // ??= keeps the first success. `tries` is read when the answer arrives, so it includes the
      // answers of other workers, not only the passwords that come before in order.
      if (r.status) foundAt ??= { password, tries, seconds: (Date.now() - first) / 1000 };
      else if (r.message !== '密码错误' && !firstRefusal) firstRefusal = { tries, message: r.message };
    }
  };
  // With 5678 as the password, 5678 others (0000 to 5677) are handed out before it, so finding it
  // within 10 s takes well over 500 answers a second.
  await Promise.all(Array.from({ length: 16 }, worker));
  return { tries, seconds: (Date.now() - first) / 1000, foundAt, firstRefusal };
}

// ---- an unrelated request while 200 clients try passwords ----

interface CannonResult {
  requests: { total: number };
  non2xx: number;
  /**
   * May be absent; statusList() then falls back on non2xx.
   */
  statusCodeStats?: Record<string, { count: number }>;
}

/**
 * Runs autocannon in a process of its own, so that making the load does not slow the event loop
 * that times the probes. The result is the JSON on its stdout; output that does not parse rejects
 * with its first 200 characters.
 */
function cannon(args: string[]): Promise<CannonResult> {
  return new Promise((resolve, reject) => {
    const bin = path.join(SERVICE_DIR, 'node_modules', 'autocannon', 'autocannon.js');
    const child = spawn(process.execPath, [bin, '--json', ...args], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', () => {
      try {
        resolve(JSON.parse(out));
      } catch {
        reject(new Error(`autocannon gave no result: ${out.slice(0, 200)}`));
      }
    });
  });
}

/**
 * Times are in milliseconds. A percentile that falls on a request without an answer is Infinity,
 * so missing answers show in the figures and are not left out.
 */
interface Probe {
  sent: number;
  answered: number;
  p50: number;
  p99: number;
  max: number;
}

/**
 * GET /config.json at 50 a second for `seconds`, each on its own schedule (a slow answer does not
 * hold the next request back: its wait counts). `kept`: over 8 kept-alive connections opened
 * beforehand, as a client already in touch with the service has them; otherwise a new connection
 * for each request, as a newcomer. Answers still missing 10 s after the last send count as endless.
 */
async function probe(s: Running, seconds: number, kept: boolean): Promise<Probe> {
  // With eight connections at most, a ninth request waits inside the agent. That wait is part of
  // its time, since the clock starts before http.get.
  const agent = kept ? new http.Agent({ keepAlive: true, maxSockets: 8 }) : new http.Agent({ keepAlive: false, maxSockets: Infinity });
  const warm = () => new Promise<void>((resolve) => http.get(`${s.url}/config.json`, { agent }, (res) => res.resume().on('end', resolve)).on('error', () => resolve()));
  // Eight requests at once, so the agent opens all eight connections before the measuring starts.
  if (kept) await Promise.all(Array.from({ length: 8 }, warm));
  const times: number[] = [];
  const pending: Promise<void>[] = [];
  const one = () =>
    new Promise<void>((resolve) => {
      const t = process.hrtime.bigint();
      const req = http.get(`${s.url}/config.json`, { agent }, (res) => {
        res.resume();
        res.on('end', () => {
          times.push(Number(process.hrtime.bigint() - t) / 1e6);
          resolve();
        });
      });
      // A failed request records no time but does settle; it shows as the gap between `answered`
      // and `sent`.
      req.on('error', () => resolve());
    });
  const end = Date.now() + seconds * 1000;
  let sent = 0;
  // The schedule moves by 20 ms from the planned moment, not from the actual one. After a late
  // wake-up the overdue requests go out without delay, so the rate holds: 3 s give 150 requests, 8
  // s give 400.
  for (let due = Date.now(); due < end; due += 20) {
    await sleep(Math.max(0, due - Date.now()));
    pending.push(one());
    sent++;
  }
  await Promise.race([Promise.all(pending), sleep(10_000)]);
  // Closes the connections still waiting, so they do not run on into the next phase.
  agent.destroy();
  const sorted = [...times].sort((a, b) => a - b);
  // The rank is taken over all requests sent, not over those answered. With 400 sent and 390
  // answered, p99 needs rank 396, which does not exist, and is Infinity; p50 is the 200th smallest
  // time.
  const at = (q: number) => {
    const i = Math.ceil(q * sent) - 1;
    return i < sorted.length ? sorted[Math.max(0, i)] : Infinity;
  };
  return { sent, answered: times.length, p50: at(0.5), p99: at(0.99), max: sorted.length === sent ? sorted[sorted.length - 1] : Infinity };
}

/** The probes idle for 3 s, then during 200 clients that try passwords (8 s of a 10 s flood). */
async function underSignIns(s: Running) {
  // Both kinds of connection are probed at the same time, so they meet the same state of the
  // service.
  const [idle, idleNew] = await Promise.all([probe(s, 3, true), probe(s, 3, false)]);
  const body = JSON.stringify({ username: ENGINEER, password: 'Wrong1234' });
  const flood = cannon(['-c', '200', '-d', '10', '-t', '30', '-m', 'POST', '-H', 'content-type=application/json', '-b', body, `${s.url}/api/auth/accountLogin`]);
  // Lets the flood build up. One second here and 8 s of sending stay within its 10 s.
  await sleep(1000);
  const [loaded, loadedNew] = await Promise.all([probe(s, 8, true), probe(s, 8, false)]);
  // Awaited last, so the flood is over before main() stops the service.
  const attack = await flood;
  return { idle, idleNew, loaded, loadedNew, attack };
}

// ---- memory during 30 concurrent uploads ----

function rssMb(pid: number): number {
  // Reads the resident memory from /proc, so this works on Linux only; on a system without that
  // folder the read throws. The value is in kB and is divided into MB.
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** 30 log uploads of 19 MB at once from one account; the service's resident memory sampled every 20 ms. */
async function uploads(s: Running, token: string) {
  // One buffer serves all 30 requests, so the benchmark holds about 19 MB of content while it
  // sends some 570 MB.
  const content = Buffer.alloc(19 * 1024 * 1024, 'log line of the engine\n');
  const boundary = '----varnobench';
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="engine.log"\r\nContent-Type: text/plain\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // The exact length of the three parts, sent as content-length; a wrong sum would leave the
  // service waiting for more or cut the body short.
  const length = head.length + content.length + tail.length;
  const base = rssMb(s.pid);
  let peak = base;
  // Starts from the idle figure, so the peak is never below the base. A peak shorter than the 20
  // ms between samples can be missed.
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(s.pid))), 20);
  const first = Date.now();
  // Each upload resolves to the envelope, or to null when the connection fails or the answer is
  // not JSON. None rejects, so one failure does not throw away the other results.
  const answers = await Promise.all(
    Array.from(
      { length: 30 },
      () =>
        new Promise<Envelope | null>((resolve) => {
          const u = new URL(`${s.url}/api/user/logs`);
          const req = http.request(
            {
              host: u.hostname,
              port: u.port,
              path: u.pathname,
              method: 'POST',
              timeout: 60_000,
              headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length, authorization: `Bearer ${token}` },
            },
            (res) => {
              let text = '';
              res.on('data', (d) => (text += d));
              res.on('end', () => {
                try {
                  resolve(JSON.parse(text));
                } catch {
                  resolve(null);
                }
              });
            },
          );
          req.on('error', () => resolve(null));
          // Node's timeout event only reports the silence and leaves the request open, so it is
          // destroyed here; with no answer begun, that raises the error handled above and gives
          // null.
          req.on('timeout', () => req.destroy());
          req.write(head);
          req.write(content);
          req.end(tail);
        }),
    ),
  );
  clearInterval(sampler);
  const seconds = (Date.now() - first) / 1000;
  await sleep(300);
  // Every answer falls into one of three groups: stored, refused with an envelope, or null.
  // Together they make 30.
  const stored = answers.filter((a) => a?.status).length;
  const refused = answers.filter((a) => a && !a.status);
  return { base, peak, seconds, stored, refused: refused.length, refusal: refused[0]?.message ?? '', failed: answers.filter((a) => !a).length };
}

// ---- the run ----

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : n === Infinity ? '∞' : '–');
/**
 * A dash stands for a ratio that has no meaning, such as a memory growth of zero or less in the
 * divisor.
 */
const ratio = (a: number, b: number) => (b > 0 && Number.isFinite(a / b) ? `${fmt(a / b, 1)}×` : '–');

async function main() {
  const targets: [string, string, Record<string, string>][] = [];
  if (beforeRev) {
    // The comparison column is optional: without git, or with an unknown revision, the other two
    // still run.
    try {
      targets.push(['before', unpack(beforeRev), {}]);
    } catch (e) {
      console.error(`No "before" column: revision ${beforeRev} could not be unpacked (${(e as Error).message.split('\n')[0]})`);
    }
  }
  targets.push(['after', SERVICE_DIR, {}]);
  // The quota of 4096 MB leaves room for the 570 MB of the upload phase, so it refuses none of
  // them.
  targets.push(['lifted', SERVICE_DIR, { LOGIN_PER_ADDRESS_MINUTE: '1000000', LOGIN_FAILURES: '1000000', UPLOAD_QUOTA_MB: '4096' }]);

  const results: Record<string, any> = {};
  // One service at a time, stopped before the next starts, so they do not share the processor. A
  // column is stored only after all four phases; an error in one stops that service and ends the
  // run.
  for (const [name, dir, env] of targets) {
    const s = await start(name, dir, env);
    try {
      console.error(`[${name}] ${s.url}: wrong SMS codes…`);
      const sms = await smsGuessing(s);
      // Sessions first: the password flood uses up the sign-ins of this client address.
      const [searcher, uploader] = [await signIn(s, MEMBER), await signIn(s, DOCTOR2)];
      console.error(`[${name}] meeting-password search…`);
      const search = await meetingSearch(s, searcher);
      console.error(`[${name}] 30 concurrent uploads of 19 MB…`);
      const up = await uploads(s, uploader);
      console.error(`[${name}] /config.json while 200 clients try passwords…`);
      const load = await underSignIns(s);
      results[name] = { sms, search, load, up };
    } finally {
      await s.stop();
    }
  }
  // Removes the temporary folder above the unpacked service. The node_modules link inside is
  // deleted as a link, and the packages it points to stay.
  if (targets[0][0] === 'before') fs.rmSync(path.resolve(targets[0][1], '..'), { recursive: true, force: true });

  const names = Object.keys(results);
  const row = (label: string, f: (r: any) => string) => console.log(`${label.padEnd(44)}${names.map((n) => f(results[n]).padEnd(30)).join('')}`);
  console.log(`\nService defences, side by side${results.before ? ` (before = ${beforeRev})` : ''}; lifted = this tree without guessing limits and quota\n`);
  console.log(`${''.padEnd(44)}${names.map((n) => n.padEnd(30)).join('')}`);
  console.log('Wrong SMS codes (one number, one after another)');
  row('  wrong codes answered before a refusal', (r) => (r.sms.refusal ? String(r.sms.wrong) : `${r.sms.wrong} (none refused)`));
  // Below 50 answers the rate says little, since a few quick replies before a refusal would give a
  // large number, so a dash is printed.
  row('  answers per second', (r) => (r.sms.wrong >= 50 ? fmt(r.sms.perSecond, 0) : '–'));
  row('  the right code afterwards', (r) => r.sms.rightCodeAfter);
  console.log('Meeting-password search (0000…9999, 16 in flight, ≤ 10 s)');
  row('  tries answered', (r) => `${r.search.tries} in ${fmt(r.search.seconds)} s`);
  row('  password found', (r) => (r.search.foundAt ? `yes, after ${r.search.foundAt.tries} tries, ${fmt(r.search.foundAt.seconds)} s` : 'no'));
  // The stored count includes the refused try itself, hence the minus one.
  row('  first refusal other than 密码错误', (r) => (r.search.firstRefusal ? `after ${r.search.firstRefusal.tries - 1} wrong tries` : 'none'));
  console.log('GET /config.json, 50 a second on kept-alive connections and 50 on new ones (∞: no answer 10 s after the last send)');
  row('  idle, kept-alive: p50 / p99 ms', (r) => `${fmt(r.load.idle.p50)} / ${fmt(r.load.idle.p99)}`);
  row('  idle, new connections: p50 / p99 ms', (r) => `${fmt(r.load.idleNew.p50)} / ${fmt(r.load.idleNew.p99)}`);
  row('  200 clients try passwords, kept-alive', (r) => `${fmt(r.load.loaded.p50)} / ${fmt(r.load.loaded.p99)}`);
  row('  200 clients try passwords, new connections', (r) => `${fmt(r.load.loadedNew.p50)} / ${fmt(r.load.loadedNew.p99)}`);
  row('  answered of sent (kept-alive, new)', (r) => `${r.load.loaded.answered}/${r.load.loaded.sent}, ${r.load.loadedNew.answered}/${r.load.loadedNew.sent}`);
  row('  sign-in attempts answered (10 s)', (r) => `${r.load.attack.requests.total} (${statusList(r.load.attack)})`);
  console.log('30 concurrent log uploads of 19 MB (one account)');
  row('  resident memory: idle → peak MB', (r) => `${fmt(r.up.base, 0)} → ${fmt(r.up.peak, 0)} (+${fmt(r.up.peak - r.up.base, 0)})`);
  row('  stored / refused / failed', (r) => `${r.up.stored} / ${r.up.refused} / ${r.up.failed} in ${fmt(r.up.seconds)} s`);
  if (results.before) {
    console.log('\nRatios before : after');
    for (const [key, label] of [['loaded', 'kept-alive'], ['loadedNew', 'new connections']] as const) {
      const b = results.before.load[key] as Probe;
      // An endless p99 has no ratio, so 18 s takes its place: the 8 s of sending and the 10 s of
      // waiting after it. The text behind the figure then says so.
      const before99 = Number.isFinite(b.p99) ? b.p99 : 10_000 + 8_000;
      const bound = Number.isFinite(b.p99) ? '' : ' at least (no answer counted as 18 s)';
      console.log(`  p99 of /config.json under sign-ins, ${label}: ${ratio(before99, results.after.load[key].p99)}${bound}; limits lifted ${ratio(before99, results.lifted.load[key].p99)}${bound}`);
    }
    // Compares with the lifted column and not with "after", where refused uploads would make the
    // growth look small; the stored counts show whether both did the same work.
    console.log(`  memory growth during the uploads: ${ratio(results.before.up.peak - results.before.up.base, results.lifted.up.peak - results.lifted.up.base)} (stored: ${results.before.up.stored} and ${results.lifted.up.stored})`);
  }
  // The texts are printed in full, so a refusal for an unexpected reason is seen and not taken for
  // a limit at work.
  const refusals = Object.fromEntries(names.map((n) => [n, { sms: results[n].sms.refusal, search: results[n].search.firstRefusal?.message ?? '', upload: results[n].up.refusal }]));
  console.log('\nRefusal messages:', JSON.stringify(refusals, null, 1));
}

/**
 * Turns counts by status into one line: 12 answers of 401 and 88 of 429 give "401: 12, 429: 88".
 */
function statusList(r: CannonResult): string {
  if (!r.statusCodeStats) return `${r.non2xx} non-2xx`;
  return Object.entries(r.statusCodeStats)
    .map(([code, v]) => `${code}: ${v.count}`)
    .join(', ');
}

await main();
