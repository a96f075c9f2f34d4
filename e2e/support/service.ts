import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '../..');

export interface RunningService {
  url: string;
  port: number;
  dataDir: string;
  /** What the service printed so far. */
  output(): string;
  /** POST to the API, returning the envelope. */
  api<T = any>(path: string, body?: unknown, token?: string): Promise<{ code: number; status: boolean; message: string; data: T }>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolvePort(port));
    });
    srv.on('error', reject);
  });
}

/**
 * Starts the development service with a fresh data folder and the built app. Meetings run peer to peer
 * unless `env` asks for the SFU (`sfuEnv()`): then the service starts a Janus of its own and stops it with itself.
 */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'varno-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'service'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: process.env.E2E_APP_DIR ? resolve(process.env.E2E_APP_DIR) : join(root, 'dist'), PUBLIC_URL: url, SFU: 'off', LIVE: 'off', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited: ${output}`);
    try {
      const res = await fetch(`${url}/config.json`);
      if (res.ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`service did not start: ${output}`);
    await new Promise((r) => setTimeout(r, 150));
  }

  return {
    url,
    port,
    dataDir,
    output: () => output,
    async api(path, body, token) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/vnd.varno.app+json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      const res = await fetch(`${url}/api${path}`, { method: 'POST', headers, body: JSON.stringify(body ?? {}) });
      return res.json() as never;
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Whether Janus can run here (`make e2e` installs it as root); tests that need it say why they are skipped. */
export function janusInstalled(): boolean {
  const r = spawnSync(process.env.JANUS_BIN || 'janus', ['--version'], { encoding: 'utf8' });
  const ok = !r.error && /Janus version/i.test(`${r.stdout}${r.stderr}`);
  if (!ok) console.warn('Janus is not installed (make e2e installs it as root): the tests over the SFU are skipped.');
  return ok;
}

/** The service's settings for meetings through Janus from the `fromMembers`-th member (1: always). */
export function sfuEnv(fromMembers = 1): Record<string, string> {
  return { SFU: 'janus', SFU_FROM: String(fromMembers) };
}

/**
 * The service settings of a meeting test: peer to peer by default; with E2E_TRANSPORT=sfu (set by the
 * `*-sfu.e2e.ts` twins before they load the meeting tests) every meeting runs through Janus.
 */
export function meetingTransportEnv(): Record<string, string> {
  return process.env.E2E_TRANSPORT === 'sfu' ? sfuEnv(1) : {};
}
