/*
 * Checks what an account may do in a meeting as host, participant or outsider, and how sessions
 * are tied to accounts. Tests of the first block share one service and the tokens from its hook;
 * several open their own meeting through quickMeeting, which keeps changed settings away from the
 * others. The QR tests follow a session from creation through scan and confirmation to the token
 * handed to the web side. The last block runs its own service with a lower limit and edits the
 * database to make sessions expire.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCTOR2, ENGINEER, HOST, MEMBER, MEMBER2, NURSE, startService, type Service } from './helpers.ts';

describe('membership and roles', () => {
  let s: Service;
  let host: string, member: string, member2: string, nurse: string, doctor2: string;
  beforeAll(async () => {
    s = await startService();
    host = (await s.login(HOST)).token;
    member = (await s.login(MEMBER)).token;
    member2 = (await s.login(MEMBER2)).token;
    nurse = (await s.login(NURSE)).token;
    doctor2 = (await s.login(DOCTOR2)).token;
  });
  afterAll(() => s.close());

  const join = (number: string, token: string, password = '') =>
    s.call('/meeting/join', { meeting_number: number, password, nickname: 'abc' }, token);
  // The host never joins these meetings in the tests, yet he can read and change them, since his
  // rights come from the host role.
  const quickMeeting = async (password = '') => (await s.call('/meeting/fast', { title: '测试', password, meeting_number: 2 }, host)).data.meeting_number as string;

  it('gives the meeting record to the host and current participants only, not to one who left', async () => {
    const number = await quickMeeting('1234');
    expect((await join(number, member, '1234')).status).toBe(true);
    expect((await s.call('/meeting/information', { room_id: number }, member)).data.password).toBe('1234');
    expect((await s.call('/meeting/leave', { room_id: number }, member)).status).toBe(true);
    // The password changes after the member has left. He read the old one while he was inside, and
    // the 4003 below keeps the new one from him.
    expect((await s.call('/meeting/update', { roomId: number, is_password: 1, password: '9999' }, host)).status).toBe(true);
    expect(await s.call('/meeting/information', { room_id: number }, member)).toMatchObject({ status: false, code: 4003 });
    expect((await s.call('/meeting/information', { room_id: number }, host)).data.password).toBe('9999');
  });

  it('lets only participants stop a paused recording that record_auth opens to members', async () => {
    const number = await quickMeeting();
    expect((await join(number, member)).status).toBe(true);
    // With record_auth at 2 a participant may stop the recording without being host. The
    // outsider's attempt comes first below and must leave it paused, so that the member still has
    // something to stop.
    expect((await s.call('/meeting/update', { roomId: number, record_auth: 2 }, host)).status).toBe(true);
    expect((await s.call('/meeting/record/startMixedStream', { room_id: number, record_user_id: 0, record_type: 1 }, host)).status).toBe(true);
    expect((await s.call('/meeting/record/pauseMixedStream', { room_id: number }, host)).status).toBe(true);
    expect(await s.call('/meeting/record/stopMixedStream', { room_id: number }, member2)).toMatchObject({ status: false, code: 4003 });
    expect((await s.call('/meeting/record/stopMixedStream', { room_id: number }, member)).data).toEqual({ record_status: 0 });
  });

  it("takes only the new host from the former host's write-back after a hand-over", async () => {
    const number = await quickMeeting();
    expect((await join(number, nurse)).status).toBe(true);
    const nurseId = 4;
    expect((await s.call('/meeting/update/user', { room_id: number, user_id: nurseId }, host)).status).toBe(true);
    // The write-back carries the new host together with other settings. It is answered with
    // success, but quiet_mode stays 1 and neither password nor approval is set, so a caller has to
    // read the returned record instead of trusting the status.
    const echo = await s.call('/meeting/update', { roomId: number, user_id: nurseId, quiet_mode: 3, is_password: 1, password: '1111', is_approval: 1 }, host);
    expect(echo.status).toBe(true);
    expect(echo.data).toMatchObject({ user_id: nurseId, quiet_mode: 1, is_password: 0, password: '', is_approval: 0 });
    expect((await s.call('/meeting/update', { roomId: number, user_id: nurseId }, host)).code).toBe(4003);
  });

  it('opens a scheduled meeting only for its host, unless members may join before the host', async () => {
    // 201000101: waiting, no password, members may not join before the host
    expect(await join('201000101', member)).toMatchObject({ status: false, code: 4000, message: '会议尚未开始，请等待主持人开启会议' });
    expect((await s.call('/meeting/endLDetail', { room_id: '201000101' }, member)).data.status).toBe(0);
    // The host's join is what opens the meeting, taking its status from 0 to 1, and the member's
    // call that was refused above then passes. The read before it shows that the refused join had
    // not opened anything.
    expect((await join('201000101', host)).data.status).toBe(1);
    expect((await join('201000101', member)).status).toBe(true);
    // 201000102 lets members in before the host
    expect((await join('201000102', member, '1234')).status).toBe(true);
  });

  it('shows the attendees of a running meeting to its members and host only', async () => {
    const outsider = await s.call('/meeting/endLDetail', { room_id: '301000204' }, doctor2);
    expect(outsider.status).toBe(true);
    expect(outsider.data.title).toBe('远程查房');
    // An outsider is not refused: he gets the title, with an empty list in place of the attendees.
    // After his join the same call returns them.
    expect(outsider.data.distinct_attendees).toEqual([]);
    expect((await s.call('/meeting/endLDetail', { room_id: '301000204' }, host)).data.distinct_attendees.length).toBeGreaterThan(0);
    expect((await join('301000204', doctor2)).status).toBe(true);
    expect((await s.call('/meeting/endLDetail', { room_id: '301000204' }, doctor2)).data.distinct_attendees.length).toBeGreaterThan(0);
  });

  it('lets only the scanning account confirm a QR sign-in', async () => {
    const id = (await s.raw('/site/qr-login/session', { body: '' })).json.session_id;
    // Fails because nobody has scanned the session yet. The host's scan then ties it to his
    // account, so the member's second attempt fails as well and only the host can confirm.
    expect((await s.call('/user/scan/login', { session_id: id }, member)).status).toBe(false);
    expect((await s.call('/user/scan/success', { session_id: id }, host)).status).toBe(true);
    expect((await s.call('/user/scan/login', { session_id: id }, member)).status).toBe(false);
    expect((await s.call('/user/scan/login', { session_id: id }, host)).data.state).toBe('confirmed');
    // The web side fetches its token by asking for the session's status. That token acts for the
    // account that scanned, which the stored user_id of 1 confirms.
    const web = (await s.raw(`/site/qr-login/status?id=${id}`, { method: 'GET' })).json.token;
    expect((await s.call('/meeting/userInfo', { id: 1 }, web)).status).toBe(true);
    expect(s.app.state.db.prepare('SELECT user_id FROM scan_sessions WHERE id = ?').get(id)).toEqual({ user_id: 1 });
  });

  it("ends the account's other sessions on a password change, the changing one stays", async () => {
    const engineer = (await s.login(ENGINEER)).token;
    // A confirmed QR session is used to give the engineer a second token beside his first one.
    const id = (await s.raw('/site/qr-login/session', { body: '' })).json.session_id;
    await s.call('/user/scan/success', { session_id: id }, engineer);
    await s.call('/user/scan/login', { session_id: id }, engineer);
    const web = (await s.raw(`/site/qr-login/status?id=${id}`, { method: 'GET' })).json.token;
    expect((await s.call('/user/mark', undefined, web)).status).toBe(true);
    expect((await s.call('/user/update/password', { password: 'Abcd1234', password_confirmation: 'Abcd1234' }, engineer)).status).toBe(true);
    // The same token worked just before the password change, so the change is what ended it. The
    // token that made the change stays valid.
    expect((await s.call('/user/mark', undefined, web)).code).toBe(1006);
    expect((await s.call('/user/mark', undefined, engineer)).status).toBe(true);
    expect((await s.call('/auth/accountLogin', { username: ENGINEER, password: 'Abcd1234' })).status).toBe(true);
  });

  it('applies the nickname word check at registration', async () => {
    const mobile = '13900000123';
    await s.call('/auth/register/send/sms', { mobile });
    // The token from this step authorises the password and nickname steps that follow.
    const token = (await s.call('/auth/register', { mobile, code: '123456' })).data.token;
    await s.call('/auth/register/set/password', { password: 'Abcd1234', password_confirmation: 'Abcd1234' }, token);
    expect(await s.call('/auth/register/set/nickname', { nickname: '赌博大王', avatar: [] }, token)).toMatchObject({
      status: false,
      message: '昵称包含敏感词，请修改',
    });
    // The refused nickname does not end the registration: the same token may try again with
    // another one.
    expect((await s.call('/auth/register/set/nickname', { nickname: '新人', avatar: [] }, token)).status).toBe(true);
  });
});

describe('QR sign-in sessions without a sign-in', () => {
  it('are limited per client address and purged once expired', async () => {
    const s = await startService({ limits: { qrSessionsPerAddress: 3 } });
    const create = () => s.raw('/site/qr-login/session', { body: '' });
    // The limit of 3 is used up here, so the fourth request gets 429, both as HTTP status and as
    // code in the body.
    for (let i = 0; i < 3; i++) expect((await create()).status).toBe(200);
    const refused = await create();
    expect(refused.status).toBe(429);
    expect(refused.json).toMatchObject({ status: false, code: 429 });
    // Loading the sign-in page falls under the same limit as creating a session directly.
    expect((await s.raw('/site/qr-login', { method: 'GET' })).status).toBe(429);
    // Backdating the rows replaces waiting for them to expire. The next creation succeeds and one
    // row is left: the three old ones are gone, the new one is added, and the refused requests
    // stored nothing.
    s.app.state.db.prepare("UPDATE scan_sessions SET expires_at = '2000-01-01 00:00:00'").run();
    expect((await create()).status).toBe(200);
    expect((s.app.state.db.prepare('SELECT COUNT(*) AS n FROM scan_sessions').get() as { n: number }).n).toBe(1);
    await s.close();
  });
});
