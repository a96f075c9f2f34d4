/*
 * Sends malformed, mistyped, oversize and misdirected requests to one running service and expects
 * a proper refusal each time. Service and login are made once and shared by all tests, so each
 * test also shows that the service outlived the input before it. Most answers are checked in the
 * JSON envelope, whose `code` is compared apart from the HTTP status. Later tests look at what
 * such input must leave alone: stored data, the log and the CORS rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST, startService, type Service } from './helpers.ts';

describe('bad input never crashes the service', () => {
  let s: Service;
  let token: string;
  beforeAll(async () => {
    s = await startService();
    token = (await s.login(HOST)).token;
  });
  afterAll(() => s.close());
  // The default is evaluated at each call, so it picks up the token that `beforeAll` sets after
  // this line has run.
  const json = (t = token) => ({ 'content-type': 'application/json', authorization: `Bearer ${t}` });

  it('counts an empty JSON body as {}', async () => {
    // Three forms are covered: no body at all, an empty string, and a vendor type ending in
    // `+json`, which has to be parsed like plain JSON.
    const r = await s.raw('/api/user/mark', { headers: json() });
    expect(r.json).toMatchObject({ status: true, code: 200 });
    const v = await s.raw('/api/version', { headers: { 'content-type': 'application/json' }, body: '' });
    expect(v.json.status).toBe(true);
    const vendor = await s.raw('/api/version', { headers: { 'content-type': 'application/vnd.varno.app+json' }, body: '{}' });
    expect(vendor.json.status).toBe(true);
  });

  it('answers non-JSON, non-object and wrongly typed bodies with an envelope', async () => {
    // The object is never closed, so parsing itself fails and both the HTTP status and the
    // envelope say 400.
    const broken = await s.raw('/api/meeting/waitList', { headers: json(), body: '{"page": 1' });
    expect(broken.status).toBe(400);
    expect(broken.json).toMatchObject({ status: false, code: 400 });
    const text = await s.raw('/api/meeting/waitList', { headers: { 'content-type': 'text/plain', authorization: `Bearer ${token}` }, body: 'page=1' });
    expect(text.json).toMatchObject({ status: false, code: 415 });
    const form = await s.raw('/api/auth/accountLogin', { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'username=1' });
    expect(form.json).toMatchObject({ status: false, code: 415 });
    // All four are valid JSON but not objects. Either code is accepted, as the refusal may come
    // from the parser or from the field checks.
    for (const body of ['[]', '"text"', '42', 'null']) {
      const r = await s.raw('/api/meeting/waitList', { headers: json(), body });
      expect(r.json, body).toMatchObject({ status: false });
      expect([400, 422]).toContain(r.json.code);
    }
    const types = await s.call('/meeting/join', { meeting_number: { $gt: 1 }, password: [1], nickname: 42 }, token);
    expect(types.code).toBe(422);
    // All wrong fields are reported together, not just the first, and the array comparison fixes
    // their order too.
    expect(Object.keys(types.data)).toEqual(['meeting_number', 'password', 'nickname']);
    const login = await s.call('/auth/accountLogin', { username: ['13800000001'], password: { a: 1 } });
    expect(login.code).toBe(422);
    expect((await s.call('/meeting/endList', { page: 'x', title: 5 }, token)).code).toBe(422);
    // 1e300 is a whole number to JavaScript but far beyond the integers it can hold exactly, so a
    // plain number check would let it through.
    expect((await s.call('/meeting/endList', { page: 1e300 }, token)).code).toBe(422);
    expect((await s.call('/meeting/record/detail', { id: -1 }, token)).code).toBe(422);
    expect((await s.call('/meeting/userInfo', { id: 'x-y-z' }, token)).code).toBe(422);
    // One good id among bad ones does not help: the list is refused as a whole.
    expect((await s.call('/meeting/deleteAttendee', { meeting_ids: [1, 'a', null] }, token)).code).toBe(422);
    expect((await s.call('/friend/approveApplyFor', { id: { all: true } }, token)).code).toBe(422);
    // Written as raw text because `__proto__` in an object literal would set the prototype, and
    // `JSON.stringify` would then leave the key out.
    const proto = await s.raw('/api/auth/accountLogin', { headers: { 'content-type': 'application/json' }, body: '{"__proto__": {"admin": true}, "username": "1"}' });
    expect(proto.json).toMatchObject({ status: false });
  });

  it('refuses an oversize body', async () => {
    // 200 × 1024 characters are stopped by the body's size, with 413. The 1001 characters further
    // down are only about 3 kB, so they pass that limit and fail the field's length check with
    // 422.
    const big = JSON.stringify({ content: 'x'.repeat(200 * 1024) });
    const r = await s.raw('/api/user/problem', { headers: json(), body: big });
    expect(r.status).toBe(413);
    expect(r.json).toMatchObject({ status: false, code: 413 });
    const long = await s.call('/user/problem', { content: '长'.repeat(1001) }, token);
    expect(long.code).toBe(422);
  });

  it('answers unknown paths and wrong methods with an envelope', async () => {
    const unknown = await s.raw('/api/no/such/path', { headers: json(), body: '{}' });
    expect(unknown.status).toBe(404);
    expect(unknown.json).toMatchObject({ status: false, code: 404 });
    // The path exists for POST, so the answer is 405 and not the 404 of an unknown path.
    const get = await s.raw('/api/meeting/waitList', { method: 'GET' });
    expect(get.json).toMatchObject({ status: false, code: 405 });
    const put = await s.raw('/api/version', { method: 'PUT', headers: json(), body: '{}' });
    expect(put.json).toMatchObject({ status: false });
    const asset = await s.raw('/assets/nothing/here.png', { method: 'GET' });
    expect(asset.status).toBe(404);
  });

  it('keeps the data intact and goes on serving', async () => {
    // Thirty requests at once: the 15 odd ones are cut-off JSON, the 15 even ones are well formed
    // but carry a wrong `quiet_mode`. The value read afterwards must still be 1.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        s.raw('/api/meeting/update', { headers: json(), body: i % 2 ? '{"roomId":' : JSON.stringify({ roomId: '301000201', quiet_mode: 'x' }) }),
      ),
    );
    const info = await s.call('/meeting/information', { room_id: '301000201' }, token);
    expect(info.status).toBe(true);
    expect(info.data.quiet_mode).toBe(1);
    expect((await s.call('/meeting/waitList', { page: 1 }, token)).status).toBe(true);
  });

  it('writes no token and no Authorization header into the log', async () => {
    await s.call('/meeting/waitList', { page: 1 }, token);
    await s.call('/meeting/waitList', { page: 1 }, 'some-unknown-token-value');
    const log = s.logLines.join('\n');
    // Checked first, because the checks for absence below would also pass on an empty log.
    expect(log).toContain('/api/meeting/waitList');
    expect(log).not.toContain(token);
    expect(log).not.toContain('some-unknown-token-value');
    expect(log.toLowerCase()).not.toContain('bearer');
    expect(log.toLowerCase()).not.toContain('authorization');
  });

  it('allows the Vite dev origin by CORS and no other', async () => {
    // A preflight, as a browser sends it before a cross-origin POST with these headers. For
    // another origin the allow header must be absent, which is what makes the browser withhold the
    // answer from the page.
    const pre = await s.raw('/api/version', {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' },
    });
    expect(pre.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    const other = await s.raw('/api/version', { headers: { origin: 'http://evil.example', 'content-type': 'application/json' }, body: '{}' });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});
