/*
 * Covers the page that confirms a sign-in started by scanning a QR code. Each test opens it with a
 * session id in the query, taps confirm or cancel, and reads the recorded requests, toasts and
 * navigation. No fake timers are used, so pending work is settled with flush.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeHttp, fail, flush, installTestWorld, mountPage, ok, signIn, type TestWorld, tap } from '@/test-support';
import ScanPage from './scan.vue';

/**
 * Replaced before each test, so the full-list checks start from empty records.
 */
let w: TestWorld;
beforeEach(() => {
  w = installTestWorld();
  signIn();
});

async function open(code = 'sess-42') {
  const m = await mountPage(ScanPage, '/pages/index/scan?code=' + code);
  await flush();
  return m;
}

describe('QR sign-in confirmation', () => {
  // The code from the query travels unchanged as session_id.
  it('"确定登录" sends the session id, toasts "登录成功" and switches to the home tab', async () => {
    w.services.http.on('/user/scan/login', ok(null));
    const m = await open();
    expect(m.text()).toContain('即将执行登录，请确认本人操作');
    await tap(m, 'confirm');
    expect(w.services.http.bodies('/user/scan/login')).toEqual([{ session_id: 'sess-42' }]);
    expect(w.services.toasts.map((t) => t.text)).toEqual(['登录成功']);
    expect(w.services.navigation.calls).toEqual([['switchTab', '/pages/index/index']]);
  });

  it('a refusal stays on the page with the client toast; a transport failure shows nothing', async () => {
    w.services.http.on('/user/scan/login', fail('二维码已过期'));
    const m = await open();
    await tap(m, 'confirm');
    // Replaces the refusal for the second tap. The handler throws instead of answering, and the
    // toast list must still hold only the earlier refusal.
    w.services.http.on('/user/scan/login', () => {
      throw new Error('request:fail');
    });
    await tap(m, 'confirm');
    expect(w.services.toasts.map((t) => t.text)).toEqual(['二维码已过期']);
    expect(w.services.navigation.calls).toEqual([]);
  });

  it('"取消登录" sends nothing and shows the home tab', async () => {
    const m = await open();
    await tap(m, 'cancel');
    expect(w.services.http.bodies('/user/scan/login')).toEqual([]);
    expect(w.services.navigation.calls).toEqual([['switchTab', '/pages/index/index']]);
  });

  // Unlike the join pages, this one has no busy guard, so both taps reach the server.
  it('two taps before the answer send two confirmations, each accepted one toasts; an empty code goes unchanged', async () => {
    w.services.http.on('/user/scan/login', () => FakeHttp.HOLD);
    const m = await open('');
    await tap(m, 'confirm');
    await tap(m, 'confirm');
    // One release per held request: two are needed to answer both taps, and each leads to its own
    // toast.
    w.services.http.release('/user/scan/login', ok(null));
    w.services.http.release('/user/scan/login', ok(null));
    await flush();
    expect(w.services.http.bodies('/user/scan/login')).toEqual([{ session_id: '' }, { session_id: '' }]);
    expect(w.services.toasts.map((t) => t.text)).toEqual(['登录成功', '登录成功']);
  });
});
