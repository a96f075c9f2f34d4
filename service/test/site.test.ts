/*
 * Checks what a running service answers beside its API: app settings, the built app, stored
 * assets, QR images and HTML pages. One service, started over a throwaway app directory, is shared
 * by the tests; the case of an app that was not built starts its own. Most requests go through the
 * raw helper, while those that inspect binary payloads use app.inject. The invitation test first
 * creates a meeting through the API and later edits its row in the database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQR from './qr-decode.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST, startService, type Service } from './helpers.ts';

describe('around the API: settings, assets, pages', () => {
  let s: Service;
  let appDir: string;
  beforeAll(async () => {
    // mkdtemp appends a random suffix, so test files using the same prefix still get separate
    // directories.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-app-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title><div id="app"></div>');
    fs.writeFileSync(path.join(appDir, 'assets', 'index-abc.js'), 'console.log(1)');
    // The settings test expects publicUrl and both rtc values back unchanged, so edit them
    // together.
    s = await startService({ appDir, publicUrl: 'http://127.0.0.1:9999', rtcServiceId: 'abcdefghijklmnopqrstuvwx', rtcServiceKey: '00112233aabbccdd' });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // Each address follows from the one public URL: http becomes ws for rtcServerUrl, and rtmpServer
  // keeps only the host, with port 1935 in place of 9999. toEqual also fails on an additional key,
  // so a new setting has to be listed here.
  it('serves the app settings derived from PUBLIC_URL', async () => {
    const r = await s.raw('/config.json', { method: 'GET' });
    expect(r.json).toEqual({
      apiBaseUrl: 'http://127.0.0.1:9999/api',
      assetBaseUrl: 'http://127.0.0.1:9999/assets/',
      webSiteUrl: 'http://127.0.0.1:9999/site/',
      ipLookupUrl: 'http://127.0.0.1:9999/ip',
      rtmpServer: '127.0.0.1:1935',
      hlsBaseUrl: 'http://127.0.0.1:9999/hls/',
      rtcServiceId: 'abcdefghijklmnopqrstuvwx',
      rtcServiceKey: '00112233aabbccdd',
      rtcServerUrl: 'ws://127.0.0.1:9999/rtc',
    });
  });

  it('answers the IP lookup', async () => {
    expect((await s.raw('/ip', { method: 'GET' })).json).toEqual({ data: { ip: '127.0.0.1' } });
  });

  // A path without an extension gets index.html, which lets the client-side router handle it; a
  // missing .js stays a 404, so a browser is not handed HTML as a script.
  it('serves the built app at "/" with its bundles and the SPA fallback', async () => {
    expect((await s.raw('/', { method: 'GET' })).text).toContain('<div id="app">');
    expect((await s.raw('/pages/index/index', { method: 'GET' })).text).toContain('<div id="app">');
    const js = await s.raw('/assets/index-abc.js', { method: 'GET' });
    expect(js.text).toBe('console.log(1)');
    expect(js.headers['content-type']).toMatch(/javascript/);
    expect((await s.raw('/missing.js', { method: 'GET' })).status).toBe(404);
  });

  it('says how to build the app when there is none', async () => {
    // This directory is never created, and the service must still start and answer 200 with a
    // hint.
    const t = await startService({ appDir: path.join(os.tmpdir(), 'no-such-app-dir') });
    const r = await t.raw('/', { method: 'GET' });
    expect(r.status).toBe(200);
    expect(r.text).toMatch(/not built/);
    await t.close();
  });

  it('serves the shipped images of the asset store', async () => {
    const names = [
      'static/quillet/templet/avar.jpg', 'static/quillet/volume.png', 'static/quillet/lanya.png', 'static/quillet/erd.png',
      'static/quillet/video-on.png', 'static/quillet/video-off.png', 'static/quillet/audio-on.png', 'static/quillet/audio-off.png',
      'static/quillet/gray-audio-on.png', 'static/quillet/gray-audio-off.png', 'static/quillet/gray-video-on.png',
      'static/quillet/gray-video-off.png', 'static/quillet/land.png', 'static/quillet/land_next.png', 'static/quillet/quillet.png',
      'static/quillet/templet/1.png', 'static/quillet/templet/8.png', 'qrcodes/quillet.jpg', 'records/sample.mp4', 'records/sample.webm',
      'records/still.jpg',
    ];
    for (const n of names) {
      const r = await s.raw('/assets/' + n, { method: 'GET' });
      // The name passed as second argument appears in the failure message and tells which asset
      // broke the loop.
      expect(r.status, n).toBe(200);
      expect(String(r.headers['content-type']), n).toMatch(/^(image|video)\//);
    }
    // 42.png is not among the names above, yet a template image with that number must be answered
    // too.
    expect((await s.raw('/assets/static/quillet/templet/42.png', { method: 'GET' })).status).toBe(200);
    // Both ends of a byte range are inclusive, so 0-99 asks for exactly 100 bytes.
    const range = await s.app.inject({ method: 'GET', url: '/assets/records/sample.mp4', headers: { range: 'bytes=0-99' } });
    expect(range.statusCode).toBe(206);
    expect(range.rawPayload.length).toBe(100);
  });

  it('makes the QR images of each meeting, encoding "quillet-app-join://<number>"', async () => {
    // The plain image and the album variant must decode to the same text, whatever their layout.
    for (const name of ['301000201.png', '301000201-album.png']) {
      const r = await s.app.inject({ method: 'GET', url: '/assets/qrcodes/' + name });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toBe('image/png');
      expect(jsQR(r.rawPayload)).toBe('quillet-app-join://301000201');
    }
    // A well-formed number without a meeting gets no image, so QR codes are not made for arbitrary
    // numbers.
    expect((await s.raw('/assets/qrcodes/999999999.png', { method: 'GET' })).status).toBe(404);
  });

  it('shows the invitation pages with number and title, escaped', async () => {
    const { token } = await s.login(HOST);
    const fast = await s.call('/meeting/fast', { title: '邀请测试', password: '', meeting_number: 2 }, token);
    // The invitation link uses the encryption value from this answer, not the meeting number.
    const info = await s.call('/meeting/information', { room_id: fast.data.meeting_number }, token);
    for (const p of [`/site/su/${info.data.encryption}`, `/site/app/su/${info.data.encryption}`]) {
      const r = await s.raw(p, { method: 'GET' });
      expect(r.status).toBe(200);
      expect(r.text).toContain('邀请测试');
      // The page groups the digits in threes: 301000201 becomes "301 000 201". The lookahead
      // requires a following digit, so no space is added at the end.
      expect(r.text).toContain(fast.data.meeting_number.replace(/(\d{3})(?=\d)/g, '$1 '));
    }
    expect((await s.raw('/site/su/doesnotexist', { method: 'GET' })).status).toBe(404);
    // A title cannot carry markup (the service refuses it), and what is shown is escaped.
    s.app.state.db.prepare('UPDATE meetings SET title = ? WHERE meeting_number = ?').run('<script>x</script>', fast.data.meeting_number);
    // The direct update bypassed the API's title check, so only the page's own escaping can make
    // the next two expectations hold.
    const esc = await s.raw(`/site/su/${info.data.encryption}`, { method: 'GET' });
    expect(esc.text).not.toContain('<script>x</script>');
    expect(esc.text).toContain('&lt;script&gt;x&lt;/script&gt;');
  });

  it('shows a sign-in QR code "quillet-app://<session id>" on the other-client page', async () => {
    const r = await s.raw('/site/qr-login', { method: 'GET' });
    // The id is read from the page's attribute and then compared with the QR content, proving that
    // both name the same session. Without a match, exec returns null and the test fails here.
    const id = /data-session-id="([A-Za-z0-9]+)"/.exec(r.text)![1];
    const b64 = /src="data:image\/png;base64,([^"]+)"/.exec(r.text)![1];
    expect(jsQR(Buffer.from(b64, 'base64'))).toBe(`quillet-app://${id}`);
    // Nobody has scanned the code, so the session just shown must still be waiting.
    expect((await s.raw(`/site/qr-login/status?id=${id}`, { method: 'GET' })).json.state).toBe('pending');
  });
});
