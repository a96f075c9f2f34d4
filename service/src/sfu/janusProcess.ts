import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { endChild } from '../util.ts';
import { writeJanusConfig, type JanusConfig } from './janusConfig.ts';

/** A Janus instance started by this service, with its configuration in a temporary folder. */
export interface JanusProcess {
  /** WebSocket API address (loopback). */
  url: string;
  apiSecret: string;
  adminKey: string;
  /** The temporary folder holding the configuration (and the recordings folder, when set). */
  folder: string;
  /** Whether the process is still running. */
  readonly running: boolean;
  /** The process id (for logs and fault tests). */
  readonly pid: number | undefined;
  /** Ends the process and removes its folder. */
  stop(): Promise<void>;
  /** The same, at once (for a process that is exiting). */
  stopNow(): void;
}

export interface StartJanusOptions extends Partial<Omit<JanusConfig, 'wsPort' | 'apiSecret' | 'adminKey'>> {
  /** The executable (default `janus` on PATH). */
  bin?: string;
  /** Where its output goes (default: dropped). */
  onOutput?: (line: string) => void;
  /** How long to wait for its API to answer. */
  startTimeoutMs?: number;
  /** Start it again (same port, secrets and configuration) when it ends by itself. */
  keepRunning?: boolean;
}

/** The Janus executable to run: `bin` when it runs, else `janus` on PATH; null when there is none. */
export function findJanus(bin = 'janus'): string | null {
  const r = spawnSync(bin, ['--version'], { encoding: 'utf8', timeout: 10_000 });
  // `janus --version` prints its version and exits with 1.
  return !r.error && /Janus version/i.test(`${r.stdout}${r.stderr}`) ? bin : null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/** Resolves once Janus answers `info` on its WebSocket API, rejects after `timeoutMs`. */
export async function waitForJanus(url: string, apiSecret: string, timeoutMs: number, alive: () => boolean = () => true): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (!alive()) throw new Error('Janus exited during start-up');
    const ok = await new Promise<boolean>((resolve) => {
      const ws = new WebSocket(url, 'janus-protocol');
      const done = (v: boolean) => {
        ws.removeAllListeners();
        ws.on('error', () => undefined);
        ws.terminate();
        resolve(v);
      };
      const timer = setTimeout(() => done(false), 1000);
      ws.on('open', () => ws.send(JSON.stringify({ janus: 'info', transaction: 'ready', apisecret: apiSecret })));
      ws.on('message', (raw) => {
        clearTimeout(timer);
        try {
          done(JSON.parse(String(raw)).janus === 'server_info');
        } catch {
          done(false);
        }
      });
      ws.on('error', () => {
        clearTimeout(timer);
        done(false);
      });
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`Janus did not answer on ${url}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Starts Janus with a configuration of its own in a new temporary folder: free WebSocket port on
 * loopback, fresh API secret and admin key. Resolves when its API answers.
 */
export async function startJanus(options: StartJanusOptions = {}): Promise<JanusProcess> {
  const bin = options.bin ?? 'janus';
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-janus-'));
  const wsPort = await freePort();
  const apiSecret = randomBytes(18).toString('base64url');
  const adminKey = randomBytes(18).toString('base64url');
  writeJanusConfig(folder, {
    wsPort,
    apiSecret,
    adminKey,
    loopbackOnly: options.loopbackOnly ?? false,
    debugLevel: options.debugLevel,
    recordingsDir: options.recordingsDir,
    rtpPortRange: options.rtpPortRange,
    stunServer: options.stunServer,
    natMapping: options.natMapping,
  });
  let spawnError: Error | null = null;
  let stopping = false;
  const lines = (d: Buffer) => {
    for (const line of String(d).split('\n')) if (line.trim()) options.onOutput?.(line);
  };
  const launch = (): ChildProcess => {
    const c = spawn(bin, ['-F', folder, '-C', path.join(folder, 'janus.jcfg'), '--disable-colors'], { stdio: ['ignore', 'pipe', 'pipe'] });
    c.on('error', (e) => (spawnError = e));
    c.stdout?.on('data', lines);
    c.stderr?.on('data', lines);
    // Janus that ends by itself (a crash, a kill) is started again with the same configuration.
    c.once('exit', (code, signal) => {
      if (stopping || !options.keepRunning || spawnError) return;
      options.onOutput?.(`Janus exited (${signal ?? code}); starting it again`);
      setTimeout(() => {
        if (!stopping) child = launch();
      }, 500).unref();
    });
    return c;
  };
  let child = launch();
  const url = `ws://127.0.0.1:${wsPort}`;
  const alive = () => spawnError === null && child.exitCode === null && child.signalCode === null;

  const stop = async () => {
    stopping = true;
    if (alive()) await endChild(child);
    removeFolder();
  };
  const removeFolder = () => {
    try {
      fs.rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
    } catch (e) {
      options.onOutput?.(`configuration folder ${folder} not removed: ${(e as Error).message}`);
    }
  };

  const stopNow = () => {
    stopping = true;
    if (alive()) child.kill('SIGTERM');
    removeFolder();
  };

  try {
    await waitForJanus(url, apiSecret, options.startTimeoutMs ?? 15_000, alive);
  } catch (e) {
    await stop();
    throw spawnError ?? e;
  }
  return {
    url,
    apiSecret,
    adminKey,
    folder,
    get running() {
      return alive();
    },
    get pid() {
      return child.pid;
    },
    stop,
    stopNow,
  };
}
