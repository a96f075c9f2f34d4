/*
 * Pins down what the shared request call does with each kind of answer: which ones resolve, which
 * reject, which leave the caller waiting for good, and what the member sees meanwhile. Each test
 * installs a fresh test world, scripts an answer for a path, makes the call and then reads the
 * recorded requests, toasts and navigation. Calls that must never settle are watched through a
 * tracker instead of being awaited. A property test repeats the reading rules with generated
 * answers, and the last block covers the multipart uploads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { FakeHttp, fail, flush, installTestWorld, ok, signIn, type TestWorld } from '@/test-support';
import { TransportError } from '@/platform/http';
import { useUserStore } from '@/stores/useUserStore';
import { runs } from '@/test-support/property';
import { articleDetail, meetingJoin, request, uploadAvatar, uploadLogs } from './request';

/**
 * Shared by the blocks below and replaced before each test, so nothing recorded in one test is
 * seen by the next.
 */
let w: TestWorld;

/** Tracks whether a call's continuation ran. */
function track<T>(p: Promise<T>) {
  // The same object is returned at once and changed later, so a test can read `settled` at a
  // chosen moment. Awaiting a call that is held for good would hang the test.
  const state: { settled: 'resolved' | 'rejected' | 'pending'; value?: unknown } = { settled: 'pending' };
  // Both handlers are given, so a rejection is recorded here and does not surface as an unhandled
  // one.
  p.then(
    (v) => Object.assign(state, { settled: 'resolved', value: v }),
    (e) => Object.assign(state, { settled: 'rejected', value: e }),
  );
  return state;
}

describe('request', () => {
  beforeEach(() => {
    w = installTestWorld();
  });
  // Only some tests switch to fake timers; restoring them here also works when such a test fails
  // halfway.
  afterEach(() => vi.useRealTimers());

  it('merges headers in order, adds the bearer token last, and sends JSON only when there is a body', async () => {
    signIn({}, 'tok-9');
    // The caller's Accept must replace the default one, while its Authorization must lose to the
    // session's token.
    await request('/x', 'POST', { a: 1 }, { Accept: 'text/plain', 'X-Extra': '1', Authorization: 'mine' });
    await request('/y', 'POST');
    const [withBody, without] = w.services.http.requests;
    expect(withBody.url).toBe('http://api.test/api/x');
    expect(withBody.headers).toEqual({ 'Content-Type': 'application/json', Accept: 'text/plain', 'X-Extra': '1', Authorization: 'Bearer tok-9' });
    expect(withBody.body).toEqual({ a: 1 });
    expect(without.hasBody).toBe(false);
  });

  it('sends no Authorization header at all when signed out', async () => {
    await meetingJoin({ meeting_number: '123456789' });
    // Listing the keys proves that the header is absent, not merely present with an undefined
    // value.
    expect(Object.keys(w.services.http.requests[0].headers)).toEqual(['Content-Type', 'Accept']);
  });

  it('reads the token at each call', async () => {
    await request('/a', 'POST');
    signIn({}, 'fresh');
    await request('/b', 'POST');
    useUserStore().reset();
    await request('/c', 'POST');
    // The middle call alone carries a token: it was made after signing in and before the reset.
    expect(w.services.http.requests.map((r) => r.headers.Authorization)).toEqual([undefined, 'Bearer fresh', undefined]);
  });

  it('1007: toast with the message, input masked, then 2000 ms later reset and sign-in; the caller never continues', async () => {
    vi.useFakeTimers();
    signIn();
    w.services.http.on('/x', { code: 1007, status: false, message: '账号已在其他设备登录', data: null });
    const call = track(request('/x', 'POST'));
    // Advancing by 0 ms lets pending promises run without moving the clock, so the toast is up but
    // its 2000 ms have not begun to pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.services.toasts).toEqual([{ text: '账号已在其他设备登录', duration: 2000, mask: true }]);
    // The session must outlive the toast; it ends only together with the move to sign-in.
    expect(useUserStore().isLoggedIn).toBe(true);
    // Stops one millisecond short, so that the next single step shows the wait is 2000 ms and not
    // less.
    await vi.advanceTimersByTimeAsync(1999);
    expect(w.services.navigation.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(useUserStore().isLoggedIn).toBe(false);
    expect(w.services.navigation.calls).toEqual([['relaunch', '/pages/auth/index']]);
    expect(call.settled).toBe('pending');
  });

  it('1007: when the toast cannot be shown, the session still ends and the app returns to sign-in', async () => {
    signIn();
    // The toast now rejects. Real timers are in use and only a flush follows, so the session must
    // end without waiting out the 2000 ms.
    w.services.toast.show = async () => {
      throw new Error('toast:fail');
    };
    w.services.http.on('/x', { code: 1007, status: false, message: '账号已在其他设备登录', data: null });
    const call = track(request('/x', 'POST'));
    await flush();
    expect(useUserStore().isLoggedIn).toBe(false);
    expect(w.services.navigation.calls).toEqual([['relaunch', '/pages/auth/index']]);
    expect(call.settled).toBe('pending');
  });

  it('1006: reset and sign-in at once, no toast; two overlapping answers each do it harmlessly', async () => {
    signIn();
    w.services.http.on('/x', { code: 1006, status: false, message: 'x', data: null });
    // Both calls go out before either answer is handled, so the second one meets a session that is
    // already reset and must still relaunch without failing.
    const a = track(request('/x', 'POST'));
    const b = track(request('/x', 'POST'));
    await flush();
    expect(w.services.toasts).toEqual([]);
    expect(useUserStore().token).toBe('');
    expect(w.services.navigation.calls).toEqual([
      ['relaunch', '/pages/auth/index'],
      ['relaunch', '/pages/auth/index'],
    ]);
    expect([a.settled, b.settled]).toEqual(['pending', 'pending']);
  });

  it('422: the first field first message only; the caller busy flag stays set', async () => {
    signIn();
    // `status` is true here on purpose: the code alone must mark this as a field error, and
    // `message` must not be shown in place of the field's text.
    w.services.http.on('/x', { code: 422, status: true, message: 'ignored', data: { mobile: ['手机号格式不正确', 'second'], code: ['验证码错误'] } });
    let busy = true;
    // The flag is cleared only in the continuation, which a held call never runs; callers must not
    // count on code after a 422.
    const call = track(request('/x', 'POST').then(() => (busy = false)));
    await flush();
    expect(w.services.toasts.map((t) => t.text)).toEqual(['手机号格式不正确']);
    expect(busy).toBe(true);
    expect(call.settled).toBe('pending');
    expect(useUserStore().isLoggedIn).toBe(true);
  });

  it.each([
    ['422', { code: 422, status: false, message: 'm', data: { title: ['标题不能为空'] } }, '标题不能为空'],
    ['status false', fail('会议不存在'), '会议不存在'],
  ])('%s: the toast lasts 2000 ms and masks input', async (_n, answer, text) => {
    w.services.http.on('/x', answer);
    // Not awaited, because the 422 row never settles.
    void request('/x', 'POST');
    await flush();
    expect(w.services.toasts).toEqual([{ text, duration: 2000, mask: true }]);
  });

  it('422 without fields shows nothing', async () => {
    w.services.http.on('/x', { code: 422, status: false, message: 'm', data: {} });
    request('/x', 'POST');
    await flush();
    expect(w.services.toasts).toEqual([]);
  });

  // A refusal is an ordinary result for the caller, who has to check `status` himself. The
  // wrong-password message is the one refusal in this table that raises no toast.
  it.each([
    ['status false shows the message and resolves', fail('会议不存在'), ['会议不存在']],
    ['"密码错误" shows nothing and resolves', fail('密码错误'), []],
    ['status true shows nothing', ok({ id: 1 }), []],
  ])('%s', async (_n, answer, toasts) => {
    w.services.http.on('/x', answer);
    const res = await request('/x', 'POST');
    expect(res).toEqual(answer);
    expect(w.services.toasts.map((t) => t.text)).toEqual(toasts);
  });

  it('rejects with the transport failure when no answer came, and shows nothing', async () => {
    const failure = new TransportError('request:fail timeout', 'timeout');
    // The request is held open, so the test decides when it fails.
    w.services.http.on('/x', () => FakeHttp.HOLD);
    const p = request('/x', 'POST');
    // Lets the call reach the transport first, so that there is a held request to fail.
    await flush();
    w.services.http.fail('/x', failure);
    // Checks for the very same object: the error is passed on without being wrapped, so callers
    // can still inspect it.
    await expect(p).rejects.toBe(failure);
    expect(w.services.toasts).toEqual([]);
    expect(w.services.http.requests[0]).toBeDefined();
  });

  it('passes the 60000 ms time-out to the transport', async () => {
    const seen: number[] = [];
    const original = w.services.http.request;
    // Reads the time-out on the way through and hands the request on to the fake, so the call
    // still gets its answer.
    w.services.http.request = async (req) => {
      seen.push(req.timeoutMs);
      return original(req);
    };
    await request('/x', 'POST');
    expect(seen).toEqual([60000]);
  });

  it('a refusal whose message is no text still resolves, with nothing unreadable toasted', async () => {
    // Turning this object into text throws, because its `toString` is not a function and the
    // inherited `valueOf` gives back an object. The toast must fall back to empty text.
    w.services.http.on('/x', { code: 4000, status: false, message: { toString: 1 } });
    await expect(request('/x', 'POST')).resolves.toMatchObject({ status: false });
    expect(w.services.toasts.map((t) => t.text)).toEqual(['']);
  });

  it('a body that is not JSON resolves with its text', async () => {
    w.services.http.on('/x', '<html>502</html>');
    await expect(request('/x', 'POST')).resolves.toBe('<html>502</html>');
  });

  it('logs the answer tagged request-res with the token masked', async () => {
    w.services.http.on('/auth/accountLogin', ok({ token: 'sekret-123', userInfo: {} }));
    await request('/auth/accountLogin', 'POST', {});
    const line = w.logs.find((l) => l.includes('request-res'));
    // Checked first, so that a missing log line is reported as such before the masking is looked
    // at.
    expect(line).toBeDefined();
    expect(line).not.toContain('sekret-123');
  });

  it('the article detail puts the id in the path and sends no body', async () => {
    await articleDetail(3001);
    expect(w.services.http.requests[0]).toMatchObject({ path: '/user/article/detail/3001', method: 'POST', hasBody: false });
  });
});

describe('any answer', () => {
  beforeEach(() => {
    w = installTestWorld();
  });
  afterEach(() => vi.useRealTimers());

  // Stands in for any envelope field: plain values, arbitrary JSON, an object that cannot be
  // turned into text, and an array holding an object where a message might be expected.
  const field = fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.constant(null), fc.json().map((j) => JSON.parse(j) as unknown), fc.constant({ toString: 1 }), fc.constant([{}]));
  // The codes with special handling are offered by name, since random values would hardly ever hit
  // them. With no required keys, any field may also be missing.
  const envelope = fc.record(
    { code: fc.oneof(fc.constantFrom(200, 1006, 1007, 422, 4000), field), status: fc.oneof(fc.boolean(), field), message: fc.oneof(fc.constant('密码错误'), field), data: field },
    { requiredKeys: [] },
  );
  // Three levels of disorder: text that is mostly not JSON, valid JSON of any shape, and JSON that
  // looks like an envelope.
  const answerText = fc.oneof(fc.string(), fc.json(), envelope.map((e) => JSON.stringify(e)));

  // Whatever the service answers, the call resolves with what it said (or never settles for 1006, 1007 and 422), never rejects, and a refusal's toast is text.
  it('is read without a throw: resolved as said, or held for the session and field codes', async () => {
    vi.useFakeTimers();
    await fc.assert(
      fc.asyncProperty(answerText, async (text) => {
        // All runs of the property share one world, so toasts left by the previous run are cleared
        // first.
        w.services.toasts.length = 0;
        w.services.http.on('/any', () => text);
        const call = track(request('/any', 'POST', {}));
        await vi.advanceTimersByTimeAsync(0);
        // Drops the sign-out that a 1007 answer has scheduled, so it cannot fire during a later
        // run.
        vi.clearAllTimers();
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {
          // Not JSON: resolved with the text itself.
        }
        // Arrays and bare values such as 1007 are no envelope: they carry no code and must resolve
        // as they are.
        const isRecord = !!parsed && typeof parsed === 'object' && !Array.isArray(parsed);
        const code = isRecord ? (parsed as { code?: unknown }).code : undefined;
        // Only the numbers hold the call; a code sent as the text "1007" must resolve like any
        // other answer.
        if (isRecord && (code === 1006 || code === 1007 || code === 422)) {
          expect(call.settled).toBe('pending');
        } else {
          expect(call.settled).toBe('resolved');
          expect(call.value).toEqual(parsed);
        }
        for (const t of w.services.toasts) expect(typeof t.text).toBe('string');
      }),
      { numRuns: runs(200) },
    );
  });
});

describe('uploads', () => {
  beforeEach(() => {
    w = installTestWorld();
  });

  // These run signed out and still expect "Bearer " with nothing after it, whereas an ordinary
  // request leaves the header out. Only the log upload names a Content-Type.
  it.each([
    ['avatar', () => uploadAvatar(new Blob(['x'])), '/user/upload/avatar', 'avatar', { Accept: 'application/vnd.varno.app+json', Authorization: 'Bearer ' }],
    ['logs', () => uploadLogs(new Blob(['x'])), '/user/logs', 'file', { Accept: 'application/vnd.varno.app+json', Authorization: 'Bearer ', 'Content-Type': 'multipart/form-data' }],
  ])('%s goes as multipart with its field and headers, token header even when empty', async (_n, run, path, field, headers) => {
    await run();
    const [up] = w.services.http.uploads;
    expect(up.url).toBe('http://api.test/api' + path);
    expect(up.name).toBe(field);
    // An exact comparison, so an extra header, such as a Content-Type on the avatar upload, fails
    // the test.
    expect(up.headers).toEqual(headers);
  });
});
