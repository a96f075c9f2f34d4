/**
 * The live server: Debian's nginx with its RTMP module, started by the service with a configuration of
 * its own in a temporary folder (free loopback port, publishing from this machine only), stopped with the
 * service. It takes each meeting's stream at rtmp://<host:port>/live/<room number> and writes the same
 * stream as HLS into the folder's `hls/`, which the service serves under /hls/.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../sfu/janusProcess.ts';
import { endChild } from '../util.ts';

export interface LiveServerSettings {
  /** "host:port" of the RTMP server (the app's `rtmpServer`). */
  rtmpServer: string;
  /** Where the HLS playlists and fragments are written. */
  hlsDir: string;
}

export interface LiveServer extends LiveServerSettings {
  folder: string;
  readonly running: boolean;
  stop(): Promise<void>;
  stopNow(): void;
}

const MODULES = ['/usr/lib/nginx/modules/ngx_rtmp_module.so', '/usr/lib64/nginx/modules/ngx_rtmp_module.so'];

/** nginx and its RTMP module, or why they cannot run. */
export function findNginxRtmp(bin = 'nginx'): { bin: string; module: string } | { missing: string } {
  const r = spawnSync(bin, ['-v'], { encoding: 'utf8', timeout: 10_000 });
  if (r.error) return { missing: `${bin} missing` };
  const module = MODULES.find((m) => fs.existsSync(m));
  return module ? { bin, module } : { missing: 'the nginx RTMP module (libnginx-mod-rtmp) missing' };
}

export function nginxConfig(o: { module: string; folder: string; port: number; root: boolean }): string {
  const q = (s: string) => JSON.stringify(s);
  return `load_module ${q(o.module)};
${o.root ? 'user root;\n' : ''}daemon off;
worker_processes 1;
pid ${q(path.join(o.folder, 'nginx.pid'))};
error_log ${q(path.join(o.folder, 'error.log'))} warn;
events { worker_connections 256; }
rtmp {
  server {
    listen 127.0.0.1:${o.port};
    chunk_size 4096;
    application live {
      live on;
      record off;
      allow publish 127.0.0.1;
      deny publish all;
      allow play all;
      hls on;
      hls_path ${q(path.join(o.folder, 'hls'))};
      hls_fragment 1s;
      hls_playlist_length 6s;
      hls_cleanup on;
    }
  }
}
`;
}

const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });

/** Starts nginx; resolves when its RTMP port answers. */
export async function startNginx(found: { bin: string; module: string }, timeoutMs = 10_000): Promise<LiveServer> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-live-'));
  fs.mkdirSync(path.join(folder, 'hls'));
  const port = await freePort();
  fs.writeFileSync(path.join(folder, 'nginx.conf'), nginxConfig({ module: found.module, folder, port, root: process.getuid?.() === 0 }));
  const child: ChildProcess = spawn(found.bin, ['-p', folder, '-c', path.join(folder, 'nginx.conf'), '-e', path.join(folder, 'error.log')], { stdio: 'ignore' });
  let spawnError: Error | null = null;
  child.on('error', (e) => (spawnError = e));
  const alive = () => spawnError === null && child.exitCode === null && child.signalCode === null;
  const stopNow = () => {
    if (alive()) child.kill('SIGTERM');
    fs.rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  };
  const stop = async () => {
    if (alive()) await endChild(child);
    fs.rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
  };
  const deadline = Date.now() + timeoutMs;
  while (!(await answers(port))) {
    if (!alive() || Date.now() > deadline) {
      const log = (() => {
        try {
          return fs.readFileSync(path.join(folder, 'error.log'), 'utf8').trim().split('\n').pop() ?? '';
        } catch {
          return '';
        }
      })();
      await stop();
      throw spawnError ?? new Error(`nginx did not start${log ? `: ${log}` : ''}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    rtmpServer: `127.0.0.1:${port}`,
    hlsDir: path.join(folder, 'hls'),
    folder,
    get running() {
      return alive();
    },
    stop,
    stopNow,
  };
}

/** Starts the live server unless LIVE=off; never throws for a missing nginx. */
export async function startLiveServer(env: NodeJS.ProcessEnv): Promise<{ server: LiveServer | null; line: string }> {
  if (env.LIVE === 'off') return { server: null, line: 'No live stream (LIVE=off).' };
  const found = findNginxRtmp(env.NGINX_BIN || 'nginx');
  if ('missing' in found) return { server: null, line: `The live stream is not available (${found.missing}).` };
  try {
    const server = await startNginx(found);
    return { server, line: `Live stream: nginx RTMP on rtmp://${server.rtmpServer}/live/<room number>, HLS under /hls/ (configuration in ${server.folder}).` };
  } catch (e) {
    return { server: null, line: `The live stream is not available (${(e as Error).message}).` };
  }
}
