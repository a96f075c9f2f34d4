/*
 * Checks the web one-tap adapter with and without `oneTapSimUrl` in the config. The adapter reads
 * the config on every call, so a test switches it on by calling `setConfig` before using it. Tests
 * that set the address also put a fake in place of the global `fetch`, and the hooks restore the
 * config and the globals around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '@/config';
import { TEST_CONFIG } from '@/test-support';
import { webOneTap } from './oneTap';

const SIM = 'http://127.0.0.1:9/dev/one-tap/firstLogin';

beforeEach(() => setConfig({ ...TEST_CONFIG }));
afterEach(() => vi.unstubAllGlobals());

describe('web one-tap adapter', () => {
  it('reports one-tap unavailable without the simulation setting', async () => {
    await expect(webOneTap.preLogin()).rejects.toMatchObject({ code: expect.any(Number) });
    // `callFunction` rejects with an `errMsg` and no `code`, so the text is matched here:
    // `callFunction:fail firstLogin`.
    await expect(webOneTap.callFunction('firstLogin', {})).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') });
  });

  it('with the setting, passes the pre-check and posts the view result to the simulated function', async () => {
    setConfig({ ...TEST_CONFIG, oneTapSimUrl: SIM });
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ result: { data: { phoneNumber: '13900000009' } } }), { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    await webOneTap.preLogin();
    const { authResult } = await webOneTap.login();
    const answer = await webOneTap.callFunction('firstLogin', { ...authResult });
    expect(answer).toEqual({ result: { data: { phoneNumber: '13900000009' } } });
    // The body is compared as a string, so key order counts; spreading `authResult` keeps it.
    expect(fetchMock).toHaveBeenCalledWith(SIM, expect.objectContaining({ method: 'POST', body: JSON.stringify(authResult) }));
  });

  it.each([
    ['a refusal envelope', () => new Response(JSON.stringify({ code: 404, status: false, message: '一键登录模拟未开启' }), { status: 404 }), '一键登录模拟未开启'],
    ['a body that is not JSON', () => new Response('oops', { status: 502 }), 'HTTP 502'],
  ])('turns %s into a failure with errMsg', async (_name, answer, text) => {
    setConfig({ ...TEST_CONFIG, oneTapSimUrl: SIM });
    vi.stubGlobal('fetch', vi.fn(async () => answer()));
    // The 404 body parses and supplies its own message; `oops` does not parse, so the text falls
    // back to the status, `HTTP 502`.
    await expect(webOneTap.callFunction('firstLogin', {})).rejects.toMatchObject({ errMsg: expect.stringContaining(text) });
  });

  it('turns a network failure into a failure with errMsg', async () => {
    setConfig({ ...TEST_CONFIG, oneTapSimUrl: SIM });
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))));
    await expect(webOneTap.callFunction('firstLogin', {})).rejects.toMatchObject({ errMsg: 'callFunction:fail Failed to fetch' });
  });
});
