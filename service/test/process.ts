import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SERVICE_DIR } from '../src/config.ts';

export interface ServiceProcess {
  url: string;
  pid: number;
  /** Lines the service wrote (its JSON log). */
  lines: string[];
  alive(): boolean;
  /** Resident memory in MB. */
  rssMb(): number;
  stop(): Promise<void>;
}

/**
 * The service as `npm start` runs it, in a process of its own (its memory and its event loop are its own).
 * VARNO_SERVICE_DIR runs another tree's service instead (an older revision, to compare).
 */
export async function spawnService(env: Record<string, string> = {}, dir = process.env.VARNO_SERVICE_DIR || SERVICE_DIR): Promise<ServiceProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-svc-proc-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: dir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no address printed: ' + out)), 20_000);
    child.stdout!.on('data', (d) => {
      out += d;
      const parts = out.split('\n');
      out = parts.pop()!;
      for (const l of parts) {
        lines.push(l);
        const m = /Varno development service on (http:\/\/[\d.]+:\d+)\//.exec(l);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      }
    });
    child.stderr!.on('data', (d) => lines.push(String(d)));
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${lines.join('\n')}`)));
  });
  return {
    url,
    pid: child.pid!,
    lines,
    alive: () => child.exitCode === null && child.signalCode === null,
    rssMb() {
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      return m ? Number(m[1]) / 1024 : NaN;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function api(url: string, p: string, body: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  return (await fetch(`${url}/api${p}`, { method: 'POST', headers, body: JSON.stringify(body) })).json();
}

/** Milliseconds of one GET of /config.json (Infinity when it fails). */
export async function timedGet(url: string): Promise<number> {
  const t = performance.now();
  try {
    const r = await fetch(`${url}/config.json`);
    await r.arrayBuffer();
    return r.ok ? performance.now() - t : Infinity;
  } catch {
    return Infinity;
  }
}

/**
 * GET /config.json every 20 ms for `ms`, from a process of its own (the test's own sockets do not
 * delay it); answers the time of each request in ms (Infinity for a failure).
 */
export function probeElsewhere(url: string, ms: number): Promise<number[]> {
  const script = `
    const end = Date.now() + ${ms};
    const times = [];
    (async () => {
      while (Date.now() < end) {
        const t0 = Date.now();
        const t = performance.now();
        try { const r = await fetch(${JSON.stringify(url)} + '/config.json'); await r.arrayBuffer(); times.push(r.ok ? performance.now() - t : null); }
        catch { times.push(null); }
        await new Promise((r) => setTimeout(r, Math.max(0, 20 - (Date.now() - t0))));
      }
      process.stdout.write(JSON.stringify(times));
    })();`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', () => {
      try {
        resolve((JSON.parse(out) as (number | null)[]).map((t) => (t === null ? Infinity : t)));
      } catch {
        reject(new Error('probe gave no result: ' + out.slice(0, 200)));
      }
    });
  });
}
