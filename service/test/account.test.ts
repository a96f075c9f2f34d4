/*
 * Exercises friends, profile, content and QR sign-in endpoints through a running service. Each
 * group starts its own service, signs in during setup and passes tokens to the calls. Tests within
 * a group run in order and build on one another: the profile group changes a password, then the
 * phone number, and later signs in with both. A new sign-in of an account replaces its earlier
 * token, so tests that sign in again must also renew the shared variable. Expected refusals are
 * read from the envelope's code and status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCTOR2, FRESH, HOST, MEMBER, MEMBER2, NURSE, PASSWORD, startService, type Service } from './helpers.ts';

describe('friends and friend requests', () => {
  let s: Service;
  let host: string, member2: string, fresh: string;
  // Three accounts are needed because requests have two sides: HOST comes with existing friends
  // and requests, while MEMBER2 sends a new one to FRESH.
  beforeAll(async () => {
    s = await startService();
    host = (await s.login(HOST)).token;
    member2 = (await s.login(MEMBER2)).token;
    fresh = (await s.login(FRESH)).token;
  });
  afterAll(() => s.close());

  it('groups friends by organisation id keys with organization and members', async () => {
    const r = await s.call('/friend/list', { nickname: '' }, host);
    expect(r.status).toBe(true);
    const keys = Object.keys(r.data);
    expect(keys.length).toBeGreaterThanOrEqual(2);
    for (const k of keys) {
      const g = r.data[k];
      // Object keys are text and the id is a number, hence the conversion: key '2' must hold the
      // organisation with id 2.
      expect(g.organization.id).toBe(Number(k));
      expect(typeof g.organization.group_id).toBe('string');
      for (const m of g.members) {
        expect(m).toHaveProperty('nickname');
        expect(m).toHaveProperty('avatar');
        // Ties each member to the group it is listed under; a friend filed under another
        // organisation would fail here.
        expect(m.company_info.group_id).toBe(g.organization.group_id);
      }
    }
  });

  it('has requests in both directions and a mark for unseen ones', async () => {
    const me = (await s.login(HOST)).user.id;
    // This second sign-in ends the token of the one above, so the shared token has to come from
    // here or the following calls would be refused.
    host = (await s.login(HOST)).token;
    const list = (await s.call('/friend/applyForList', undefined, host)).data;
    // The three checks need different rows: a pending request to HOST, a pending one from HOST,
    // and one from HOST that has been answered.
    expect(list.some((r: any) => r.apply_for_id === me && r.status === 0)).toBe(true);
    expect(list.some((r: any) => r.user_id === me && r.status === 0)).toBe(true);
    expect(list.some((r: any) => r.user_id === me && r.status !== 0)).toBe(true);
    for (const r of list) {
      expect(r.apply_for_info).toHaveProperty('nickname');
      expect(r.user_info.company_info).toHaveProperty('group_id');
    }
    // The mark has to read 1 before updateMark, otherwise the 0 afterwards would prove nothing.
    expect((await s.call('/user/mark', undefined, host)).data.mark).toBe(1);
    expect((await s.call('/user/updateMark', undefined, host)).status).toBe(true);
    expect((await s.call('/user/mark', undefined, host)).data.mark).toBe(0);
  });

  it('sends a request, marks it for the receiver, and "all" approves it', async () => {
    const bad = await s.call('/friend/applyFor', { mobile: '' }, member2);
    expect(bad.code).toBe(422);
    // The refusals come before the valid request: a number without an account gives 4004, and the
    // next line tries the sender's own number.
    expect(await s.call('/friend/applyFor', { mobile: '13900000000' }, member2)).toMatchObject({ status: false, code: 4004 });
    expect(await s.call('/friend/applyFor', { mobile: MEMBER2 }, member2)).toMatchObject({ status: false });
    expect((await s.call('/friend/applyFor', { mobile: FRESH }, member2)).status).toBe(true);
    // Repeats the request while the first is still pending; it must be refused rather than stored
    // twice.
    expect((await s.call('/friend/applyFor', { mobile: FRESH }, member2)).status).toBe(false);
    expect((await s.call('/user/mark', undefined, fresh)).data.mark).toBe(1);
    // 'all' takes the place of a numeric id, so the test needs no row id from the list.
    expect((await s.call('/friend/approveApplyFor', { id: 'all' }, fresh)).status).toBe(true);
    const list = (await s.call('/friend/applyForList', undefined, fresh)).data;
    // Looks for rows that are still pending and come from the same user as the first row, leaving
    // out requests to oneself. None may remain after the approval.
    expect(list.filter((r: any) => r.status === 0 && r.user_id === list[0].user_id && r.apply_for_id !== r.user_id).length).toBe(0);
    // the sender sees news: his request was approved
    expect((await s.call('/user/mark', undefined, member2)).data.mark).toBe(1);
    expect(await s.call('/friend/applyFor', { mobile: FRESH }, member2)).toMatchObject({ status: false, message: '对方已经是您的好友' });
    const friends = await s.call('/friend/list', { nickname: '' }, member2);
    // The list is keyed by organisation, so the groups are flattened before counting friends.
    expect(Object.values(friends.data).flatMap((g: any) => g.members).length).toBeGreaterThan(0);
    // 'all' is accepted but 0 is not: it fails validation with 422 and never reaches the lookup of
    // a request.
    expect((await s.call('/friend/approveApplyFor', { id: 0 }, fresh)).code).toBe(422);
  });
});

describe('profile, preferences, account security', () => {
  let s: Service;
  let member: string;
  // The tests below share this account and hand it on changed. After them its number is
  // 13722223333 and its password NewPass99, so moving or skipping one breaks those that follow.
  beforeAll(async () => {
    s = await startService();
    member = (await s.login(MEMBER)).token;
  });
  afterAll(() => s.close());

  it('saves the nickname and the preferences, which the next sign-in carries', async () => {
    expect((await s.call('/user/update/nickname', { nickname: '新昵称' }, member)).status).toBe(true);
    // Two kinds of refusal: an empty nickname fails field validation with 422, while for one with
    // a blocked word the test looks at the status alone.
    expect((await s.call('/user/update/nickname', { nickname: '' }, member)).code).toBe(422);
    expect((await s.call('/user/update/nickname', { nickname: '我爱赌博' }, member)).status).toBe(false);
    // Mixed ones and zeros, so that an update storing the same value in all fields would not pass.
    const prefs = { preferences_app_audio_add: 1, preferences_app_hd_video: 0, preferences_app_auto_start_video: 1, preferences_app_auto_start_audio: 0 };
    expect((await s.call('/user/update/preferences', prefs, member)).status).toBe(true);
    // One value is outside 0 and 1 and the other three are missing. All four must be reported in
    // one answer, in the order of the fields, not just the first.
    const missing = await s.call('/user/update/preferences', { preferences_app_audio_add: 2 }, member);
    expect(missing.code).toBe(422);
    expect(Object.keys(missing.data)).toEqual([
      'preferences_app_audio_add',
      'preferences_app_hd_video',
      'preferences_app_auto_start_video',
      'preferences_app_auto_start_audio',
    ]);
    const again = await s.login(MEMBER);
    // The sign-in above replaced the previous token. The raw sign-in below does so once more, and
    // that last token is what the next test uses.
    member = again.token;
    expect(again.user.nickname).toBe('新昵称');
    const r = await s.call('/auth/accountLogin', { username: MEMBER, password: PASSWORD });
    member = r.data.token;
    // The spokesman preference was not part of the update and must still be there with 0.
    expect(r.data.preferences).toMatchObject({ ...prefs, preferences_app_auto_start_spokesman: 0 });
  });

  it('changes the password (no current password asked)', async () => {
    // The password is too short and the confirmation differs, so both rules are broken at once;
    // the password field must come first.
    const bad = await s.call('/user/update/password', { password: 'short', password_confirmation: 'other' }, member);
    expect(bad.code).toBe(422);
    expect(Object.keys(bad.data)[0]).toBe('password');
    expect((await s.call('/user/update/password', { password: 'NewPass99', password_confirmation: 'NewPass99' }, member)).status).toBe(true);
    // A new password counts only if the old one stops working, so the refusal is checked before
    // signing in with the new one.
    expect((await s.call('/auth/accountLogin', { username: MEMBER, password: PASSWORD })).status).toBe(false);
    member = (await s.login(MEMBER, 'NewPass99')).token;
  });

  it('changes the phone number by a code sent to the new number', async () => {
    // HOST's number belongs to an account, so no code is sent and the answer is 4009.
    expect(await s.call('/user/update/phone/send/code', { phone: HOST }, member)).toMatchObject({ status: false, code: 4009 });
    expect((await s.call('/user/update/phone/send/code', { phone: '13722223333' }, member)).status).toBe(true);
    // A wrong code is refused without using up the one that was sent: 123456 still works a few
    // lines below.
    expect(await s.call('/user/update/phone', { phone: '13722223333', code: '000000' }, member)).toMatchObject({ status: false, code: 4001 });
    const bad = await s.call('/user/update/phone', { phone: 'x', code: '' }, member);
    expect(Object.keys(bad.data)).toEqual(['phone', 'code']);
    expect((await s.call('/user/update/phone', { phone: '13722223333', code: '123456' }, member)).status).toBe(true);
    // The username follows the phone number, while the password from the previous test stays
    // valid.
    expect((await s.login('13722223333', 'NewPass99')).user.username).toBe('13722223333');
  });

  it('shows and takes identity verification', async () => {
    // Depends on the two tests before it: this number and this password exist only after both
    // changes.
    member = (await s.login('13722223333', 'NewPass99')).token;
    const info = await s.call('/user/auth/info', undefined, member);
    expect(info.data).toMatchObject({ status: 0, true_name: '', job: '' });
    // The job names come from the service and are sent back below, so the test does not depend on
    // a particular job.
    expect(info.data.jobs.length).toBeGreaterThan(3);
    expect(info.data.jobs[0]).toHaveProperty('name');
    expect(Array.isArray(info.data.companies)).toBe(true);
    const bad = await s.call('/user/update/auth/info', { companyId: 0, trueName: '', job: '宇航员' }, member);
    expect(bad.code).toBe(422);
    // companyId 0 is not among the errors, so it is accepted as a value. The job fails because it
    // is not one of those offered.
    expect(Object.keys(bad.data)).toEqual(['trueName', 'job']);
    expect((await s.call('/user/update/auth/info', { companyId: 0, trueName: '李四', job: info.data.jobs[0].name }, member)).status).toBe(true);
    const after = await s.call('/user/auth/info', undefined, member);
    // Submitting moves the status from 0 to 1 and keeps the name and job.
    expect(after.data).toMatchObject({ status: 1, true_name: '李四', job: info.data.jobs[0].name });
    // The same data was accepted a moment ago; with status 1 a further submission is refused.
    expect((await s.call('/user/update/auth/info', { companyId: 0, trueName: '李四', job: info.data.jobs[0].name }, member)).status).toBe(false);
    // The remaining statuses are read from accounts that already have them: HOST answers 2 and
    // DOCTOR2 answers 3.
    const passed = await s.call('/user/auth/info', undefined, (await s.login(HOST)).token);
    expect(passed.data.status).toBe(2);
    const rejected = await s.call('/user/auth/info', undefined, (await s.login(DOCTOR2)).token);
    expect(rejected.data.status).toBe(3);
  });

  it('closes the account: its tokens end and the number can register again', async () => {
    // Uses an account of its own, since closing it makes it unusable for other tests.
    const { token } = await s.login(NURSE);
    expect((await s.call('/user/stop', undefined, token)).status).toBe(true);
    expect((await s.call('/user/auth/info', undefined, token)).code).toBe(1006);
    expect((await s.call('/auth/accountLogin', { username: NURSE, password: PASSWORD })).status).toBe(false);
    // A number that still had an account would be refused at this step, so success shows that
    // closing freed it.
    expect((await s.call('/auth/register/send/sms', { mobile: NURSE })).status).toBe(true);
  });
});

describe('content check, feedback, articles, version, device', () => {
  let s: Service;
  let host: string;
  let id: number;
  beforeAll(async () => {
    s = await startService();
    const l = await s.login(HOST);
    host = l.token;
    // Kept because the text check compares the userId in the body with the signed-in user.
    id = l.user.id;
  });
  afterAll(() => s.close());

  it('refuses blocked words in chat text', async () => {
    expect((await s.call('/user/check/text', { userId: id, roomId: '301000201', text_data: '大家好' }, host)).status).toBe(true);
    const r = await s.call('/user/check/text', { userId: id, roomId: '301000201', text_data: '这里有赌博信息' }, host);
    expect(r).toMatchObject({ status: false, code: 4000 });
    expect(r.message).toBeTruthy();
    // The list holds 'badword' in lower case; this spelling matches only if case is ignored.
    expect((await s.call('/user/check/text', { userId: id, roomId: '301000201', text_data: 'a BadWord here' }, host)).status).toBe(false);
    // The text is harmless, so the refusal comes from the userId: id + 1 is not the account behind
    // the token, which gives 4003.
    expect((await s.call('/user/check/text', { userId: id + 1, roomId: '301000201', text_data: 'hi' }, host)).code).toBe(4003);
    expect((await s.call('/user/check/text', { userId: id, roomId: '301000201', text_data: '' }, host)).code).toBe(422);
  });

  it('takes reports and feedback; refuses empty content with 422', async () => {
    expect((await s.call('/user/problem', { meeting_id: '401000301', content: '画面卡顿' }, host)).status).toBe(true);
    // Same endpoint without meeting_id: the field is optional, and content alone is enough.
    expect((await s.call('/user/problem', { content: '建议增加功能' }, host)).status).toBe(true);
    const empty = await s.call('/user/problem', { content: '' }, host);
    expect(empty.code).toBe(422);
    expect(empty.data.content[0]).toBe('请输入内容');
  });

  it('serves the articles 3001 and 3002 with HTML content', async () => {
    const list = await s.call('/user/article');
    // arrayContaining lets the service list further articles; these two must be among them.
    expect(list.data.map((a: any) => a.id)).toEqual(expect.arrayContaining([3001, 3002]));
    for (const id of [3001, 3002]) {
      const a = await s.call(`/user/article/detail/${id}`);
      expect(a.status).toBe(true);
      expect(a.data.title).toBeTruthy();
      expect(a.data.content).toMatch(/<p>|<h2>/);
    }
    expect(await s.call('/user/article/detail/1')).toMatchObject({ status: false, code: 4004 });
    // An id that is not a number is answered like an unknown one, with 4004 rather than a 422.
    expect(await s.call('/user/article/detail/abc')).toMatchObject({ status: false, code: 4004 });
  });

  it('answers the version per platform', async () => {
    const r = await s.call('/version');
    expect(r.data).toMatchObject({ version: '1.3.5', version_android: 135, version_ios: 135, is_force: false });
    expect(r.data.download_url).toMatch(/^http/);
    expect(r.data).toHaveProperty('content');
    // No platform is sent, so it has to be derived from the user agent. The null stands in the
    // token's place because the headers are the fourth argument.
    expect((await s.call('/version', undefined, null, { 'user-agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)' })).data.platform).toBe('ios');
    expect((await s.call('/version', undefined, null, { 'user-agent': 'Mozilla/5.0 (Linux; Android 14)' })).data.platform).toBe('android');
    // Here the body names the platform; an unsupported name is a validation error and does not
    // fall back to the user agent.
    expect((await s.call('/version', { platform: 'ios' })).data.platform).toBe('ios');
    expect((await s.call('/version', { platform: 'symbian' })).code).toBe(422);
  });

  it('takes the device report', async () => {
    expect((await s.call('/user/updateDevice', { ip_address: '127.0.0.1', device_type: 'Xiaomi-Android 14', device_id: 'abc' }, host)).status).toBe(true);
    // The number 12 is not turned into text for this field, so it fails with 422.
    expect((await s.call('/user/updateDevice', { ip_address: 12 }, host)).code).toBe(422);
  });
});

describe('QR sign-in of another client', () => {
  // Two clients take part: the page creates a session and polls its status without a token, and
  // the phone reports the scan and then the confirmation with its own token. The steps must stay
  // in this order, because each status read checks the state left by the call before it.
  it('pending → scanned → confirmed; the page gets its own token once, the phone stays signed in', async () => {
    const s = await startService();
    const { token } = await s.login(HOST);
    const created = await s.raw('/site/qr-login/session', { body: '' });
    const id = created.json.session_id;
    expect(created.json.content).toBe(`quillet-app://${id}`);
    // Asks again on each call. That matters after confirmation, when reading the status also hands
    // out the token.
    const status = async () => (await s.raw(`/site/qr-login/status?id=${id}`, { method: 'GET' })).json;
    expect((await status()).state).toBe('pending');
    expect((await s.call('/user/scan/success', { session_id: id }, token)).status).toBe(true);
    expect((await status()).state).toBe('scanned');
    expect((await s.call('/user/scan/login', { session_id: id }, token)).status).toBe(true);
    // a second tap is accepted too
    expect((await s.call('/user/scan/login', { session_id: id }, token)).status).toBe(true);
    // The first read after confirmation is the one that carries the token, so its result is kept;
    // the next read must come without it.
    const done = await status();
    expect(done).toMatchObject({ state: 'confirmed', nickname: '张医生' });
    expect(typeof done.token).toBe('string');
    expect((await status()).token).toBeUndefined();
    // the other client's token works and did not replace the phone's
    expect((await s.call('/meeting/waitList', { page: 1 }, done.token)).status).toBe(true);
    expect((await s.call('/meeting/waitList', { page: 1 }, token)).status).toBe(true);
    // someone else cannot take over the used code; unknown codes are refused
    const other = (await s.login(MEMBER)).token;
    expect((await s.call('/user/scan/login', { session_id: id }, other)).status).toBe(false);
    // An unknown session gives 4004 and an empty one fails validation with 422, so the two can be
    // told apart.
    expect((await s.call('/user/scan/login', { session_id: 'nope' }, other)).code).toBe(4004);
    expect((await s.call('/user/scan/login', { session_id: '' }, other)).code).toBe(422);
    // the page itself shows a QR code of "quillet-app://<id>"
    const page = await s.raw('/site/qr-login', { method: 'GET' });
    expect(page.headers['content-type']).toMatch(/text\/html/);
    // The session id is 24 letters or digits and must be in the page, where a script can read it
    // for polling.
    expect(page.text).toMatch(/data-session-id="[A-Za-z0-9]{24}"/);
    expect(page.text).toMatch(/<img class="qr"[^>]+src="data:image\/png;base64,/);
    await s.close();
  });
});
