/*
 * Sends log archives to the service and looks at its upload directory to see when and whether they
 * reach the disk. The first test splits one HTTP request in two and holds back the second half
 * until a partly written file shows up. The second fills one account's quota, then checks that
 * refusals leave no files and that another account is unaffected.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HOST, MEMBER, multipart, startService } from './helpers.ts';

/**
 * Four fixed leading bytes plus size - 4 bytes of filler give exactly size bytes; size must be at
 * least 4.
 */
const zip = (size: number) => Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(size - 4, 7)]);
/**
 * A directory that does not exist yet counts as empty, since polling may start before the service
 * creates it.
 */
const files = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

describe('uploads go to disk as they arrive, within a quota per account', () => {
  it('writes the file while the client is still sending, and keeps exactly the bytes sent', async () => {
    const s = await startService();
    const token = (await s.login(HOST)).token;
    // A real port is needed because the request has to stay half sent while the disk is watched.
    const address = `http://127.0.0.1:${await s.listen()}`;
    const content = zip(3 * 1024 * 1024);
    const m = multipart('file', 'log.zip', content);
    const logs = path.join(s.dir, 'uploads', 'logs');
    let sawPartial = false;
    const answer = new Promise<any>((resolve, reject) => {
      const req = http.request(`${address}/api/user/logs`, {
        method: 'POST',
        headers: { 'content-type': m.contentType, 'content-length': m.body.length, authorization: `Bearer ${token}` },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve(JSON.parse(text)));
      });
      req.on('error', reject);
      // the first half, then wait until the service has begun the file on disk
      req.write(m.body.subarray(0, m.body.length / 2));
      const started = Date.now();
      const poll = setInterval(() => {
        const partial = files(logs).map((f) => fs.statSync(path.join(logs, f)).size);
        // After 3 seconds without a file the rest is sent anyway, so the request completes and the
        // test fails on sawPartial instead of hanging.
        if (partial.some((n) => n > 0) || Date.now() - started > 3000) {
          clearInterval(poll);
          // A size strictly between zero and the full content proves that writing began before the
          // upload was complete.
          sawPartial = partial.some((n) => n > 0 && n < content.length);
          // An odd length gives a fractional midpoint, but subarray truncates it alike in both
          // calls, so the halves meet without a lost or repeated byte.
          req.end(m.body.subarray(m.body.length / 2));
        }
      }, 10);
    });
    const r = await answer;
    expect(r.status).toBe(true);
    const stored = files(logs);
    expect(stored).toHaveLength(1);
    expect(fs.readFileSync(path.join(logs, stored[0])).equals(content)).toBe(true);
    expect(sawPartial).toBe(true);
    await s.close();
  });

  it('refuses an upload beyond the account quota and leaves no partial file behind', async () => {
    // Each 100 KiB file fits the 128 KiB file limit, and three of them reach the 300 KiB quota
    // exactly, which is still accepted; the fourth exceeds it.
    const s = await startService({ logLimit: 128 * 1024, limits: { uploadQuota: 300 * 1024 } });
    const host = (await s.login(HOST)).token;
    const member = (await s.login(MEMBER)).token;
    const upload = (token: string, size: number) => {
      const m = multipart('file', 'log.zip', zip(size));
      return s.raw('/api/user/logs', { body: m.body, headers: { 'content-type': m.contentType, authorization: `Bearer ${token}` } });
    };
    for (let i = 0; i < 3; i++) expect((await upload(host, 100 * 1024)).json.status).toBe(true);
    const full = await upload(host, 100 * 1024);
    expect(full.json).toMatchObject({ status: false, code: 4013, message: '上传文件总量已达上限（300KB），无法继续上传' });
    expect((await upload(host, 200 * 1024)).json).toMatchObject({ status: false, code: 4013 });
    // Only the three accepted files remain; both refused uploads left nothing.
    expect(files(path.join(s.dir, 'uploads', 'logs'))).toHaveLength(3);
    // another account has its own quota
    expect((await upload(member, 100 * 1024)).json.status).toBe(true);
    await s.close();
  });
});
