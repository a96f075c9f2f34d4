/*
 * Exercises avatar and log uploads from the multipart request to the stored file and the URL that
 * serves it. The tests share one service and two signed-in accounts, and run in order: the first
 * counts the files in the avatar directory, and a later one replaces the host token that the rest
 * use. Refusals are recognised by the code in the JSON envelope, while the path tests at the end
 * look at the HTTP status.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURES_DIR } from '../src/config.ts';
import { HOST, MEMBER, multipart, PNG_1x1, startService, type Service } from './helpers.ts';

describe('uploads', () => {
  let s: Service;
  let host: string, member: string;
  beforeAll(async () => {
    // The limits are small so that oversize cases need only 70 KiB for an avatar and 200 KiB for a
    // log.
    s = await startService({ avatarLimit: 64 * 1024, logLimit: 128 * 1024 });
    host = (await s.login(HOST)).token;
    member = (await s.login(MEMBER)).token;
  });
  afterAll(() => s.close());

  // Builds a one-file multipart request and posts it below /api. A null token sends a Bearer
  // header with nothing after it, which stands for a caller who is not signed in.
  const upload = (p: string, field: string, name: string, content: Buffer, token: string | null, type?: string) => {
    const m = multipart(field, name, content, type);
    return s.raw('/api' + p, {
      body: m.body,
      headers: { 'content-type': m.contentType, accept: 'application/vnd.varno.app+json', authorization: `Bearer ${token ?? ''}` },
    });
  };

  // The client's file name climbs out of the directory on purpose: the URL must contain 32 hex
  // digits instead, and nothing of the name sent but a .png ending.
  it('stores an avatar under a generated name and serves it back; the account then takes it', async () => {
    const r = await upload('/user/upload/avatar', 'avatar', '../../etc/passwd.png', PNG_1x1, host, 'image/png');
    expect(r.json).toMatchObject({ status: true, code: 200 });
    const url: string = r.json.data;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:8787\/assets\/uploads\/avatars\/[a-f0-9]{32}\.png$/);
    // raw takes a path, so the public origin is cut off the returned URL first.
    const served = await s.raw(url.replace('http://127.0.0.1:8787', ''), { method: 'GET' });
    expect(served.status).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    // This count holds only while no earlier test stores an avatar in the shared service.
    expect(fs.readdirSync(path.join(s.dir, 'uploads', 'avatars')).length).toBe(1);

    // An uploaded avatar belongs to the account that sent it: another member gets 4003, and an
    // address outside the upload store gets 422. Only the uploader can set it, and the next
    // sign-in returns it.
    expect((await s.call('/user/update/avatar', { avatar: url }, member)).code).toBe(4003);
    expect((await s.call('/user/update/avatar', { avatar: 'http://evil.example/x.png' }, host)).code).toBe(422);
    expect((await s.call('/user/update/avatar', { avatar: url }, host)).status).toBe(true);
    expect((await s.login(HOST)).user.avatar).toBe(url);
  });

  it('takes JPEG too (by its bytes), and refuses what is not an image whatever its name or type', async () => {
    const jpg = fs.readFileSync(path.join(FIXTURES_DIR, 'records', 'still.jpg'));
    host = (await s.login(HOST)).token;
    const ok = await upload('/user/upload/avatar', 'avatar', 'a.jpg', jpg, host, 'image/jpeg');
    expect(ok.json.data).toMatch(/\.jpg$/);
    // Name and declared type both claim PNG, so only a look at the content can lead to this
    // refusal.
    const html = await upload('/user/upload/avatar', 'avatar', 'x.png', Buffer.from('<script>alert(1)</script>'), host, 'image/png');
    expect(html.json).toMatchObject({ status: false, code: 4015 });
    // SVG is refused although its type starts with image/, because it is markup that can carry
    // scripts.
    const svg = await upload('/user/upload/avatar', 'avatar', 'x.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), host, 'image/svg+xml');
    expect(svg.json).toMatchObject({ status: false, code: 4015 });
  });

  it('refuses an avatar over the size limit, an empty one, a wrong field and a missing token', async () => {
    // The data starts as a real PNG and passes 64 KiB through padding, so size is the reason for
    // refusal, not the format.
    const big = Buffer.concat([PNG_1x1, Buffer.alloc(70 * 1024)]);
    expect((await upload('/user/upload/avatar', 'avatar', 'big.png', big, host, 'image/png')).json).toMatchObject({ status: false, code: 4013 });
    expect((await upload('/user/upload/avatar', 'avatar', 'e.png', Buffer.alloc(0), host)).json).toMatchObject({ status: false, code: 422 });
    expect((await upload('/user/upload/avatar', 'file', 'a.png', PNG_1x1, host)).json).toMatchObject({ status: false, code: 422 });
    expect((await upload('/user/upload/avatar', 'avatar', 'a.png', PNG_1x1, null)).json).toMatchObject({ status: false, code: 1006 });
    // A JSON body instead of multipart gets the same 422 as an empty file or a wrong field name.
    const json = await s.call('/user/upload/avatar', { avatar: 'x' }, host);
    expect(json).toMatchObject({ status: false, code: 422 });
    // the service still answers
    expect((await s.call('/version')).status).toBe(true);
  });

  it('stores a log archive and answers a download link; refuses an oversize one', async () => {
    const zip = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(100)]);
    const r = await upload('/user/logs', 'file', 'uni-hisdklog.zip', zip, host, 'multipart/form-data');
    expect(r.json).toMatchObject({ status: true });
    expect(r.json.data).toMatch(/\/assets\/uploads\/logs\/[a-f0-9]{32}\.zip$/);
    const served = await s.raw(r.json.data.replace('http://127.0.0.1:8787', ''), { method: 'GET' });
    // The attachment disposition and the generic content type make a browser download the archive
    // rather than display it.
    expect(served.headers['content-disposition']).toMatch(/^attachment/);
    expect(served.headers['content-type']).toBe('application/octet-stream');
    // 200 KiB exceeds the 128 KiB log limit set in beforeAll.
    const big = await upload('/user/logs', 'file', 'big.zip', Buffer.alloc(200 * 1024), host);
    expect(big.json).toMatchObject({ status: false, code: 4013 });
  });

  it('takes a log upload whose Content-Type lost its boundary', async () => {
    // The body still contains its delimiter lines, but the header sent below names no boundary, so
    // the service can learn it only from the body.
    const m = multipart('file', 'uni-hisdklog.zip', Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(10)]));
    const r = await s.raw('/api/user/logs', {
      body: m.body,
      headers: { 'content-type': 'multipart/form-data', accept: 'application/vnd.varno.app+json', authorization: `Bearer ${host}` },
    });
    expect(r.json).toMatchObject({ status: true });
    expect(r.json.data).toMatch(/\.zip$/);
  });

  it('serves no file outside the upload store', async () => {
    // The paths try to climb with plain dots, with encoded dots and with an encoded slash; the
    // last one has a valid generated name but no file behind it. All must look the same from
    // outside: 404.
    for (const p of [
      '/assets/uploads/avatars/../../service.sqlite',
      '/assets/uploads/avatars/%2e%2e%2fservice.sqlite',
      '/assets/static/../../src/server.ts',
      '/assets/static/%2e%2e/%2e%2e/package.json',
      '/assets/uploads/avatars/0123456789abcdef0123456789abcdef.png',
    ]) {
      const r = await s.raw(p, { method: 'GET' });
      expect(r.status, p).toBe(404);
    }
  });
});
