import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RTC_SERVICE_ID, DEFAULT_RTC_SERVICE_KEY } from '../src/config.ts';
import { ENGINEER, FRESH, HOST, MEMBER, MEMBER2, NURSE, startService, type Service } from './helpers.ts';
import { RoomClient } from './roomClient.ts';

const LIMITS = { timeoutMs: 400, sweepMs: 50, burst: 100, perSecond: 50, maxFrameBytes: 4096 };

describe('room server', () => {
  let s: Service;
  let url: string;
  let room: string;
  /** A second running meeting (another room), and one the host has ended. */
  let otherRoom: string;
  let endedRoom: string;
  const who: Record<string, { token: string; id: number }> = {};
  const open: RoomClient[] = [];

  const join = (name: string, over: Record<string, unknown> = {}) => ({
    kind: 'join',
    serviceId: DEFAULT_RTC_SERVICE_ID,
    serviceKey: DEFAULT_RTC_SERVICE_KEY,
    roomId: room,
    userId: `${who[name].id}-app`,
    nickName: name,
    token: who[name].token,
    ...over,
  });

  async function enter(name: string, over: Record<string, unknown> = {}): Promise<RoomClient> {
    const c = await RoomClient.open(url, 100);
    open.push(c);
    c.send(join(name, over));
    await c.next((f) => f.kind === 'joined' || f.kind === 'refused');
    return c;
  }

  beforeAll(async () => {
    s = await startService({ rooms: LIMITS });
    url = `ws://127.0.0.1:${await s.listen()}/rtc`;
    for (const [name, phone] of Object.entries({ host: HOST, member: MEMBER, member2: MEMBER2, fresh: FRESH, nurse: NURSE, engineer: ENGINEER })) {
      const { token, user } = await s.login(phone);
      who[name] = { token, id: user.id };
    }
    const fast = await s.call('/meeting/fast', { title: '房间测试', password: '', meeting_number: 2 }, who.host.token);
    room = fast.data.meeting_number;
    for (const name of ['member', 'member2', 'nurse'])
      expect((await s.call('/meeting/join', { meeting_number: room, nickname: name }, who[name].token)).status).toBe(true);
    // The nurse was in the meeting and left it.
    expect((await s.call('/meeting/leave', { room_id: room }, who.nurse.token)).status).toBe(true);
    otherRoom = (await s.call('/meeting/fast', { title: '另一个会议', password: '', meeting_number: 2 }, who.host.token)).data.meeting_number;
    expect((await s.call('/meeting/join', { meeting_number: otherRoom, nickname: 'engineer' }, who.engineer.token)).status).toBe(true);
    endedRoom = (await s.call('/meeting/fast', { title: '已结束', password: '', meeting_number: 2 }, who.host.token)).data.meeting_number;
    expect((await s.call('/meeting/stop', { room_id: endedRoom }, who.host.token)).status).toBe(true);
  });
  afterAll(async () => {
    for (const c of open) c.close();
    await s.close();
  });

  it('refuses entry with an answer that names the reason, then closes', async () => {
    // A replaced token: the account signed in again elsewhere.
    const replaced = await s.login(FRESH);
    const stale = who.fresh.token;
    who.fresh.token = replaced.token;
    const cases: Array<[string, string, Record<string, unknown>, string]> = [
      ['wrong key', 'member', { serviceKey: 'ffffffffffffffff' }, 'credentials'],
      ['wrong service id', 'member', { serviceId: 'x'.repeat(24) }, 'credentials'],
      ['unknown token', 'member', { token: 'no-such-token' }, 'session'],
      ['replaced token', 'fresh', { token: stale }, 'session'],
      ['id of another account', 'member', { userId: `${who.host.id}-app` }, 'identity'],
      ['id without device', 'member', { userId: String(who.member.id) }, 'identity'],
      ['meeting not joined', 'fresh', {}, 'membership'],
      ['unknown meeting', 'member', { roomId: '999999999' }, 'membership'],
      ['meeting left through the API', 'nurse', {}, 'membership'],
      ['meeting joined is another one', 'engineer', {}, 'membership'],
      ['meeting ended, even for its host', 'host', { roomId: endedRoom }, 'membership'],
    ];
    for (const [label, name, over, reason] of cases) {
      const c = await enter(name, over);
      expect(c.of('refused'), label).toEqual([expect.objectContaining({ reason })]);
      expect((await c.waitClosed()).code, label).toBe(1000);
    }
    const badKey = await enter('member', { serviceKey: '0000000000000000' });
    expect(badKey.of('refused')[0].msg).toBe('bad parameters for enterRoom');
    const replacedAnswer = (await enter('fresh', { token: stale })).of('refused')[0];
    expect(replacedAnswer.msg).toBe('您的账号已在其他设备登录，请重新登录');
  });

  it('drops frames before the entry and still admits the client after them', async () => {
    const c = await RoomClient.open(url, 100);
    open.push(c);
    c.send({ kind: 'message', to: [], message: 'too early' });
    c.send('{not json');
    c.send(join('member'));
    expect(await c.next((f) => f.kind === 'joined' || f.kind === 'refused')).toMatchObject({ kind: 'joined' });
    c.close();
    await c.waitClosed();
  });

  it('lets the host in without a join, and gives each newcomer the room as it is', async () => {
    const host = await enter('host');
    expect(host.of('joined')[0]).toEqual({ kind: 'joined', userId: `${who.host.id}-app`, members: [] });
    host.send({ kind: 'publish', tag: 'mainCamera', info: '{"name":"host"}', audio: true, video: true });
    await new Promise((r) => setTimeout(r, 50));
    const member = await enter('member');
    expect(member.of('joined')[0].members).toEqual([
      { userId: `${who.host.id}-app`, nickName: 'host', streams: [{ tag: 'mainCamera', info: '{"name":"host"}', audio: true, video: true }] },
    ]);
    expect(await host.next((f) => f.kind === 'memberJoined')).toEqual({ kind: 'memberJoined', userId: `${who.member.id}-app`, nickName: 'member' });
    host.close();
    member.close();
    await member.waitClosed();
  });

  describe('relays inside one room', () => {
    let host: RoomClient, member: RoomClient, member2: RoomClient, elsewhere: RoomClient;
    const id = (name: string) => `${who[name].id}-app`;
    beforeAll(async () => {
      host = await enter('host');
      member = await enter('member');
      member2 = await enter('member2');
      elsewhere = await enter('engineer', { roomId: otherRoom });
      await host.next((f) => f.kind === 'memberJoined' && f.userId === id('member2'));
    });

    it('sends room messages to the listed ids or to everyone, never back to the sender', async () => {
      host.send({ kind: 'message', to: [id('member')], message: 'to one' });
      host.send({ kind: 'message', to: [], message: 'to all' });
      host.send({ kind: 'message', to: [id('host')], message: 'to myself' });
      member2.send({ kind: 'message', to: [id('member'), id('member2')], message: 'two listed' });
      await member.next((f) => f.message === 'two listed');
      await member2.next((f) => f.message === 'to all');
      await new Promise((r) => setTimeout(r, 100));
      const texts = (c: RoomClient) => c.of('message').map((f) => `${f.from === id('host') ? 'host' : 'member2'}: ${f.message}`);
      expect(texts(member)).toEqual(['host: to one', 'host: to all', 'member2: two listed']);
      expect(texts(member2)).toEqual(['host: to all']);
      expect(texts(host)).toEqual([]);
      // Another room hears nothing of this one.
      expect(elsewhere.frames.filter((f) => f.kind !== 'pong').map((f) => f.kind)).toEqual(['joined']);
    });

    it('passes signals to their target and stream changes to the others', async () => {
      member.send({ kind: 'signal', to: id('host'), data: { type: 'offer', sdp: 'v=0' } });
      member.send({ kind: 'publish', tag: 'mainScreen', info: '{"name":"s"}', audio: false, video: true });
      member.send({ kind: 'info', tag: 'mainScreen', info: '{"name":"t"}' });
      member.send({ kind: 'mute', tag: 'mainScreen', audio: false, video: false });
      member.send({ kind: 'unpublish', tag: 'mainScreen' });
      expect(await host.next((f) => f.kind === 'signal')).toEqual({ kind: 'signal', from: id('member'), data: { type: 'offer', sdp: 'v=0' } });
      await member2.next((f) => f.kind === 'unpublished');
      for (const c of [host, member2]) {
        expect(c.frames.filter((f) => ['published', 'info', 'state', 'unpublished'].includes(f.kind))).toEqual([
          { kind: 'published', from: id('member'), stream: { tag: 'mainScreen', info: '{"name":"s"}', audio: false, video: true } },
          { kind: 'info', from: id('member'), tag: 'mainScreen', info: '{"name":"t"}' },
          { kind: 'state', from: id('member'), tag: 'mainScreen', audio: false, video: false },
          { kind: 'unpublished', from: id('member'), tag: 'mainScreen' },
        ]);
      }
      expect(member.of('published')).toEqual([]);
      expect(member2.of('signal')).toEqual([]);
    });

    it('drops malformed frames and keeps the sender and the room working', async () => {
      const bad: Array<[string, string | Buffer]> = [
        ['not JSON', '{kind:'],
        ['not an object', '[1,2]'],
        ['unknown kind', '{"kind":"shout","message":"x"}'],
        ['no kind', '{"message":"x"}'],
        ['targets not a list', JSON.stringify({ kind: 'message', to: id('host'), message: 'x' })],
        ['text not a string', JSON.stringify({ kind: 'message', to: [], message: 42 })],
        ['flag not a flag', JSON.stringify({ kind: 'publish', tag: 'mainCamera', info: '', audio: 'yes', video: true })],
        ['signal of no known type', JSON.stringify({ kind: 'signal', to: id('host'), data: { type: 'bye' } })],
        ['over the size limit', JSON.stringify({ kind: 'message', to: [], message: 'x'.repeat(LIMITS.maxFrameBytes) })],
        ['binary', Buffer.from([1, 2, 3])],
      ];
      const before = host.of('message').length;
      for (const [, frame] of bad) member.ws.send(frame);
      member.send({ kind: 'message', to: [], message: 'still here' });
      await host.next((f) => f.message === 'still here');
      expect(host.of('message').length).toBe(before + 1);
      expect(member.closed).toBeNull();
      const dropped = s.logLines.filter((l) => l.includes('frame dropped'));
      expect(dropped.length).toBeGreaterThanOrEqual(bad.length);
    });

    it('tells the others when a member leaves, by closing or by going silent', async () => {
      member2.close();
      expect(await host.next((f) => f.kind === 'memberLeft')).toEqual({ kind: 'memberLeft', userId: id('member2') });
      member.stopPinging();
      await host.next((f) => f.kind === 'memberLeft' && f.userId === id('member'), 2000);
      expect(host.closed).toBeNull();
      await member.waitClosed();
    });
  });

  it('cuts off a flooding client while the others keep talking', async () => {
    const host = await enter('host');
    const member = await enter('member');
    const flooder = await enter('member2');
    await host.next((f) => f.kind === 'memberJoined' && f.userId === `${who.member2.id}-app`);
    for (let i = 0; i < 500; i++) flooder.send({ kind: 'message', to: [`${who.host.id}-app`], message: `spam ${i}` });
    expect((await flooder.waitClosed()).code).toBe(1008);
    await host.next((f) => f.kind === 'memberLeft' && f.userId === `${who.member2.id}-app`);
    expect(host.of('message').length).toBeLessThanOrEqual(LIMITS.burst);
    member.send({ kind: 'message', to: [], message: 'after the flood' });
    await host.next((f) => f.message === 'after the flood');
    host.close();
    member.close();
  });

  it('takes a second entry under the same id as a reconnect: the old connection goes, the others see it leave and come back', async () => {
    const host = await enter('host');
    const first = await enter('member');
    await host.next((f) => f.kind === 'memberJoined');
    const again = await enter('member');
    expect(again.of('joined')).toHaveLength(1);
    expect((await first.waitClosed()).code).toBe(4000);
    await host.next((f) => f.kind === 'memberJoined' && host.of('memberJoined').length === 2);
    expect(host.frames.filter((f) => f.kind !== 'pong').map((f) => f.kind)).toEqual(['joined', 'memberJoined', 'memberLeft', 'memberJoined']);
    host.close();
    again.close();
  });

  it('never writes a token or the service key into its log', () => {
    const text = s.logLines.join('\n');
    for (const { token } of Object.values(who)) expect(text).not.toContain(token);
    expect(text).not.toContain(DEFAULT_RTC_SERVICE_KEY);
  });
});
