// The development service as the benchmarks run it: a free port, a fresh data folder, the built app,
// media kept on loopback; stopped with its folder removed.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serviceDir = join(resolve(fileURLToPath(new URL('..', import.meta.url))), 'service');
/** What the service printed is kept up to this size: enough for its start lines and a failure. */
const OUTPUT_KEPT = 64 * 1024;

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

export const freePort = () =>
  new Promise((ok, fail) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => ok(port));
    });
    srv.on('error', fail);
  });

/** Starts the service on `appDir` with extra environment `env`; resolves once it answers. */
export async function startService(appDir, env = {}) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'varno-bench-'));
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: appDir, PUBLIC_URL: url, RTC_LOOPBACK_ONLY: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (d) => {
    if (output.length < OUTPUT_KEPT) output += d;
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited: ${output}`);
    try {
      if ((await fetch(`${url}/config.json`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`service did not start: ${output}`);
    await sleep(150);
  }
  const api = async (path, body, token) => {
    const headers = { 'Content-Type': 'application/json', Accept: 'application/vnd.varno.app+json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    return (await fetch(`${url}/api${path}`, { method: 'POST', headers, body: JSON.stringify(body ?? {}) })).json();
  };
  /** The service's resident memory in kB. */
  const rssKb = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))[1]);
  const stop = async () => {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([exited, sleep(5000)]);
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { url, api, rssKb, stop, output: () => output };
}
