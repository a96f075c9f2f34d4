/*
 * Checks the security headers of pages and API, and that errors come back as the same four-field
 * JSON envelope, even those raised before a route is reached. Ordinary requests go through the
 * shared service's raw helper; malformed HTTP is written to a TCP socket by exchange, which reads
 * until the server ends the connection. The shutdown test runs its own service, because it closes
 * it while requests are under way.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appScriptHashes } from '../src/plugins/security.ts';
import { startService, type Service } from './helpers.ts';

/**
 * The policy hash covers the exact text between the script tags, so the page and the expectation
 * must use this same string.
 */
const BOOT = "window.boot = 1";
/**
 * Gives the source form used in a Content-Security-Policy, with its single quotes: 'sha256-<base64
 * digest>'.
 */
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

  // Turns a policy header into a map from directive to values: "default-src 'self'; object-src
  // 'none'" gives two keys with one-element arrays. The filter drops the empty piece that a
  // trailing semicolon leaves.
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
    // arrayContaining tolerates further sources here, whereas the script-src check above is exact
    // and fails on any addition.
    expect(policy['connect-src']).toEqual(expect.arrayContaining(["'self'", 'ws://127.0.0.1:9999', 'wss://127.0.0.1:9999']));
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it("follows a new build of the app: the policy takes the new start-up script's hash", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-app-'));
    try {
      // The same hashes function is called after each change to the directory, so it must notice
      // new content without being created again.
      const hashes = appScriptHashes(dir, 0);
      // Before index.html exists the answer is an empty list, not an error.
      expect(hashes()).toEqual([]);
      fs.writeFileSync(path.join(dir, 'index.html'), `<script>${BOOT}</script>`);
      expect(hashes()).toEqual([hashOf(BOOT)]);
      const next = 'window.boot = 2; /* rebuilt */';
      // The module script has a src and no inline text, so 'self' covers it and only the second
      // script is hashed.
      fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><script type="module" src="./assets/x.js"></script><script>${next}</script>`);
      // Both writes can fall within one timestamp tick; a modification time 5 seconds ahead makes
      // the change visible to a check by file time.
      fs.utimesSync(path.join(dir, 'index.html'), new Date(), new Date(Date.now() + 5000));
      expect(hashes()).toEqual([hashOf(next)]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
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
    // 300 characters in a path parameter are too long (414), while %E0%A4%A ends in an incomplete
    // escape that cannot be decoded (400).
    for (const [method, url, status] of [
      ['POST', `/api/user/article/detail/${long}`, 414],
      ['GET', `/site/su/${long}`, 414],
      ['POST', '/api/%E0%A4%A', 400],
      ['GET', '/%E0%A4%A', 400],
    ] as const) {
      const r = await s.raw(url, { method, headers: { 'content-type': 'application/json' }, body: method === 'POST' ? '{}' : undefined });
      expect(r.status, url).toBe(status);
      expect(r.json, url).toMatchObject({ code: status, status: false, data: null });
      // toMatchObject ignores additional keys, so this line makes sure the envelope has exactly
      // these four.
      expect(Object.keys(r.json).sort()).toEqual(['code', 'data', 'message', 'status']);
      expect(r.text).not.toContain('aaaaaaaaaa');
      // Fastify's own error codes start with FST_; they must not leak into the answer.
      expect(r.text).not.toContain('FST_');
    }
  });

  it('answers, in the envelope, what the HTTP server would refuse by itself', async () => {
    // These requests need a real port, because they fail in the HTTP parser or server before any
    // routing.
    const port = await s.listen();
    // The 20,000-byte header exceeds Node's default limit of 16 KiB. The last two requests ask for
    // Connection: close, since exchange resolves only when the server ends the connection.
    const cases: [string, string, number][] = [
      ['not HTTP', 'NOT HTTP AT ALL\r\n\r\n', 400],
      ['over-long headers', `GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
      ['no Host', 'POST /api/version HTTP/1.1\r\nContent-Length: 0\r\nConnection: close\r\n\r\n', 400],
      ['unknown Expect', 'POST /api/version HTTP/1.1\r\nHost: x\r\nExpect: later\r\nContent-Length: 0\r\nConnection: close\r\n\r\n', 417],
    ];
    for (const [name, request, status] of cases) {
      const { head, json } = await exchange(port, request);
      expect(head, name).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(json, name).toMatchObject({ code: status, status: false, data: null });
    }
  });

  it('shows at most 100 characters of an unknown path; an OPTIONS that is no preflight gets no text error', async () => {
    const r = await s.raw(`/api/${'b'.repeat(5000)}`, { headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(r.status).toBe(404);
    expect(r.json).toMatchObject({ code: 404, status: false });
    // With at most 100 characters of the path shown, fewer than 20 remain for the text around it.
    expect(r.json.message.length).toBeLessThan(120);
    const options = await s.raw('/api/version', { method: 'OPTIONS' });
    expect(options.status).toBe(204);
    expect(options.text).toBe('');
  });
});

describe('a request that arrives while the service stops', () => {
  it('is refused with 503 in the envelope', async () => {
    // The test stops this service itself, so it cannot use one shared with other tests.
    const s = await startService();
    const port = await s.listen();
    // One connection: a sign-in (about 50 ms of hashing) in flight while close() starts, then a
    // second request on the same connection.
    const socket = net.connect(port, '127.0.0.1');
    let out = '';
    socket.on('data', (d) => (out += d));
    await new Promise((r) => socket.once('connect', r));
    const login = JSON.stringify({ username: '13800000002', password: 'Demo@1234' });
    // Content-Length counts bytes; login.length matches because the JSON is plain ASCII.
    socket.write(`POST /api/auth/accountLogin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${login.length}\r\n\r\n${login}`);
    // The pause lets the sign-in reach the service before close() starts; it must stay shorter
    // than the hashing, or the connection would be idle by then.
    await new Promise((r) => setTimeout(r, 10));
    // Not awaited yet: the second request has to be written while the service is still closing.
    const closed = s.close();
    socket.write('POST /api/version HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n');
    await new Promise((r) => socket.once('close', r));
    await closed;
    // The lookahead splits before each status line without consuming it, so both answers keep
    // their "HTTP/1.1 " start.
    const answers = out.split(/(?=HTTP\/1\.1 )/);
    // The request already in flight is still completed normally; only the later one is refused.
    expect(answers[0]).toMatch(/^HTTP\/1\.1 200 /);
    expect(answers[1]).toMatch(/^HTTP\/1\.1 503 /);
    expect(JSON.parse(answers[1].slice(answers[1].indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 503, status: false, data: null });
  });
});

/** Sends a raw request text; answers the status line and the JSON body of the answer. */
function exchange(port: number, request: string): Promise<{ head: string; json: unknown }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let out = '';
    socket.on('data', (d) => (out += d));
    // The answer counts as complete when the server ends its side, so Content-Length is not
    // needed, but a connection kept open would leave this promise pending.
    socket.on('end', () => {
      const body = out.slice(out.indexOf('\r\n\r\n') + 4);
      let json: unknown = null;
      try {
        // A body that does not parse leaves json null, so the caller's envelope check fails with
        // the case's name.
        json = JSON.parse(body);
      } catch {
        /* not JSON */
      }
      resolve({ head: out.split('\r\n')[0], json });
    });
    socket.on('error', reject);
  });
}
