/*
 * Drives the meeting, recording, friend and history endpoints, with one service started per
 * describe block or, in the last block, inside its test. The service is signed in to with several
 * accounts, and s.call then sends a path, a body and a token, whose answer is checked by status,
 * code and data. Tests of a block share the service's state, so their order matters: the meeting
 * created by the first quick-meeting test is configured, recorded, handed over and stopped by
 * later ones. Refusals carry status false with a code such as 4003, while invalid fields give 422
 * with data keyed by field name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCTOR2, ENGINEER, FRESH, HOST, MEMBER, MEMBER2, NURSE, startService, type Service } from './helpers.ts';

/**
 * Compared as full text because a password refusal has the same code 4000, so the code alone does
 * not tell a client whether to ask for a password or to wait for the host.
 */
const MSG_APPROVAL = '当前会议需要审批通过才可以进入,已提交申请！';

describe('joining (/meeting/join, /meeting/approvalInfo, approvals)', () => {
  let s: Service;
  let host: string, member: string, member2: string;
  beforeAll(async () => {
    s = await startService();
    host = (await s.login(HOST)).token;
    member = (await s.login(MEMBER)).token;
    member2 = (await s.login(MEMBER2)).token;
  });
  afterAll(() => s.close());

  it('joins a meeting without password and answers its title', async () => {
    const r = await s.call('/meeting/join', { meeting_number: '301000201', password: '', nickname: '李会员' }, member);
    expect(r).toMatchObject({ status: true, code: 200 });
    expect(r.data.title).toBe('院内培训');
  });

  it('refuses a missing or wrong password with code 4000 "密码错误", and admits the right one', async () => {
    // An empty password and a wrong one get the same answer. Neither refusal blocks the member,
    // since the third call with the right password succeeds under the same token.
    expect(await s.call('/meeting/join', { meeting_number: '301000202', password: '', nickname: 'abc' }, member)).toMatchObject({
      status: false,
      code: 4000,
      message: '密码错误',
    });
    expect(await s.call('/meeting/join', { meeting_number: '301000202', password: '1111', nickname: 'abc' }, member)).toMatchObject({
      code: 4000,
      message: '密码错误',
    });
    const ok = await s.call('/meeting/join', { meeting_number: '301000202', password: '5678', nickname: 'abc' }, member);
    expect(ok.status).toBe(true);
    expect(ok.data.title).toBe('专家会诊');
  });

  it('lets the host in without password', async () => {
    // This is the meeting that refused the member's empty password in the test above, so the
    // difference lies in the caller being its host.
    expect((await s.call('/meeting/join', { meeting_number: '301000202', password: '', nickname: '张医生' }, host)).status).toBe(true);
  });

  it('files an approval request, and admits after the host approves', async () => {
    // A null approval_user means that no request has been filed. The refused join below files one
    // as a side effect, after which the same query gives status 0.
    const before = await s.call('/meeting/approvalInfo', { room_id: '301000203' }, member);
    expect(before.data.approval_user).toBeNull();
    const r = await s.call('/meeting/join', { meeting_number: '301000203', password: '', nickname: '李会员' }, member);
    expect(r).toMatchObject({ status: false, code: 4000, message: MSG_APPROVAL });
    const info = await s.call('/meeting/approvalInfo', { room_id: '301000203' }, member);
    expect(info.data.approval_user).toMatchObject({ status: 0 });
    // Asking again does not admit.
    expect((await s.call('/meeting/join', { meeting_number: '301000203', password: '', nickname: '李会员' }, member)).message).toBe(MSG_APPROVAL);

    const list = await s.call('/meeting/approval/list', { room_id: '301000203' }, host);
    expect(list.status).toBe(true);
    // The member's view and the host's list are tied together by user_id, because the list also
    // holds requests of others, among them at least one with status 2.
    const mine = list.data.approval.find((a: any) => a.user_id === info.data.approval_user.user_id);
    expect(mine).toMatchObject({ status: 0, nickname: '李会员' });
    expect(mine.user_info).toHaveProperty('avatar');
    expect(mine.user_info.company_info).toHaveProperty('group_id');
    expect(list.data.approval.some((a: any) => a.status === 2)).toBe(true);

    // Approval moves the request from 0 to 1. The member then has to send the join again, and the
    // call that was refused twice above succeeds unchanged.
    expect((await s.call('/meeting/approval/adopt', { room_id: '301000203', user_id: mine.user_id }, host)).status).toBe(true);
    expect((await s.call('/meeting/approvalInfo', { room_id: '301000203' }, member)).data.approval_user.status).toBe(1);
    // The approved request stays on the host's list ("已通过"), after the waiting and lapsed ones.
    const after = (await s.call('/meeting/approval/list', { room_id: '301000203' }, host)).data.approval;
    expect(after.find((a: any) => a.user_id === mine.user_id)).toMatchObject({ status: 1 });
    // Approved requests come last although 1 lies between 0 and 2, so the list cannot be sorted by
    // the plain status number.
    expect(after.at(-1).status).toBe(1);
    expect((await s.call('/meeting/join', { meeting_number: '301000203', password: '', nickname: '李会员' }, member)).status).toBe(true);
  });

  it('refuses unknown and ended meetings, and bad numbers with 422', async () => {
    expect(await s.call('/meeting/join', { meeting_number: '999999999', password: '', nickname: 'a' }, member)).toMatchObject({ code: 4004 });
    expect(await s.call('/meeting/join', { meeting_number: '401000301', password: '', nickname: 'a' }, member)).toMatchObject({
      status: false,
      message: '会议已结束',
    });
    // The five-digit number and the empty nickname are reported together, not one at a time. The
    // comparison of the keys also fixes their order and shows that an empty password is not a
    // field error.
    const bad = await s.call('/meeting/join', { meeting_number: '12345', password: '', nickname: '' }, member);
    expect(bad.code).toBe(422);
    expect(Object.keys(bad.data)).toEqual(['meeting_number', 'nickname']);
  });

  it('gives the meeting record only to those who joined', async () => {
    // No test of this block joins member2 to this meeting. The next call, in contrast, relies on
    // the first test, where the member joined 301000201.
    expect(await s.call('/meeting/information', { room_id: '301000205' }, member2)).toMatchObject({ status: false, code: 4003 });
    const info = await s.call('/meeting/information', { room_id: '301000201' }, member);
    expect(info.status).toBe(true);
    // Checks that the fields are present, not what they hold: a property with the value 0, null or
    // an empty string passes as well.
    for (const k of ['user_id', 'look_user_id', 'process_id', 'record_status', 'is_auto_record', 'record_auth', 'record_auth_user', 'share_screen',
      'share_screen_user', 'quiet_mode', 'show_now_speak', 'self_video_status', 'self_audio_status', 'is_password', 'password',
      'is_internal_network', 'internal_network_ip', 'is_approval', 'is_before_join', 'is_app_join', 'is_face_join', 'hidden_no_video',
      'start_time', 'encryption', 'launch_user_id'])
      expect(info.data).toHaveProperty(k);
    expect(info.data.start_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const who = await s.call('/meeting/userInfo', { id: info.data.launch_user_id }, member);
    expect(who.data).toMatchObject({ nickname: '张医生', group_id: 3, company_name: 'Varno第一人民医院' });
    // In-room ids are accepted as well.
    expect((await s.call('/meeting/userInfo', { id: `${info.data.launch_user_id}-app` }, member)).data.meeting_nickname).toBeTruthy();
  });

  it('lists the meeting flow', async () => {
    // The join has to come first, because /meeting/information at the end of this test is refused
    // to an account that has not joined.
    expect((await s.call('/meeting/join', { meeting_number: '301000204', password: '', nickname: '李会员' }, member)).status).toBe(true);
    const r = await s.call('/meeting/process/list', { room_id: '301000204' }, member);
    expect(r.data.process.length).toBe(3);
    expect(r.data.process[0]).toMatchObject({ name: '第一环节：病例汇报' });
    expect(r.data.process[0].streams[0]).toMatchObject({ name: '共享屏幕' });
    // The id must be a JSON number here; a numeric string such as '4' would fail.
    expect(typeof r.data.process[0].streams[0].user_id).toBe('number');
    const info = await s.call('/meeting/information', { room_id: '301000204' }, member);
    // The meeting's current process_id refers to an entry of the list just read, here the first of
    // three, so both answers must use the same ids.
    expect(info.data.process_id).toBe(r.data.process[0].id);
  });
});

describe('quick meetings, host controls, recording', () => {
  let s: Service;
  let host: string, member: string, nurse: string;
  // Set by the first test and read by the four that follow it, so none of those can run on its
  // own.
  let number: string;
  beforeAll(async () => {
    s = await startService();
    host = (await s.login(HOST)).token;
    member = (await s.login(MEMBER)).token;
    nurse = (await s.login(NURSE)).token;
  });
  afterAll(() => s.close());

  it('creates a quick meeting with a nine-digit number', async () => {
    // The title with a space and an exclamation mark and the two-digit password are both refused
    // in one answer. The meeting_number of 2 passes in the same body and is not the number of the
    // new meeting, which the service returns itself.
    const bad = await s.call('/meeting/fast', { title: '快速 会议!', password: '12', meeting_number: 2 }, host);
    expect(bad.code).toBe(422);
    expect(Object.keys(bad.data)).toEqual(['title', 'password']);
    const r = await s.call('/meeting/fast', { title: '快速会议', password: '4321', meeting_number: 2 }, host);
    expect(r.status).toBe(true);
    // Nine digits without a leading zero: 301000201 would match, 030100020 would not. Such a
    // number keeps all its digits when it is converted to a numeric type and back.
    expect(r.data.meeting_number).toMatch(/^[1-9]\d{8}$/);
    number = r.data.meeting_number;
    // member accounts cannot start one
    expect(await s.call('/meeting/fast', { title: '会员会议', password: '', meeting_number: 2 }, member)).toMatchObject({ code: 4003 });
    // These joins also prepare later tests: the member reads the recording state through
    // /meeting/information, which needs participation, and the nurse becomes host.
    expect((await s.call('/meeting/join', { meeting_number: number, password: '4321', nickname: '李会员' }, member)).status).toBe(true);
    expect((await s.call('/meeting/join', { meeting_number: number, password: '4321', nickname: '王护士' }, nurse)).status).toBe(true);
  });

  it('refuses host-only actions to anyone but the current host', async () => {
    const room = { room_id: number };
    // The member has joined this room, so a refusal here comes from the missing host role and not
    // from being outside. Note that /meeting/update names the room roomId while the other calls
    // use room_id.
    for (const [p, body] of [
      ['/meeting/update', { roomId: number, is_approval: true }],
      ['/meeting/stop', room],
      ['/meeting/approval/list', room],
      ['/meeting/approval/adopt', { ...room, user_id: 1 }],
      ['/meeting/update/user', { ...room, user_id: 1 }],
      ['/meeting/record/startMixedStream', { ...room, record_user_id: 0, record_type: 1 }],
      ['/meeting/record/pauseMixedStream', room],
      ['/meeting/record/resumeMixedStream', room],
    ] as const) {
      const r = await s.call(p, body, member);
      // The path is passed as the assertion message, so a failure inside the loop names its
      // endpoint.
      expect(r, p).toMatchObject({ status: false, code: 4003 });
    }
  });

  it('saves settings written back by the host, with flags as booleans and 0 for empty lists', async () => {
    const info = (await s.call('/meeting/information', { room_id: number }, host)).data;
    // Sends back nearly the whole meeting record, in the mixed types that the service has to
    // accept: true and false for some flags, 0 and 1 for others, and 0 where a user list is empty.
    const r = await s.call(
      '/meeting/update',
      {
        roomId: number, user_id: info.user_id, look_user_id: 0, process_id: 0, record_status: 0, is_auto_record: 0, record_auth: 3,
        record_auth_user: 0, share_screen: 2, share_screen_user: 0, quiet_mode: 2, show_now_speak: 1, self_video_status: 1,
        self_audio_status: 0, is_password: true, password: '4321', is_internal_network: false, internal_network_ip: '',
        is_approval: true, is_before_join: false, is_app_join: false, is_face_join: false, hidden_no_video: false,
      },
      host,
    );
    expect(r.status).toBe(true);
    const after = (await s.call('/meeting/information', { room_id: number }, host)).data;
    // What is read back differs in form from what was sent: true becomes 1, and the 0 sent as
    // record_auth_user becomes an empty string. Comparing request and record field by field would
    // therefore report changes that are none.
    expect(after).toMatchObject({ record_auth: 3, record_auth_user: '', quiet_mode: 2, self_audio_status: 0, is_approval: 1, is_password: 1 });
    // A flag takes booleans or 0 and 1, but not the string 'yes', and 7 is outside the range of
    // record_auth. Both faults are reported together, in the order of the keys below.
    const bad = await s.call('/meeting/update', { roomId: number, record_auth: 7, is_approval: 'yes' }, host);
    expect(bad.code).toBe(422);
    expect(Object.keys(bad.data)).toEqual(['record_auth', 'is_approval']);
    // A body with a single setting is enough. This one also undoes the approval flag set above, so
    // the following tests run without it.
    expect((await s.call('/meeting/update', { roomId: number, is_approval: false }, host)).status).toBe(true);
  });

  it('records: start, pause, resume, stop produce a recording entry', async () => {
    const room = { room_id: number };
    expect((await s.call('/meeting/record/startMixedStream', { ...room, record_user_id: 0, record_type: 1 }, host)).status).toBe(true);
    // Read as the member to show that the state reaches other participants. Over this test
    // record_status goes from 1 while recording to 2 when paused, and to 0 after the stop.
    expect((await s.call('/meeting/information', room, member)).data.record_status).toBe(1);
    // no hand-over while recording
    const uid = (await s.login(NURSE)).user.id;
    // The extra sign-in for the id is followed by a new token for the shared variable, so later
    // tests work with the latest session of this account whatever happens to its earlier ones.
    nurse = (await s.login(NURSE)).token;
    expect(await s.call('/meeting/update/user', { ...room, user_id: uid }, host)).toMatchObject({
      status: false,
      message: '当前会议正在录制中，请先结束录制',
    });
    expect((await s.call('/meeting/record/pauseMixedStream', room, host)).status).toBe(true);
    expect((await s.call('/meeting/information', room, member)).data.record_status).toBe(2);
    // A pause needs a running recording, so the second one is refused. The resume that follows
    // succeeds, which shows that the refusal left the paused state in place.
    expect((await s.call('/meeting/record/pauseMixedStream', room, host)).status).toBe(false);
    expect((await s.call('/meeting/record/resumeMixedStream', room, host)).status).toBe(true);
    // The member is in the room but is refused, with record_auth at 3 since the settings test. In
    // membership.test.ts the value 2 lets a participant stop a paused recording.
    expect((await s.call('/meeting/record/stopMixedStream', room, member)).code).toBe(4003);
    expect((await s.call('/meeting/record/stopMixedStream', room, host)).status).toBe(true);
    expect((await s.call('/meeting/information', room, member)).data.record_status).toBe(0);
    const list = await s.call('/meeting/record/list', { page: 1, title: '快速会议' }, host);
    // The pause and resume in between do not split the recording: one start and one stop give one
    // entry.
    expect(list.data.data.length).toBe(1);
    const entry = list.data.data[0];
    expect(entry.meeting).toMatchObject({ title: '快速会议', meeting_number: number });
    expect(entry.file_url).toMatch(/^http:\/\/127\.0\.0\.1:8787\/assets\/records\/.+\.(mp4|webm)$/);
    expect(entry.screenshot_url).toMatch(/\/assets\/records\/still\.jpg$/);
    expect(entry.user_info.nickname).toBe('张医生');
  });

  it('hands the host role over; the former host writes the hand-over back once', async () => {
    // Account id 4 is the nurse, whose token is used for the host-only calls further down.
    const nurseId = (await s.call('/meeting/userInfo', { id: 4 }, host)).data.id;
    // Succeeds because the previous test stopped the recording; while it was running, the same
    // call was refused.
    const r = await s.call('/meeting/update/user', { room_id: number, user_id: nurseId }, host);
    expect(r.status).toBe(true);
    // The former host is still allowed to read the record after the hand-over, and user_id in it
    // now names the nurse.
    expect((await s.call('/meeting/information', { room_id: number }, host)).data.user_id).toBe(nurseId);
    // The former host's watcher echoes the new user_id: accepted once.
    expect((await s.call('/meeting/update', { roomId: number, user_id: nurseId, quiet_mode: 3 }, host)).status).toBe(true);
    // The call before used up the one write-back allowed after a hand-over. From here on the
    // former host is treated like anyone else, even with the correct new user_id.
    expect((await s.call('/meeting/update', { roomId: number, user_id: nurseId, quiet_mode: 1 }, host)).code).toBe(4003);
    expect((await s.call('/meeting/stop', { room_id: number }, host)).code).toBe(4003);
    // the new host may act
    expect((await s.call('/meeting/approval/list', { room_id: number }, nurse)).status).toBe(true);
    expect((await s.call('/meeting/stop', { room_id: number }, nurse)).status).toBe(true);
    // Stopping a recording is accepted although none is running and the meeting has ended, unlike
    // a second pause, which is refused. A client may thus send it after the meeting without
    // checking the state first.
    expect((await s.call('/meeting/record/stopMixedStream', { room_id: number }, nurse)).status).toBe(true);
    // The password is right and approval is off, so the end of the meeting alone decides the
    // answer.
    expect((await s.call('/meeting/join', { meeting_number: number, password: '4321', nickname: 'x' }, member)).message).toBe('会议已结束');
  });

  it('changes the meeting nickname and leaves', async () => {
    // The body names no room, and the new name is read back below through /meeting/userInfo, again
    // without a room.
    expect((await s.call('/meeting/update/nickname', { nickname: '小李' }, member)).status).toBe(true);
    const id = (await s.login(MEMBER)).user.id;
    member = (await s.login(MEMBER)).token;
    expect((await s.call('/meeting/userInfo', { id }, member)).data.meeting_nickname).toBe('小李');
    // No test of this block joins this meeting beforehand, and leaving it is still answered with
    // success.
    expect((await s.call('/meeting/leave', { room_id: '301000201' }, member)).status).toBe(true);
  });
});

describe('lists: paging and search', () => {
  let s: Service;
  let host: string;
  beforeAll(async () => {
    s = await startService();
    host = (await s.login(HOST)).token;
  });
  afterAll(() => s.close());

  it('pages the waiting meetings from page 1 (running first)', async () => {
    const r = await s.call('/meeting/waitList', { page: 1 }, host);
    expect(r.status).toBe(true);
    expect(r.data).toMatchObject({ current_page: 1, per_page: 10 });
    const items = r.data.data;
    expect(items.length).toBeGreaterThan(3);
    for (const m of items) {
      expect(m.meeting_number).toMatch(/^\d{9}$/);
      expect([0, 1]).toContain(m.status);
      expect(m).toHaveProperty('start_time');
      expect(m).toHaveProperty('title');
      expect(m).toHaveProperty('id');
    }
    // Running meetings (status 1) sort before waiting ones (status 0), so the first item must be a
    // running one.
    expect(items[0].status).toBe(1);
    // The edges of paging: a page past the end is an empty success, a missing page means page 1,
    // and 0 is a field error because counting starts at 1.
    expect((await s.call('/meeting/waitList', { page: 99 }, host)).data.data).toEqual([]);
    expect((await s.call('/meeting/waitList', {}, host)).data.current_page).toBe(1);
    expect((await s.call('/meeting/waitList', { page: 0 }, host)).code).toBe(422);
  });

  it('pages the history and searches by title, number and host', async () => {
    const p1 = await s.call('/meeting/endList', { page: 1, title: '' }, host);
    const p2 = await s.call('/meeting/endList', { page: 2, title: '' }, host);
    expect(p1.data.data.length).toBe(10);
    expect(p2.data.data.length).toBeGreaterThan(0);
    // The total counts the entries of all pages, so with 10 on the first page and 4 on the second
    // it would have to be 14. The set of ids below catches an entry shown on both pages, which the
    // sum alone would miss.
    expect(p1.data.total).toBe(p1.data.data.length + p2.data.data.length);
    const ids = new Set([...p1.data.data, ...p2.data.data].map((m: any) => m.id));
    expect(ids.size).toBe(p1.data.total);
    const e = p1.data.data[0];
    expect(e).toMatchObject({ launch_user: { nickname: expect.any(String) } });
    expect(e.end_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // The one title parameter searches titles, meeting numbers and host nicknames. Part of a title
    // is enough: 季度 finds 季度总结会.
    expect((await s.call('/meeting/endList', { page: 1, title: '季度' }, host)).data.data.map((m: any) => m.meeting_number)).toEqual(['401000301']);
    expect((await s.call('/meeting/endList', { page: 1, title: '401000302' }, host)).data.data.length).toBe(1);
    const byHost = await s.call('/meeting/endList', { page: 1, title: '王护士' }, host);
    expect(byHost.data.data.length).toBeGreaterThan(0);
    // The check of the length before this is needed, because every() is true for an empty list.
    expect(byHost.data.data.every((m: any) => m.launch_user.nickname === '王护士')).toBe(true);
    // In an SQL LIKE pattern % and _ are wildcards, but here they must count as plain characters.
    // As wildcards they would let the search find 401000301, which contains 100 followed by
    // further digits.
    expect((await s.call('/meeting/endList', { page: 1, title: '100%_' }, host)).data.data).toEqual([]);
  });

  it('pages and searches the recordings', async () => {
    const r = await s.call('/meeting/record/list', { page: 1, title: '' }, host);
    expect(r.data.data.length).toBeGreaterThan(2);
    // An entry can have null in place of its meeting, so code that reads this list must not expect
    // an object there.
    expect(r.data.data.some((e: any) => e.meeting === null)).toBe(true);
    expect((await s.call('/meeting/record/list', { page: 1, title: '季度' }, host)).data.data.length).toBe(1);
    expect((await s.call('/meeting/record/list', { page: 2, title: '' }, host)).data.data).toEqual([]);
  });

  it('shows the ended meeting details with attendees and the own recording', async () => {
    const d = await s.call('/meeting/endLDetail', { room_id: '401000301' }, host);
    expect(d.data).toMatchObject({ title: '季度总结会', meeting_number: '401000301', status: 2, launch_user: { nickname: '张医生' } });
    expect(d.data.distinct_attendees.length).toBe(4);
    expect(d.data.record_data.id).toEqual(expect.any(Number));
    const none = await s.call('/meeting/endLDetail', { room_id: '401000302' }, host);
    // Without an own recording the field is null, not left out and not an empty object.
    expect(none.data.record_data).toBeNull();
    // The endpoint is not limited to ended meetings; a waiting one is answered as well, with
    // status 0.
    const waiting = await s.call('/meeting/endLDetail', { room_id: '201000101' }, (await s.login(FRESH)).token);
    expect(waiting.data).toMatchObject({ status: 0, title: '项目周会' });
  });

  it('finds friends by nickname', async () => {
    // Friends come in groups, so the members of all groups are flattened into one list of
    // nicknames. For the search below this also shows that no group keeps a member who does not
    // match.
    const all = await s.call('/friend/list', { nickname: '' }, host);
    const names = Object.values(all.data).flatMap((g: any) => g.members.map((m: any) => m.nickname));
    expect(names).toContain('赵工程师');
    expect(names).toContain('陈医生');
    const one = await s.call('/friend/list', { nickname: '陈' }, host);
    expect(Object.values(one.data).flatMap((g: any) => g.members.map((m: any) => m.nickname))).toEqual(['陈医生']);
  });
});

describe('ownership', () => {
  let s: Service;
  let host: string, nurse: string, member: string;
  beforeAll(async () => {
    s = await startService();
    host = (await s.login(HOST)).token;
    nurse = (await s.login(NURSE)).token;
    member = (await s.login(MEMBER)).token;
  });
  afterAll(() => s.close());

  it('a member reads and deletes only his own recordings', async () => {
    const hostRecs = (await s.call('/meeting/record/list', { page: 1, title: '' }, host)).data.data;
    const nurseRecs = (await s.call('/meeting/record/list', { page: 1, title: '' }, nurse)).data.data;
    expect(nurseRecs.length).toBeGreaterThan(0);
    const foreign = nurseRecs[0].id;
    // Makes sure that the chosen id is really foreign to the host; otherwise the refusals below
    // would prove nothing about ownership.
    expect(hostRecs.some((r: any) => r.id === foreign)).toBe(false);
    expect(await s.call('/meeting/record/detail', { id: foreign }, host)).toMatchObject({ status: false, code: 4003 });
    expect(await s.call('/meeting/record/delete', { id: foreign }, host)).toMatchObject({ status: false, code: 4003 });
    // Read after the host's attempt to delete it, so this also shows that the refused deletion
    // left the recording in place.
    expect((await s.call('/meeting/record/detail', { id: foreign }, nurse)).status).toBe(true);
    const mine = hostRecs[0].id;
    expect((await s.call('/meeting/record/detail', { id: mine }, host)).data).toMatchObject({ id: mine });
    expect((await s.call('/meeting/record/delete', { id: mine }, host)).status).toBe(true);
    // Three cases have their own codes: 4004 for a recording that is gone, 4003 for an existing
    // one of another user, and 422 for an id that is not a number.
    expect(await s.call('/meeting/record/detail', { id: mine }, host)).toMatchObject({ status: false, code: 4004 });
    expect(await s.call('/meeting/record/detail', { id: 'abc' }, host)).toMatchObject({ code: 422 });
  });

  it('a member reads and deletes only his own history entries', async () => {
    const memberHistory = (await s.call('/meeting/endList', { page: 1, title: '' }, member)).data.data;
    // Holds the ids of the first page. The comparisons with total below are right as long as the
    // member's history fits on that page, which takes up to ten entries.
    const mine = memberHistory.map((m: any) => m.id);
    const hostOnly = (await s.call('/meeting/endList', { page: 1, title: '年度预算评审' }, host)).data.data[0];
    expect(mine).not.toContain(hostOnly.id);
    expect(await s.call('/meeting/endLDetail', { room_id: hostOnly.meeting_number }, member)).toMatchObject({ status: false, code: 4003 });
    // A foreign id in the list refuses the whole removal.
    expect(await s.call('/meeting/deleteAttendee', { meeting_ids: [mine[0], hostOnly.id] }, member)).toMatchObject({ code: 4003 });
    // The first id in the refused request was the member's own, so the unchanged total shows that
    // it was not removed before the foreign one was noticed.
    expect((await s.call('/meeting/endList', { page: 1, title: '' }, member)).data.total).toBe(mine.length);
    expect((await s.call('/meeting/deleteAttendee', { meeting_ids: [mine[0]] }, member)).status).toBe(true);
    expect((await s.call('/meeting/endList', { page: 1, title: '' }, member)).data.total).toBe(mine.length - 1);
    // The host's own history is untouched.
    expect((await s.call('/meeting/endLDetail', { room_id: memberHistory[0].meeting_number }, host)).status).toBe(true);
    // An empty list is an error and not a request to do nothing, and a string such as 'all' is no
    // shortcut for clearing the history.
    expect((await s.call('/meeting/deleteAttendee', { meeting_ids: [] }, member)).code).toBe(422);
    expect((await s.call('/meeting/deleteAttendee', { meeting_ids: 'all' }, member)).code).toBe(422);
  });

  it('only the receiver approves a friend request', async () => {
    const list = (await s.call('/friend/applyForList', undefined, host)).data;
    const sent = list.find((r: any) => r.apply_for_id === list.find((x: any) => x.user_id !== x.apply_for_id).apply_for_id && r.status === 0);
    const hostId = (await s.call('/meeting/userInfo', { id: 1 }, host)).data.id;
    // The host is the sender of this request: apply_for_id holds his id, and status 0 means that
    // it is still open. His own approval is refused below, and the receiver's then succeeds on the
    // same request.
    const mySent = list.find((r: any) => r.apply_for_id === hostId && r.status === 0);
    expect(sent).toBeTruthy();
    expect(await s.call('/friend/approveApplyFor', { id: mySent.id }, host)).toMatchObject({ status: false, code: 4003 });
    const fresh = (await s.login(FRESH)).token;
    expect((await s.call('/friend/approveApplyFor', { id: mySent.id }, fresh)).status).toBe(true);
  });
});

describe('users of other organisations', () => {
  it('hosts of other meetings are not hosts here', async () => {
    const s = await startService();
    const engineer = (await s.login(ENGINEER)).token;
    const doctor = (await s.login(DOCTOR2)).token;
    expect((await s.call('/meeting/join', { meeting_number: '301000205', password: '2468', nickname: '陈医生' }, doctor)).status).toBe(true);
    // The doctor has joined with the right password, so being a participant does not give host
    // rights. The engineer's stop afterwards succeeds on the meeting that the refused call left
    // running.
    expect((await s.call('/meeting/stop', { room_id: '301000205' }, doctor)).code).toBe(4003);
    expect((await s.call('/meeting/stop', { room_id: '301000205' }, engineer)).status).toBe(true);
    await s.close();
  });
});
