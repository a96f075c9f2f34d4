/*
 * Exercises the ways into an account: password, SMS code, registration and one-tap sign-in,
 * followed by the rules that end a session. Two kinds of token appear: a registering token, which
 * serves registration steps 2 and 3, and a session token, which opens the other guarded endpoints;
 * neither is accepted in place of the other. Codes and the one-tap number are fixed through the
 * options of startService, so the tests know them in advance. Within a group the tests share one
 * service, and some rely on what an earlier one left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FRESH, HOST, MEMBER, PASSWORD, startService, type Service } from './helpers.ts';

describe('sign-in: password (/auth/accountLogin)', () => {
  let s: Service;
  beforeAll(async () => (s = await startService()));
  afterAll(() => s.close());

  it('answers the session record: token, userInfo, preferences', async () => {
    const r = await s.call('/auth/accountLogin', { username: HOST, password: PASSWORD });
    expect(r).toMatchObject({ code: 200, status: true });
    expect(typeof r.data.token).toBe('string');
    expect(r.data.token.length).toBeGreaterThanOrEqual(32);
    // group_id appears twice with different types: the number 3 on the user and the organisation's
    // name as text inside company_name.
    expect(r.data.userInfo).toMatchObject({
      username: HOST,
      nickname: '张医生',
      company_id: 2,
      group_id: 3,
      surgeries: [],
      company_name: { group_id: 'Varno第一人民医院' },
      group_name: '机构账号',
    });
    expect(typeof r.data.userInfo.id).toBe('number');
    expect(r.data.userInfo.avatar).toMatch(/^http:\/\/127\.0\.0\.1:8787\/assets\//);
    // Both sides are sorted, so key order is free, but a missing or additional preference fails.
    expect(Object.keys(r.data.preferences).sort()).toEqual(
      [
        'preferences_app_audio_add',
        'preferences_app_auto_start_audio',
        'preferences_app_auto_start_spokesman',
        'preferences_app_auto_start_video',
        'preferences_app_hd_video',
      ].sort(),
    );
    // toContain compares strictly, so true and false would not pass for 1 and 0.
    for (const v of Object.values(r.data.preferences)) expect([0, 1]).toContain(v);
  });

  it('gives the member account group_id 1 and the fresh account no nickname', async () => {
    expect((await s.login(MEMBER)).user).toMatchObject({ group_id: 1, group_name: '会员账号', avatar: null });
    // The missing nickname must arrive as null; an empty text or an absent key would fail.
    expect((await s.login(FRESH)).user).toMatchObject({ nickname: null });
    expect((await s.login(FRESH)).user.group_id).toBeGreaterThan(1);
  });

  it('refuses a wrong password and an unknown number with status false', async () => {
    const wrong = await s.call('/auth/accountLogin', { username: HOST, password: 'nope12345' });
    expect(wrong).toMatchObject({ status: false, code: 4001, message: '手机号或密码错误' });
    // An unknown number gives the same code as a wrong password, so the code does not tell whether
    // the number is registered.
    const unknown = await s.call('/auth/accountLogin', { username: '13999999999', password: PASSWORD });
    expect(unknown).toMatchObject({ status: false, code: 4001 });
  });
});

describe('sign-in: SMS code (/auth/loginSendSms, /auth/phoneLogin)', () => {
  let s: Service;
  // The fixed code makes the expected text known, and an interval of 0 lets the tests send to the
  // same number again without waiting.
  beforeAll(async () => (s = await startService({ smsCode: '654321', limits: { smsSendInterval: 0 } })));
  afterAll(() => s.close());

  it('logs the code of each send and signs in with it', async () => {
    const sent = await s.call('/auth/loginSendSms', { mobile: MEMBER });
    expect(sent).toMatchObject({ status: true, code: 200 });
    // Code and number must be in the same log line, so that a code can be matched to its receiver.
    expect(s.logLines.some((l) => l.includes('654321') && l.includes(MEMBER))).toBe(true);
    const r = await s.call('/auth/phoneLogin', { mobile: MEMBER, code: '654321' });
    expect(r.status).toBe(true);
    expect(r.data.userInfo.username).toBe(MEMBER);
  });

  it('uses a code up, and refuses a wrong code or one never sent', async () => {
    // Relies on the test before it, which signed in with this code. Nothing has been sent since,
    // so the same digits are now refused.
    expect(await s.call('/auth/phoneLogin', { mobile: MEMBER, code: '654321' })).toMatchObject({ status: false, code: 4001 });
    await s.call('/auth/loginSendSms', { mobile: MEMBER });
    // A code is pending again from the line above, so this refusal is about the wrong digits and
    // not about a missing code.
    expect(await s.call('/auth/phoneLogin', { mobile: MEMBER, code: '111111' })).toMatchObject({ status: false, code: 4001 });
    // HOST never asked for a code. The digits pending for MEMBER must not work for another number.
    expect(await s.call('/auth/phoneLogin', { mobile: HOST, code: '654321' })).toMatchObject({ status: false });
  });

  it('refuses a code for an unregistered number', async () => {
    // Signing in needs an existing account, so the answer is 4004. Registration has the opposite
    // rule and refuses a number that is known.
    expect(await s.call('/auth/loginSendSms', { mobile: '13912345678' })).toMatchObject({ status: false, code: 4004 });
  });

  it('checks the fields with 422 in field order', async () => {
    // Both fields are wrong at once; the order of the keys shows that the mobile number is checked
    // before the code.
    const r = await s.call('/auth/phoneLogin', { mobile: '12', code: '' });
    expect(r.code).toBe(422);
    expect(r.status).toBe(false);
    expect(Object.keys(r.data)).toEqual(['mobile', 'code']);
    expect(r.data.mobile[0]).toBe('请输入正确的手机号');
  });
});

describe('registration in three steps', () => {
  let s: Service;
  beforeAll(async () => (s = await startService()));
  afterAll(() => s.close());
  const phone = '13711112222';

  it('step 1 answers a registering token that steps 2 and 3 use', async () => {
    expect(await s.call('/auth/register/send/sms', { mobile: phone })).toMatchObject({ status: true });
    // Without an smsCode option the service accepts 123456 for this number.
    const step1 = await s.call('/auth/register', { mobile: phone, code: '123456' });
    expect(step1.status).toBe(true);
    const token = step1.data.token as string;
    expect(token).toBeTruthy();

    // The registering token is no session.
    expect((await s.call('/meeting/waitList', { page: 1 }, token)).code).toBe(1006);
    // Step 3 before step 2 is refused.
    expect(await s.call('/auth/register/set/nickname', { nickname: '新用户', avatar: [] }, token)).toMatchObject({ status: false });

    // Each password is acceptable by itself and they differ in the last digit, so the error
    // belongs to the confirmation alone.
    const mismatch = await s.call('/auth/register/set/password', { password: 'Abc12345', password_confirmation: 'Abc12346' }, token);
    expect(mismatch.code).toBe(422);
    expect(Object.keys(mismatch.data)).toEqual(['password_confirmation']);
    // Here the two match but are too short, so the error has to be on the password.
    const weak = await s.call('/auth/register/set/password', { password: '123', password_confirmation: '123' }, token);
    expect(weak.code).toBe(422);
    expect(Object.keys(weak.data)[0]).toBe('password');

    // The refusals above have not used up the registering token; it still works for the correct
    // attempt.
    expect(await s.call('/auth/register/set/password', { password: 'Abc12345', password_confirmation: 'Abc12345' }, token)).toMatchObject({
      status: true,
    });
    const step3 = await s.call('/auth/register/set/nickname', { nickname: '新用户', avatar: [] }, token);
    expect(step3.status).toBe(true);
    // Step 3 answers a whole session like a sign-in does, so the new user needs no separate one. A
    // new account starts in group 1.
    expect(step3.data.userInfo).toMatchObject({ username: phone, nickname: '新用户', group_id: 1 });
    expect(step3.data.preferences.preferences_app_audio_add).toBe(0);
    // The new session works, the registering token is used up.
    expect((await s.call('/meeting/waitList', { page: 1 }, step3.data.token)).status).toBe(true);
    expect((await s.call('/auth/register/set/password', { password: 'Abc12345', password_confirmation: 'Abc12345' }, token)).code).toBe(1006);
    // And the password set in step 2 signs in.
    expect((await s.call('/auth/accountLogin', { username: phone, password: 'Abc12345' })).status).toBe(true);
  });

  it('refuses a registered number and steps 2 and 3 without a registering token', async () => {
    expect(await s.call('/auth/register/send/sms', { mobile: HOST })).toMatchObject({ status: false, code: 4009 });
    // No token at all is sent here, and the call below sends a session token. Both get 1006,
    // because step 2 accepts a registering token and nothing else.
    expect((await s.call('/auth/register/set/password', { password: 'Abc12345', password_confirmation: 'Abc12345' })).code).toBe(1006);
    const { token } = await s.login(HOST);
    expect((await s.call('/auth/register/set/password', { password: 'Abc12345', password_confirmation: 'Abc12345' }, token)).code).toBe(1006);
  });
});

describe('one-tap sign-in', () => {
  it('is off without ONE_TAP_PHONE: no simulation route, no /auth/firstPhoneLogin', async () => {
    const s = await startService();
    const sim = await s.raw('/dev/one-tap/firstLogin', { body: '{}', headers: { 'content-type': 'application/json' } });
    expect(sim.status).toBe(404);
    expect(sim.json).toMatchObject({ status: false });
    // The configuration leaves the address out altogether, which is how a client can see that
    // one-tap sign-in is off.
    expect((await s.raw('/config.json', { method: 'GET' })).json.oneTapSimUrl).toBeUndefined();
    // HOST is a registered number, so 4003 comes from the feature being off and not from the
    // number.
    expect(await s.call('/auth/firstPhoneLogin', { mobile: HOST })).toMatchObject({ status: false, code: 4003 });
    await s.close();
  });

  it('signs in a known number with the whole session', async () => {
    const s = await startService({ oneTapPhone: HOST });
    const cfg = (await s.raw('/config.json', { method: 'GET' })).json;
    expect(cfg.oneTapSimUrl).toBe('http://127.0.0.1:8787/dev/one-tap/firstLogin');
    const sim = await s.raw('/dev/one-tap/firstLogin', {
      body: JSON.stringify({ access_token: 'x', openid: 'y' }),
      headers: { 'content-type': 'application/json' },
    });
    // The number sits two levels deep in the answer and is passed on unchanged to the sign-in
    // below, as a client would do.
    expect(sim.json).toEqual({ result: { data: { phoneNumber: HOST } } });
    const r = await s.call('/auth/firstPhoneLogin', { mobile: sim.json.result.data.phoneNumber });
    expect(r.status).toBe(true);
    expect(r.data.userInfo.username).toBe(HOST);
    // Only the number the simulation verified is accepted.
    expect(await s.call('/auth/firstPhoneLogin', { mobile: MEMBER })).toMatchObject({ status: false, code: 4001 });
    await s.close();
  });

  it('answers only a registering token for a new number; registration goes on with step 2', async () => {
    const phone = '13655556666';
    const s = await startService({ oneTapPhone: phone });
    // The simulation route is not called first here; being the configured number is enough to be
    // accepted.
    const r = await s.call('/auth/firstPhoneLogin', { mobile: phone });
    expect(r.status).toBe(true);
    // Accepts userInfo as null or absent; what matters is that a new number gets no user yet.
    expect(r.data.userInfo ?? null).toBeNull();
    const token = r.data.token;
    // The token goes straight into step 2. Step 1, with its SMS code, is skipped because one-tap
    // already vouches for the number.
    expect(await s.call('/auth/register/set/password', { password: 'Pass1234', password_confirmation: 'Pass1234' }, token)).toMatchObject({
      status: true,
    });
    const done = await s.call('/auth/register/set/nickname', { nickname: '一键用户', avatar: [] }, token);
    expect(done.data.userInfo).toMatchObject({ username: phone, nickname: '一键用户' });
    await s.close();
  });
});

describe('sessions: 1006 and 1007', () => {
  let s: Service;
  beforeAll(async () => (s = await startService()));
  afterAll(() => s.close());

  it('answers 1006 without, with an empty or an unknown token', async () => {
    expect((await s.call('/meeting/waitList', { page: 1 })).code).toBe(1006);
    // The header is present but has nothing after 'Bearer ', which must count the same as sending
    // no token.
    expect((await s.call('/meeting/waitList', { page: 1 }, null, { authorization: 'Bearer ' })).code).toBe(1006);
    expect((await s.call('/meeting/waitList', { page: 1 }, 'not-a-token')).code).toBe(1006);
    const r = await s.call('/meeting/waitList', { page: 1 }, 'not-a-token');
    expect(r.status).toBe(false);
  });

  it('answers 1007 with a message to a token replaced by a newer sign-in of the same account', async () => {
    const first = await s.login(HOST);
    // The second sign-in is what invalidates the first token, so the order of these two lines
    // decides which one is old.
    const second = await s.login(HOST);
    const old = await s.call('/meeting/waitList', { page: 1 }, first.token);
    // 1007 instead of 1006 lets a client tell being replaced by another device from having no
    // valid session.
    expect(old.code).toBe(1007);
    expect(old.status).toBe(false);
    expect(old.message).toBe('您的账号已在其他设备登录，请重新登录');
    expect((await s.call('/meeting/waitList', { page: 1 }, second.token)).status).toBe(true);
  });

  it('answers 1006 after sign-out', async () => {
    const { token } = await s.login(MEMBER);
    expect((await s.call('/user/logout', undefined, token)).status).toBe(true);
    // A token ended by signing out is treated as unknown: 1006, not the 1007 of a replaced one.
    expect((await s.call('/meeting/waitList', { page: 1 }, token)).code).toBe(1006);
  });

  it('keeps the open endpoints open', async () => {
    // None of these calls passes a token, so a guard placed on them by mistake would show up as
    // status false.
    expect((await s.call('/version')).status).toBe(true);
    expect((await s.call('/user/article')).status).toBe(true);
    expect((await s.call('/user/article/detail/3001')).status).toBe(true);
  });
});
