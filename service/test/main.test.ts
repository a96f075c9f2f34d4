/*
 * Starts the service in two ways, as a child Node process running src/main.ts and through
 * buildServer inside the test process. Both bind port 0, so the operating system picks a free
 * port, and both compare the URLs in /config.json with the address really bound. Each run has its
 * own temporary data directory, deleted once the server has stopped.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SERVICE_DIR } from '../src/config.ts';

describe('npm start (src/main.ts) as a child process', () => {
  it('listens on PORT=0, prints its address and derives PUBLIC_URL from the bound port', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-svc-main-'));
    // The working directory matters: 'src/main.ts' is relative to it, and the tsx loader is
    // resolved from it too.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVICE_DIR,
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, ONE_TAP_PHONE: '13800000001' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        const timer = setTimeout(() => reject(new Error('no address printed: ' + out)), 15000);
        // Output may arrive in pieces, so the pattern runs on all text collected so far and still
        // matches a line split over two chunks.
        child.stdout.on('data', (d) => {
          out += d;
          const m = /Varno development service on (http:\/\/[\d.]+:\d+)\//.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        });
        // An early exit fails the test at once with the output so far. After the promise has
        // resolved, this reject does nothing, so the exit during cleanup changes no result.
        child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
      });
      const cfg = await (await fetch(url + '/config.json')).json();
      expect(cfg.apiBaseUrl).toBe(url + '/api');
      expect(cfg.oneTapSimUrl).toBe(url + '/dev/one-tap/firstLogin');
      const v = await (await fetch(url + '/api/version', { method: 'POST', headers: { 'content-type': 'application/json' } })).json();
      expect(v).toMatchObject({ code: 200, status: true });
      expect(v.data.download_url.startsWith(url)).toBe(true);
      const login = await (
        await fetch(url + '/api/auth/accountLogin', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: '13800000001', password: 'Demo@1234' }),
        })
      ).json();
      expect(login.data.userInfo.avatar.startsWith(url + '/assets/')).toBe(true);
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('buildServer in-process on port 0', () => {
  it('derives the URLs from the bound port when no publicUrl is given', async () => {
    const { buildServer } = await import('../src/server.ts');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-svc-inproc-'));
    const app = buildServer({ dataDir });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const cfg = await (await fetch(url + '/config.json')).json();
      expect(cfg.apiBaseUrl).toBe(url + '/api');
      expect(cfg.assetBaseUrl).toBe(url + '/assets/');
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
