/*
 * Checks the limits that slow down guessing of SMS codes, sign-in passwords and meeting passwords,
 * and the flooding of SMS sends. Each service is started with some limits loosened or tightened so
 * that the one under test is the one that answers. Refusals take two forms: an ordinary envelope
 * with status false, or HTTP 429 for limits per client address. Lock state sits in the guards
 * table, which the tests rewind with SQL instead of waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/server.ts';
import { HOST, MEMBER, MEMBER2, NURSE, PASSWORD, startService, type Service } from './helpers.ts';

/**
 * WRONG says the code is wrong or expired, USED_UP that there were too many wrong tries and a new
 * code is needed. Both come with code 4001, so only the message tells them apart.
 */
const WRONG = '验证码错误或已过期';
const USED_UP = '验证码错误次数过多，请重新获取验证码';

describe('SMS codes: wrong tries and sends', () => {
  let s: Service;
  let member: string;
  beforeAll(async () => {
    // Each purpose sends twice in quick succession, which the interval between sends would
    // otherwise refuse.
    s = await startService({ limits: { smsSendInterval: 0 } });
    member = (await s.login(MEMBER)).token;
  });
  afterAll(() => s.close());

  // Each purpose: how to ask for a code, and how to try one.
  const purposes: [string, () => Promise<unknown>, (code: string) => Promise<{ status: boolean; code: number; message: string }>][] = [
    ['sign-in', () => s.call('/auth/loginSendSms', { mobile: NURSE }), (code) => s.call('/auth/phoneLogin', { mobile: NURSE, code })],
    ['registration', () => s.call('/auth/register/send/sms', { mobile: '13911112222' }), (code) => s.call('/auth/register', { mobile: '13911112222', code })],
    [
      'phone change',
      () => s.call('/user/update/phone/send/code', { phone: '13933334444' }, member),
      (code) => s.call('/user/update/phone', { phone: '13933334444', code }, member),
    ],
  ];

  // The table is read while tests are collected, before beforeAll has run. That works because send
  // and attempt are functions that look up `s` and `member` only when called.
  it.each(purposes)('a %s code allows 5 wrong tries, then it is used up until a new one is sent', async (_name, send, attempt) => {
    await send();
    for (let i = 0; i < 5; i++) expect(await attempt('000000')).toMatchObject({ status: false, code: 4001, message: WRONG });
    // This is the right code, refused because the five wrong tries have used it up; the same
    // digits are accepted after the next send.
    expect(await attempt('123456')).toMatchObject({ status: false, code: 4001, message: USED_UP });
    await send();
    expect((await attempt('123456')).status).toBe(true);
  });
});

describe('SMS sends: per number and per client address', () => {
  it('sends once a minute per number and purpose', async () => {
    const s = await startService();
    expect((await s.call('/auth/loginSendSms', { mobile: MEMBER })).status).toBe(true);
    const again = await s.call('/auth/loginSendSms', { mobile: MEMBER });
    expect(again).toMatchObject({ status: false, code: 4000 });
    // The seconds left depend on timing, so the pattern leaves the number open.
    expect(again.message).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/);
    expect((await s.call('/auth/loginSendSms', { mobile: HOST })).status).toBe(true);
    await s.close();
  });

  it('caps the sends per number in a day', async () => {
    // With no interval between sends, the daily limit alone decides: three pass and the fourth is
    // refused.
    const s = await startService({ limits: { smsSendInterval: 0, smsDailyLimit: 3 } });
    for (let i = 0; i < 3; i++) expect((await s.call('/auth/loginSendSms', { mobile: MEMBER })).status).toBe(true);
    expect(await s.call('/auth/loginSendSms', { mobile: MEMBER })).toMatchObject({ status: false, message: '该手机号今日获取验证码次数已达上限，请明天再试' });
    await s.close();
  });

  it('limits the sends of one client address across numbers and kinds', async () => {
    const s = await startService({ limits: { smsPerAddressHour: 2 } });
    expect((await s.call('/auth/loginSendSms', { mobile: MEMBER })).status).toBe(true);
    expect((await s.call('/auth/register/send/sms', { mobile: '13911112222' })).status).toBe(true);
    // `raw` is used because `call` returns only the envelope and drops the HTTP status. It needs
    // the full path and its own headers.
    const r = await s.raw('/api/auth/loginSendSms', { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile: HOST }) });
    expect(r.status).toBe(429);
    expect(r.json).toMatchObject({ code: 429, status: false, message: '请求过于频繁，请稍后再试', data: null });
    await s.close();
  });
});

describe('password sign-in: lockout', () => {
  const LOCKED = /^密码错误次数过多，请\d+分钟后再试，或使用验证码登录$/;

  it('locks an account after 5 failures, for a growing time; the same for an unknown number; survives a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-guess-'));
    let app = buildServer({ dataDir: dir, limits: { loginPerAddressMinute: 1000 } });
    // The closure reads `app` at each call, so after the reassignment below it talks to the
    // restarted server.
    const login = async (username: string, password: string) =>
      (await app.inject({ method: 'POST', url: '/api/auth/accountLogin', payload: { username, password } })).json();
    for (const number of [MEMBER, '13999990000']) {
      for (let i = 0; i < 5; i++) expect(await login(number, 'Wrong1234')).toMatchObject({ status: false, code: 4001, message: '手机号或密码错误' });
      // MEMBER now sends the right password and is still refused, so the lock comes before the
      // password result. The unknown number gets the same message, so the reply does not tell
      // whether a number is registered.
      const locked = await login(number, number === MEMBER ? PASSWORD : 'Wrong1234');
      expect(locked).toMatchObject({ status: false });
      expect(locked.message).toMatch(LOCKED);
    }
    await app.close();
    app = buildServer({ dataDir: dir });
    expect((await login(MEMBER, PASSWORD)).message).toMatch(LOCKED);
    // the lock ends; the next series of failures locks for twice as long
    const db = app.state.db;
    const firstLock = db.prepare("SELECT locked_until - window_start AS ms FROM guards WHERE key = ?").get(`login:${MEMBER}`) as { ms: number };
    // Zeroing the times stands in for waiting. The lockouts column is left as it is, so the next
    // series counts as the second one.
    db.prepare('UPDATE guards SET locked_until = 0, window_start = 0').run();
    for (let i = 0; i < 5; i++) await login(MEMBER, 'Wrong1234');
    const second = db.prepare('SELECT lockouts, locked_until - ? AS ms FROM guards WHERE key = ?').get(Date.now(), `login:${MEMBER}`) as { lockouts: number; ms: number };
    expect(second.lockouts).toBe(2);
    // The first length is taken from window_start and the second from the present time, so they
    // are not exactly comparable. A doubled lock gives a ratio near 2, and 1.5 leaves room for
    // that.
    expect(second.ms).toBeGreaterThan(firstLock.ms * 1.5);
    // a success clears the count
    db.prepare('UPDATE guards SET locked_until = 0, window_start = 0').run();
    // Four failures stay one short of the lock. If the success did not clear them, the second
    // round would reach the fifth and its sign-in would be refused.
    for (let i = 0; i < 4; i++) await login(HOST, 'Wrong1234');
    expect((await login(HOST, PASSWORD)).status).toBe(true);
    for (let i = 0; i < 4; i++) await login(HOST, 'Wrong1234');
    expect((await login(HOST, PASSWORD)).status).toBe(true);
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('limits the sign-ins of one client address', async () => {
    const s = await startService({ limits: { loginPerAddressMinute: 3 } });
    for (let i = 0; i < 3; i++) await s.call('/auth/accountLogin', { username: MEMBER2, password: 'Wrong1234' });
    // The earlier tries used another account, and this one has the right password, so the refusal
    // can only come from the address limit.
    const r = await s.raw('/api/auth/accountLogin', { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: HOST, password: PASSWORD }) });
    expect(r.status).toBe(429);
    expect(r.json).toMatchObject({ code: 429, status: false });
    await s.close();
  });

  it('takes as long for an unknown number as for a registered one', async () => {
    // Fourteen wrong sign-ins follow, seven per number; a lock or an address refusal would cut the
    // work short and spoil the timing.
    const s = await startService({ limits: { loginPerAddressMinute: 1000, loginFailures: 1000 } });
    const time = async (username: string) => {
      const t = process.hrtime.bigint();
      await s.call('/auth/accountLogin', { username, password: 'Wrong1234' });
      // The difference is in nanoseconds; dividing by 1e6 gives milliseconds.
      return Number(process.hrtime.bigint() - t) / 1e6;
    };
    const median = async (username: string) => {
      const all: number[] = [];
      for (let i = 0; i < 7; i++) all.push(await time(username));
      // Index 3 is the middle of seven sorted times, so a single slow run does not shift the
      // result. The comparator is needed because the default sort compares numbers as text.
      return all.sort((a, b) => a - b)[3];
    };
    const known = await median(MEMBER);
    const unknown = await median('13999990001');
    // The ratio is bounded on both sides: 60 ms against 50 ms gives 1.2 and passes, while an early
    // answer for unknown numbers would fall towards 0.
    expect(unknown / known).toBeGreaterThan(0.5);
    expect(unknown / known).toBeLessThan(2);
    await s.close();
  });
});

describe('meeting passwords', () => {
  it('allows 5 wrong passwords a minute per account and meeting, then refuses with a message the join page shows', async () => {
    const s = await startService();
    const member = (await s.login(MEMBER)).token;
    const nurse = (await s.login(NURSE)).token;
    const join = (token: string, password: string) => s.call('/meeting/join', { meeting_number: '301000202', password, nickname: 'abc' }, token);
    // The tries run from 1000 to 1004, none of them the right password, 5678, which is then
    // refused in the sixth try.
    for (let i = 0; i < 5; i++) expect(await join(member, String(1000 + i))).toMatchObject({ status: false, code: 4000, message: '密码错误' });
    const locked = await join(member, '5678');
    expect(locked).toMatchObject({ status: false, code: 4000 });
    expect(locked.message).toMatch(/^密码错误次数过多，请\d+秒后再试$/);
    // another account, and the same account in another meeting, are not affected
    expect((await join(nurse, '5678')).status).toBe(true);
    expect((await s.call('/meeting/join', { meeting_number: '301000205', password: '2468', nickname: 'abc' }, member)).status).toBe(true);
    // after the minute the right password works again
    s.app.state.db.prepare('UPDATE guards SET locked_until = 0, window_start = 0').run();
    expect((await join(member, '5678')).status).toBe(true);
    await s.close();
  });
});
