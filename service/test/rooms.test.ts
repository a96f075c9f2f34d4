/*
 * Checks the room server's rules through real sockets and API calls: who may enter, what is
 * relayed to whom, how long a dropped member is held and what ends a connection. One service with
 * short time limits serves nearly all tests, and `signIn`, `meeting` and `enter` build each scene
 * in that order. `who` holds the current token of each account and changes when a test signs in
 * again, so the order of the tests matters. Since silence cannot be awaited, tests either wait for
 * a later frame or sleep for a time derived from the limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RTC_SERVICE_ID, DEFAULT_RTC_SERVICE_KEY } from '../src/config.ts';
import { issueToken } from '../src/accounts.ts';
import { CLOSE } from '../../protocol/room.ts';
import { DOCTOR2, ENGINEER, FRESH, HOST, MEMBER, MEMBER2, NURSE, TERMINAL, startService, type Service } from './helpers.ts';
import { RoomClient } from './roomClient.ts';

/**
 * How long a dropped member is held. Waits are derived from it: half of it (300 ms) must still be
 * quiet, and six times it (3600 ms) is the most a test waits for the departure.
 */
const GRACE = 600;
/**
 * The delay between the end of a meeting, or a removal, and the closing of the sockets; the last
 * message has to arrive within it.
 */
const EXIT = 300;
/**
 * The values depend on each other: clients ping every 100 ms, well inside the 400 ms timeout, and
 * `warnEveryMs` outlasts a test, so repeated drops share a log line. The large `entryBurst` lets a
 * few accounts enter again and again without being refused.
 */
const LIMITS = { timeoutMs: 400, sweepMs: 50, burst: 100, perSecond: 50, graceMs: GRACE, exitDelayMs: EXIT, roomBurst: 20, roomPerSecond: 5, warnEveryMs: 60_000, entryBurst: 1000 };
/**
 * The keys serve as nicknames in the room as well, so expected frames can name them directly.
 */
const PHONES = { host: HOST, member: MEMBER, member2: MEMBER2, fresh: FRESH, nurse: NURSE, engineer: ENGINEER, doctor: DOCTOR2, terminal: TERMINAL };
type Name = keyof typeof PHONES;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('room server', () => {
  let s: Service;
  let url: string;
  // Filled by `signIn` and read whenever a frame or call is built, so later entries use the newest
  // token.
  const who = {} as Record<Name, { token: string; id: number }>;
  // Collects the clients for `afterAll`, so that a failing test leaves no socket behind.
  const open: RoomClient[] = [];
  const id = (name: Name) => `${who[name].id}-app`;

  // A second sign-in makes the earlier token invalid and ends the connection that used it; a test
  // that needs the old token must save it first.
  const signIn = async (name: Name) => {
    const { token, user } = await s.login(PHONES[name]);
    who[name] = { token, id: user.id };
  };

  /** A new running quick meeting of the host, joined through the API by `members`. */
  async function meeting(...members: Name[]): Promise<string> {
    const fast = await s.call('/meeting/fast', { title: '房间测试', password: '', meeting_number: 2 }, who.host.token);
    // The server's message is passed as the label, so a failed creation reports its reason.
    expect(fast.status, fast.message).toBe(true);
    const room = fast.data.meeting_number as string;
    for (const name of members) expect((await s.call('/meeting/join', { meeting_number: room, nickname: name }, who[name].token)).status).toBe(true);
    return room;
  }

  // `over` is spread last and wins, so a test can change one field of an otherwise valid entry.
  const join = (name: Name, roomId: string, over: Record<string, unknown> = {}) => ({
    kind: 'join',
    serviceId: DEFAULT_RTC_SERVICE_ID,
    serviceKey: DEFAULT_RTC_SERVICE_KEY,
    roomId,
    userId: id(name),
    nickName: name,
    token: who[name].token,
    ...over,
  });

  async function enter(name: Name, roomId: string, over: Record<string, unknown> = {}): Promise<RoomClient> {
    const c = await RoomClient.open(url, 100);
    // Registered before the answer is awaited, so the client is closed at the end even if that
    // wait times out.
    open.push(c);
    c.send(join(name, roomId, over));
    // A refusal is returned like an admission, so callers look at `of('joined')` or
    // `of('refused')` themselves.
    await c.next((f) => f.kind === 'joined' || f.kind === 'refused');
    return c;
  }

  /** Frames other than pong since `from`. */
  const heard = (c: RoomClient, from = 0) => c.frames.slice(from).filter((f) => f.kind !== 'pong');

  beforeAll(async () => {
    // The host opens a new meeting in almost every test, so the hourly limit is raised out of the
    // way; the limit itself is tested on a service of its own.
    s = await startService({ rooms: LIMITS, limits: { fastMeetingsPerHour: 1000 } });
    url = `ws://127.0.0.1:${await s.listen()}/rtc`;
    for (const name of Object.keys(PHONES) as Name[]) await signIn(name);
  });
  afterAll(async () => {
    // Clients go first, which also stops their ping timers, then the service.
    for (const c of open) c.close();
    await s.close();
  });

  it('refuses entry with an answer that names the reason, then closes', async () => {
    const room = await meeting('member', 'member2', 'nurse');
    // The nurse has joined and left again, so she stands for a membership that existed once.
    expect((await s.call('/meeting/leave', { room_id: room }, who.nurse.token)).status).toBe(true);
    const other = await meeting('engineer');
    const ended = await meeting();
    expect((await s.call('/meeting/stop', { room_id: ended }, who.host.token)).status).toBe(true);
    // A replaced token: the account signed in again elsewhere.
    const stale = who.fresh.token;
    // Must follow the line that saves the old token, because `signIn` overwrites the entry in
    // `who`.
    await signIn('fresh');
    // Label, account, changed fields and expected reason. Some rows break more than one rule and
    // so fix the order of the checks: the replaced token belongs to an account that never joined,
    // yet the answer is `session` and not `membership`.
    const cases: Array<[string, Name, Record<string, unknown>, string]> = [
      ['wrong key', 'member', { serviceKey: 'ffffffffffffffff' }, 'credentials'],
      ['wrong service id', 'member', { serviceId: 'x'.repeat(24) }, 'credentials'],
      ['unknown token', 'member', { token: 'no-such-token' }, 'session'],
      ['replaced token', 'fresh', { token: stale }, 'session'],
      ['id of another account', 'member', { userId: `${who.host.id}-app` }, 'identity'],
      ['id without device', 'member', { userId: String(who.member.id) }, 'identity'],
      ['id with a leading zero', 'member', { userId: `0${who.member.id}-app` }, 'identity'],
      ['id with an unknown device word', 'member', { userId: `${who.member.id}-zz` }, 'identity'],
      ['meeting not joined', 'fresh', {}, 'membership'],
      ['unknown meeting', 'member', { roomId: '999999999' }, 'membership'],
      ['meeting left through the API', 'nurse', {}, 'membership'],
      ['meeting joined is another one', 'engineer', {}, 'membership'],
      ['meeting ended, even for its host', 'host', { roomId: ended }, 'ended'],
    ];
    for (const [label, name, over, reason] of cases) {
      const c = await enter(name, room, over);
      expect(c.of('refused'), label).toEqual([expect.objectContaining({ reason })]);
      // Refusals close with the normal WebSocket code 1000; the reason travels in the frame before
      // it.
      expect((await c.waitClosed()).code, label).toBe(1000);
    }
    expect((await enter('member', room, { serviceKey: '0000000000000000' })).of('refused')[0].msg).toBe('bad parameters for enterRoom');
    expect((await enter('fresh', room, { token: stale })).of('refused')[0].msg).toBe('您的账号已在其他设备登录，请重新登录');
    // The same account under another device word is a member of its own.
    const pc = await enter('engineer', other, { userId: `${who.engineer.id}-pc` });
    expect(pc.of('joined')).toHaveLength(1);
  });

  it('drops frames before the entry and still admits the client after them', async () => {
    const room = await meeting('member');
    // Opened directly, since `enter` would send the join frame first.
    const c = await RoomClient.open(url, 100);
    open.push(c);
    c.send({ kind: 'message', to: [], message: 'too early' });
    c.send('{not json');
    c.send(join('member', room));
    // All three frames share one socket, so being admitted shows that the two before the entry did
    // not end the connection.
    expect(await c.next((f) => f.kind === 'joined' || f.kind === 'refused')).toMatchObject({ kind: 'joined' });
  });

  it('lets the host in without a join, and gives each newcomer the room as it is', async () => {
    const room = await meeting('member');
    const host = await enter('host', room);
    // Compared as a whole: the member list leaves out the newcomer itself, and a first entry is
    // not marked as resumed.
    expect(host.of('joined')[0]).toEqual({ kind: 'joined', userId: id('host'), members: [], resumed: false });
    host.send({ kind: 'publish', tag: 'mainCamera', info: '{"name":"host"}', audio: true, video: true });
    // The sender gets no answer to a publish, so there is no frame to wait for before the next
    // member enters.
    await sleep(50);
    const member = await enter('member', room);
    // A newcomer learns of existing streams from its `joined` answer, with the same fields that
    // were published.
    expect(member.of('joined')[0].members).toEqual([
      { userId: id('host'), nickName: 'host', streams: [{ tag: 'mainCamera', info: '{"name":"host"}', audio: true, video: true }] },
    ]);
    expect(await host.next((f) => f.kind === 'memberJoined')).toEqual({ kind: 'memberJoined', userId: id('member'), nickName: 'member' });
  });

  // The connections are shared and the tests run in order. The one on malformed frames closes
  // `member`, so tests after it can use only `host`, `member2` and `elsewhere`.
  describe('relays inside one room', () => {
    let room: string;
    let host: RoomClient, member: RoomClient, member2: RoomClient, elsewhere: RoomClient;
    beforeAll(async () => {
      room = await meeting('member', 'member2');
      const other = await meeting('engineer');
      host = await enter('host', room);
      member = await enter('member', room);
      member2 = await enter('member2', room);
      elsewhere = await enter('engineer', other);
      // Waits until the host has heard of the last entry, so that every later frame has its full
      // audience.
      await host.next((f) => f.kind === 'memberJoined' && f.userId === id('member2'));
    });

    it('sends room messages to the listed ids or to everyone, never back to the sender', async () => {
      host.send({ kind: 'message', to: [id('member')], message: 'to one' });
      host.send({ kind: 'message', to: [], message: 'to all' });
      host.send({ kind: 'message', to: [id('host')], message: 'to myself' });
      member2.send({ kind: 'message', to: [id('member'), id('member2')], message: 'two listed' });
      await member.next((f) => f.message === 'two listed');
      await member2.next((f) => f.message === 'to all');
      // Leaves time for frames that should not arrive; without the pause the exact lists below
      // could pass too early.
      await sleep(100);
      const texts = (c: RoomClient) => c.of('message').map((f) => `${f.from === id('host') ? 'host' : 'member2'}: ${f.message}`);
      // `to myself` appears nowhere, and `two listed` reaches only `member` although its sender
      // listed itself too.
      expect(texts(member)).toEqual(['host: to one', 'host: to all', 'member2: two listed']);
      expect(texts(member2)).toEqual(['host: to all']);
      expect(texts(host)).toEqual([]);
      // Another room hears nothing of this one.
      expect(heard(elsewhere).map((f) => f.kind)).toEqual(['joined']);
    });

    it('passes signals to their target as the checked value, and stream changes to the others', async () => {
      // `extra` is no part of a signal and must vanish on the way, while `tags` is kept; the
      // candidate in the next line loses its `x` in the same way.
      member.send({ kind: 'signal', to: id('host'), data: { type: 'offer', sdp: 'v=0', tags: { s1: 'mainScreen' }, extra: { deep: [[[1]]] } } });
      member.send({ kind: 'signal', to: id('host'), data: { type: 'candidate', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u', x: 1 } } });
      member.send({ kind: 'publish', tag: 'mainScreen', info: '{"name":"s"}', audio: false, video: true });
      member.send({ kind: 'info', tag: 'mainScreen', info: '{"name":"t"}' });
      member.send({ kind: 'mute', tag: 'mainScreen', audio: false, video: false });
      member.send({ kind: 'unpublish', tag: 'mainScreen' });
      // The unpublish was sent last, so once it has arrived the earlier changes are in as well.
      await member2.next((f) => f.kind === 'unpublished');
      await host.next((f) => f.kind === 'unpublished');
      expect(host.of('signal')).toEqual([
        { kind: 'signal', from: id('member'), data: { type: 'offer', sdp: 'v=0', tags: { s1: 'mainScreen' } } },
        { kind: 'signal', from: id('member'), data: { type: 'candidate', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' } } },
      ]);
      // Both others must get the same four frames in sending order. The server renames them for
      // receivers: `publish` becomes `published`, `mute` becomes `state`, `unpublish` becomes
      // `unpublished`.
      for (const c of [host, member2]) {
        expect(c.frames.filter((f) => ['published', 'info', 'state', 'unpublished'].includes(f.kind))).toEqual([
          { kind: 'published', from: id('member'), stream: { tag: 'mainScreen', info: '{"name":"s"}', audio: false, video: true } },
          { kind: 'info', from: id('member'), tag: 'mainScreen', info: '{"name":"t"}' },
          { kind: 'state', from: id('member'), tag: 'mainScreen', audio: false, video: false },
          { kind: 'unpublished', from: id('member'), tag: 'mainScreen' },
        ]);
      }
      expect(member.of('published')).toEqual([]);
      // A signal goes to its target alone, unlike the stream changes.
      expect(member2.of('signal')).toEqual([]);
    });

    it('drops malformed frames, keeps the sender and the room working, and writes one warning line for many', async () => {
      // Twelve frames, each refused for another reason: broken JSON, no object, unknown or missing
      // kind, wrong field types, text too long, an oversized frame and a binary one. The log has
      // to account for all of them at the end.
      const bad: Array<string | Buffer> = [
        '{kind:',
        '[1,2]',
        '{"kind":"shout","message":"x"}',
        '{"message":"x"}',
        JSON.stringify({ kind: 'message', to: id('host'), message: 'x' }),
        JSON.stringify({ kind: 'message', to: [], message: 42 }),
        JSON.stringify({ kind: 'message', to: [], message: 'x'.repeat(5000) }),
        JSON.stringify({ kind: 'publish', tag: 'mainCamera', info: '', audio: 'yes', video: true }),
        JSON.stringify({ kind: 'signal', to: id('host'), data: { type: 'bye' } }),
        JSON.stringify({ kind: 'signal', to: id('host'), data: { type: 'offer', sdp: { nested: true } } }),
        JSON.stringify({ kind: 'message', to: [], message: 'x'.repeat(70 * 1024) }),
        Buffer.from([1, 2, 3]),
      ];
      const before = host.of('message').length;
      // Goes past `RoomClient.send`, which would turn the Buffer into JSON text.
      for (const frame of bad) member.ws.send(frame);
      member.send({ kind: 'message', to: [], message: 'still here' });
      await host.next((f) => f.message === 'still here');
      // One more than before means that only `still here` got through.
      expect(host.of('message').length).toBe(before + 1);
      expect(member.closed).toBeNull();
      // Log lines are JSON, each with a `dropped` count; the user id in the filter leaves out
      // drops of other members.
      const lines = () => s.logLines.filter((l) => l.includes('frames dropped') && l.includes(`"userId":"${id('member')}"`)).map((l) => JSON.parse(l));
      expect(lines()).toHaveLength(1);
      // Closing makes the server write the drops it has counted but not yet logged.
      member.close();
      await member.waitClosed();
      await sleep(50);
      expect(lines().length).toBeLessThanOrEqual(2);
      // At most two lines whose counts add up to 12, for example 1 in the first and 11 in the one
      // written at the close.
      expect(lines().reduce((n, l) => n + l.dropped, 0)).toBe(bad.length);
    });

    it('drops room messages beyond their own rate while signals still pass', async () => {
      // 40 messages against a room burst of 20, yet only 41 frames in all, below the connection's
      // burst of 100, so the excess is dropped without closing the socket.
      for (let i = 0; i < 40; i++) member2.send({ kind: 'message', to: [id('host')], message: `chat ${i}` });
      member2.send({ kind: 'signal', to: id('host'), data: { type: 'answer', sdp: 'after the chat' } });
      await host.next((f) => f.kind === 'signal' && f.data.sdp === 'after the chat');
      await sleep(100);
      const chats = host.of('message').filter((f) => String(f.message).startsWith('chat '));
      // The margin of 2 allows for a message sent shortly before and for refill: at 5 a second,
      // two more take 400 ms.
      expect(chats.length).toBeGreaterThanOrEqual(LIMITS.roomBurst - 2);
      expect(chats.length).toBeLessThanOrEqual(LIMITS.roomBurst + 2);
      expect(member2.closed).toBeNull();
    });
  });

  describe('presence', () => {
    it('keeps a member whose connection dropped for the grace period, then tells the others', async () => {
      const room = await meeting('member', 'member2');
      const host = await enter('host', room);
      const member = await enter('member', room);
      const member2 = await enter('member2', room);
      await host.next((f) => f.kind === 'memberJoined' && f.userId === id('member2'));
      // Frames before this point tell of the entries; what counts is what the host hears after the
      // cut.
      const mark = host.frames.length;
      member.cut();
      // 300 ms into a grace of 600: the host must not have been told anything yet.
      await sleep(GRACE / 2);
      expect(heard(host, mark)).toEqual([]);
      expect(await host.next((f) => f.kind === 'memberLeft' && f.userId === id('member'), GRACE * 6)).toBeTruthy();
      // A silent connection is taken as dropped too, and held the same way.
      member2.stopPinging();
      // Silence is noticed after 400 ms at the earliest, so the wait allows 1200 ms; only then
      // does the grace period begin.
      await member2.waitClosed(LIMITS.timeoutMs * 3);
      await host.next((f) => f.kind === 'memberLeft' && f.userId === id('member2'), GRACE * 6);
    });

    it('lets a member back silently within the grace period, with its streams', async () => {
      const room = await meeting('member', 'member2');
      const host = await enter('host', room);
      const first = await enter('member', room, { instance: 'engine-1' });
      first.send({ kind: 'publish', tag: 'mainCamera', info: '{"name":"m"}', audio: true, video: false });
      await host.next((f) => f.kind === 'published');
      const mark = host.frames.length;
      first.cut();
      await sleep(GRACE / 3);
      // The same `instance` within the grace period marks this as the old engine returning, so the
      // answer says `resumed`.
      const back = await enter('member', room, { instance: 'engine-1' });
      expect(back.of('joined')[0]).toMatchObject({ members: [{ userId: id('host'), nickName: 'host', streams: [] }], resumed: true });
      // Publishing the same stream again is not announced, as the host's list below shows.
      back.send({ kind: 'publish', tag: 'mainCamera', info: '{"name":"m"}', audio: true, video: false });
      back.send({ kind: 'message', to: [], message: 'back' });
      await host.next((f) => f.message === 'back');
      // 900 ms is past the whole grace period, so a departure still pending from the cut would
      // show up here.
      await sleep(GRACE * 1.5);
      expect(heard(host, mark)).toEqual([{ kind: 'message', from: id('member'), message: 'back' }]);
      const newcomer = await enter('member2', room);
      // The stream was published twice but is listed once.
      expect(newcomer.of('joined')[0].members).toContainEqual({ userId: id('member'), nickName: 'member', streams: [{ tag: 'mainCamera', info: '{"name":"m"}', audio: true, video: false }] });
    });

    it('takes an entry under the same id from another engine as a new member: the old connection goes, the others see it leave and come back', async () => {
      const room = await meeting('member');
      const host = await enter('host', room);
      const first = await enter('member', room, { instance: 'engine-1' });
      await host.next((f) => f.kind === 'memberJoined');
      const again = await enter('member', room, { instance: 'engine-2' });
      expect(again.of('joined')).toHaveLength(1);
      expect((await first.waitClosed()).code).toBe(CLOSE.replaced);
      // `next` starts from the first frame and would return the earlier entry at once; the count
      // makes it wait for the second.
      await host.next((f) => f.kind === 'memberJoined' && host.of('memberJoined').length === 2);
      expect(heard(host).map((f) => f.kind)).toEqual(['joined', 'memberJoined', 'memberLeft', 'memberJoined']);
    });

    it('tells the others at once when a member leaves by itself', async () => {
      const room = await meeting('member');
      const host = await enter('host', room);
      const member = await enter('member', room);
      await host.next((f) => f.kind === 'memberJoined');
      member.send({ kind: 'leave' });
      // The limit of 300 ms is shorter than the grace period, so a departure that waited for it
      // would fail here.
      expect(await host.next((f) => f.kind === 'memberLeft', GRACE / 2)).toEqual({ kind: 'memberLeft', userId: id('member') });
      expect((await member.waitClosed()).code).toBe(CLOSE.left);
    });

    it('cuts off a flooding client while the others keep talking', async () => {
      const room = await meeting('member', 'member2');
      const host = await enter('host', room);
      const member = await enter('member', room);
      const flooder = await enter('member2', room);
      await host.next((f) => f.kind === 'memberJoined' && f.userId === id('member2'));
      const sent = Date.now();
      // The loop runs without a pause, so all 500 frames are handed over before the client can
      // notice the close.
      for (let i = 0; i < 500; i++) flooder.send({ kind: 'signal', to: id('host'), data: { type: 'answer', sdp: `spam ${i}` } });
      expect((await flooder.waitClosed()).code).toBe(CLOSE.flood);
      // the burst, and what the bucket refilled while the flood was arriving (a loaded machine spreads it out)
      const refilled = Math.ceil(((Date.now() - sent) / 1000) * LIMITS.perSecond);
      await host.next((f) => f.kind === 'memberLeft' && f.userId === id('member2'), GRACE * 6);
      expect(host.of('signal').length).toBeLessThanOrEqual(LIMITS.burst + refilled);
      // On a very slow machine the refill could lift the bound above past 500; this line still
      // requires that some were stopped.
      expect(host.of('signal').length).toBeLessThan(500);
      member.send({ kind: 'message', to: [], message: 'after the flood' });
      await host.next((f) => f.message === 'after the flood');
    });
  });

  // The case list is built while tests are collected, before `beforeAll` has signed anyone in.
  // Each change is therefore a function that reads `who` only when its test runs.
  describe('admission that lasts', () => {
    /** Each change ends the right of `name`'s connection; `code` is how it is closed. */
    const cases: Array<[string, Name, number, (room: string) => Promise<unknown>]> = [
      ['sign-out', 'member', CLOSE.signedOut, () => s.call('/user/logout', {}, who.member.token)],
      ['a newer sign-in of the account', 'member2', CLOSE.signedOut, () => signIn('member2')],
      [
        'a password change from another session',
        'nurse',
        CLOSE.signedOut,
        async () => {
          // Issues a web token directly, so the password is changed from a session other than the
          // one holding the room connection.
          const web = issueToken(s.app.state, 'web', { userId: who.nurse.id });
          const r = await s.call('/user/update/password', { password: 'Demo@1234', password_confirmation: 'Demo@1234' }, web);
          expect(r.status, r.message).toBe(true);
        },
      ],
      ['the account closed', 'engineer', CLOSE.signedOut, () => s.call('/user/stop', {}, who.engineer.token)],
      ['"/meeting/leave"', 'doctor', CLOSE.left, (room) => s.call('/meeting/leave', { room_id: room }, who.doctor.token)],
    ];
    for (const [label, name, code, change] of cases) {
      it(`closes the connection after ${label}, and the others hear of it at once`, async () => {
        const room = await meeting(name);
        const host = await enter('host', room);
        const member = await enter(name, room);
        await host.next((f) => f.kind === 'memberJoined');
        const t = Date.now();
        await change(room);
        // The code tells the causes apart: lost sessions close as `signedOut`, leaving the meeting
        // as `left`.
        expect((await member.waitClosed(3000)).code).toBe(code);
        expect(Date.now() - t).toBeLessThan(3000);
        // Less than the grace period: a member whose right has ended is not held like one whose
        // network dropped.
        await host.next((f) => f.kind === 'memberLeft' && f.userId === id(name), GRACE / 2);
        expect(host.closed).toBeNull();
        // Gives the following tests a valid token. The engineer's account is closed by its case
        // and cannot sign in again, so no later test may use it.
        if (name !== 'engineer') await signIn(name);
      });
    }

    it('closes every connection of an ended meeting once the end message has had time to arrive', async () => {
      const room = await meeting('member', 'member2');
      const host = await enter('host', room);
      const member = await enter('member', room);
      const member2 = await enter('member2', room);
      await host.next((f) => f.kind === 'memberJoined' && f.userId === id('member2'));
      const t = Date.now();
      expect((await s.call('/meeting/stop', { room_id: room }, who.host.token)).status).toBe(true);
      // Sent after the meeting was stopped through the API: the sockets must go on relaying during
      // the exit delay for this to arrive.
      host.send({ kind: 'message', to: [], message: '{"type":"system","command":"hostLeaveEndMeeting"}' });
      for (const c of [member, member2]) {
        await c.next((f) => f.kind === 'message' && f.message.includes('hostLeaveEndMeeting'));
        expect((await c.waitClosed(3000)).code).toBe(CLOSE.ended);
      }
      expect((await host.waitClosed(3000)).code).toBe(CLOSE.ended);
      // 280 ms at least, measured from before the stop call; the 20 ms allow for timer inaccuracy.
      expect(Date.now() - t).toBeGreaterThanOrEqual(EXIT - 20);
      expect((await enter('member', room)).of('refused')[0].reason).toBe('ended');
    });

    it('closes a member the host removed, shortly after the removal reached it; he comes back only through a new join', async () => {
      const room = await meeting('member', 'terminal');
      const host = await enter('host', room);
      const other = await enter('member', room);
      const removed = await enter('terminal', room);
      await host.next((f) => f.kind === 'memberJoined' && f.userId === id('terminal'));
      // The command travels as text inside an ordinary room message, so the server relays it and
      // also acts on it.
      const kick = JSON.stringify({ type: 'system', command: 'kickUser' });
      // Only the host's removal counts.
      other.send({ kind: 'message', to: [id('terminal')], message: kick });
      await removed.next((f) => f.kind === 'message' && f.from === id('member'));
      // Twice the exit delay, so a closing wrongly scheduled by the member's message would have
      // happened by now.
      await sleep(EXIT * 2);
      expect(removed.closed).toBeNull();
      host.send({ kind: 'message', to: [id('terminal')], message: kick });
      await removed.next((f) => f.kind === 'message' && f.from === id('host'));
      // The removed client ignores it and goes on: nobody hears it any more.
      removed.send({ kind: 'message', to: [], message: 'still talking' });
      // The others hear of the departure even though the removed client's own socket is closed
      // only after the delay.
      await other.next((f) => f.kind === 'memberLeft' && f.userId === id('terminal'));
      expect((await removed.waitClosed(3000)).code).toBe(CLOSE.removed);
      expect(other.of('message').filter((f) => f.message === 'still talking')).toEqual([]);
      // The removal ends the membership itself, so entering again fails until the API join below
      // restores it.
      expect((await enter('terminal', room)).of('refused')[0].reason).toBe('membership');
      expect((await s.call('/meeting/join', { meeting_number: room, nickname: 'terminal' }, who.terminal.token)).status).toBe(true);
      expect((await enter('terminal', room)).of('joined')).toHaveLength(1);
    });
  });

  it('limits quick meetings per account', async () => {
    // A service of its own, because the shared one allows 1000 meetings an hour. With a limit of 3
    // the fourth call is the first refusal.
    const s2 = await startService({ limits: { fastMeetingsPerHour: 3 } });
    try {
      const { token } = await s2.login(HOST);
      const answers = [];
      for (let i = 0; i < 4; i++) answers.push(await s2.call('/meeting/fast', { title: '快速', password: '', meeting_number: 2 }, token));
      expect(answers.map((a) => a.status)).toEqual([true, true, true, false]);
      expect(answers[3].message).toBe('创建会议过于频繁，请稍后再试');
    } finally {
      await s2.close();
    }
  });

  // Placed last so that the log covers the whole run, refused entries and sign-outs included. It
  // looks for the tokens `who` holds at this point, one for each account.
  it('never writes a token or the service key into its log', () => {
    const text = s.logLines.join('\n');
    for (const { token } of Object.values(who)) expect(text).not.toContain(token);
    expect(text).not.toContain(DEFAULT_RTC_SERVICE_KEY);
  });
});
