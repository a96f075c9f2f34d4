import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type Service } from './helpers.ts';

const BOOT = "window.boot = 1";
const hashOf = (script: string) => `'sha256-${crypto.createHash('sha256').update(script).digest('base64')}'`;

describe('web answers: security headers and envelopes for every error', () => {
  let s: Service;
  let appDir: string;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><title>app</title><script>${BOOT}</script><div id="app"></div>`);
    s = await startService({ appDir, publicUrl: 'http://127.0.0.1:9999' });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const csp = (text: unknown) =>
    Object.fromEntries(
      String(text)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0])
        .map(([name, ...values]) => [name, values]),
    );

  it('serves the app under a Content-Security-Policy that allows only this origin (and its WebSocket)', async () => {
    const r = await s.raw('/', { method: 'GET' });
    const policy = csp(r.headers['content-security-policy']);
    expect(policy['default-src']).toEqual(["'self'"]);
    // the app's own inline start-up script runs by its hash; no other inline script does
    expect(policy['script-src']).toEqual(["'self'", hashOf(BOOT)]);
    expect(policy['connect-src']).toEqual(expect.arrayContaining(["'self'", 'ws://127.0.0.1:9999', 'wss://127.0.0.1:9999']));
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it("follows a new build of the app: the policy takes the new start-up script's hash", async () => {
    const index = path.join(appDir, 'index.html');
    const before = fs.readFileSync(index, 'utf8');
    try {
      const next = 'window.boot = 2; /* rebuilt */';
      fs.writeFileSync(index, `<!doctype html><script type="module" src="./assets/x.js"></script><script>${next}</script>`);
      fs.utimesSync(index, new Date(), new Date(Date.now() + 5000));
      const policy = csp((await s.raw('/', { method: 'GET' })).headers['content-security-policy']);
      expect(policy['script-src']).toEqual(["'self'", hashOf(next)]);
    } finally {
      fs.writeFileSync(index, before);
    }
  });

  it('gives the pages of the service and the API the same headers; the pages keep their own script policy', async () => {
    for (const url of ['/site/qr-login', '/site']) {
      const r = await s.raw(url, { method: 'GET' });
      expect(csp(r.headers['content-security-policy'])['frame-ancestors'], url).toEqual(["'none'"]);
      expect(r.headers['x-frame-options'], url).toBe('DENY');
    }
    const api = await s.raw('/api/version', { headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(api.headers['x-frame-options']).toBe('DENY');
    expect(api.headers['referrer-policy']).toBe('no-referrer');
  });

  it('answers over-long and malformed paths with the envelope, without echoing the path', async () => {
    const long = 'a'.repeat(300);
    for (const [method, url, status] of [
      ['POST', `/api/user/article/detail/${long}`, 414],
      ['GET', `/site/su/${long}`, 414],
      ['POST', '/api/%E0%A4%A', 400],
      ['GET', '/%E0%A4%A', 400],
    ] as const) {
      const r = await s.raw(url, { method, headers: { 'content-type': 'application/json' }, body: method === 'POST' ? '{}' : undefined });
      expect(r.status, url).toBe(status);
      expect(r.json, url).toMatchObject({ code: status, status: false, data: null });
      expect(Object.keys(r.json).sort()).toEqual(['code', 'data', 'message', 'status']);
      expect(r.text).not.toContain('aaaaaaaaaa');
      expect(r.text).not.toContain('FST_');
    }
  });

  it('answers a request that is not HTTP with the envelope', async () => {
    const address = new URL(await s.app.listen({ port: 0, host: '127.0.0.1' }));
    const text = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(address.port), '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
      let out = '';
      socket.on('data', (d) => (out += d));
      socket.on('end', () => resolve(out));
      socket.on('error', reject);
    });
    expect(text).toMatch(/^HTTP\/1\.1 400/);
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 400, status: false, data: null });
  });
});
