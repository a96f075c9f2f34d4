/*
 * Runs the service against a real Janus and checks who gets into the SFU room behind a meeting.
 * Members enter through the room server at /rtc, whose `joined` answer carries a grant with room,
 * pin and token; that token then opens the relay at /sfu, which passes permitted requests on to
 * Janus. The tests follow the grant through entry, leaving, reconnecting, misuse and the end of
 * the meeting. They share one service and one meeting, so the test that stops the meeting has to
 * come last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RTC_SERVICE_ID, DEFAULT_RTC_SERVICE_KEY } from '../src/config.ts';
import { findJanus, startJanus, type JanusProcess } from '../src/sfu/janusProcess.ts';
import { HOST, MEMBER, MEMBER2, NURSE, startService, type Service } from './helpers.ts';
import { RoomClient } from './roomClient.ts';
import { RelayClient } from './sfuRelayClient.ts';

/**
 * Looked up while the module loads, because skipIf needs the answer before beforeAll runs.
 */
const janusBin = findJanus();
if (!janusBin) console.warn('Janus is not installed (make test installs it as root): the SFU room tests are skipped.');

describe.skipIf(!janusBin)('the room server drives the SFU rooms', () => {
  let janus: JanusProcess;
  let s: Service;
  let port: number;
  let room: string;
  const who: Record<string, { token: string; id: number }> = {};
  const open: { close(): void }[] = [];

  // The default room is read at each call, so it picks up the number that beforeAll stores. The
  // call returns once the `joined` frame has arrived, with the grant in `joined.sfu`.
  async function enter(name: string, roomId = room): Promise<{ client: RoomClient; joined: any }> {
    const client = await RoomClient.open(`ws://127.0.0.1:${port}/rtc`, 100);
    open.push(client);
    client.send({
      kind: 'join',
      serviceId: DEFAULT_RTC_SERVICE_ID,
      serviceKey: DEFAULT_RTC_SERVICE_KEY,
      roomId,
      userId: `${who[name].id}-app`,
      nickName: name,
      token: who[name].token,
    });
    return { client, joined: await client.next((f) => f.kind === 'joined') };
  }

  async function relay(): Promise<RelayClient> {
    const r = await RelayClient.open(`ws://127.0.0.1:${port}/sfu`);
    open.push(r);
    return r;
  }

  // `body` is spread last, so a caller's fields win over the defaults.
  const joinRoom = (r: RelayClient, ids: { session: number; handle: number }, body: Record<string, unknown>) =>
    r.request({ janus: 'message', session_id: ids.session, handle_id: ids.handle, body: { request: 'join', ptype: 'publisher', ...body } });

  // Asks Janus over the service's own client, since the relay refuses listparticipants to
  // browsers.
  const participants = async (janusRoom: number) =>
    (await s.app.state.sfu!.client.videoroom({ request: 'listparticipants', room: janusRoom })).participants as { id: number; display: string }[];

  beforeAll(async () => {
    janus = await startJanus({ loopbackOnly: true });
    // Janus has to run first, because its address and secrets are settings of the service. With
    // fromMembers at 3 a meeting stays peer to peer until the third member enters.
    s = await startService({ sfu: { janusUrl: janus.url, apiSecret: janus.apiSecret, adminKey: janus.adminKey, fromMembers: 3 } });
    port = await s.listen();
    for (const [name, phone] of Object.entries({ host: HOST, member: MEMBER, member2: MEMBER2, nurse: NURSE })) {
      const { token, user } = await s.login(phone);
      who[name] = { token, id: user.id };
    }
    room = (await s.call('/meeting/fast', { title: 'SFU测试', password: '', meeting_number: 2 }, who.host.token)).data.meeting_number;
    for (const name of ['member', 'member2', 'nurse'])
      expect((await s.call('/meeting/join', { meeting_number: room, nickname: name }, who[name].token)).status).toBe(true);
  });
  afterAll(async () => {
    for (const c of open) c.close();
    // The optional calls let the cleanup finish when beforeAll failed before the service or Janus
    // was set.
    await s?.close();
    await janus?.stop();
  });

  it('hands each admitted member its own grant, peer to peer for two, and moves the room when the third enters', async () => {
    const host = await enter('host');
    const member = await enter('member');
    // Two members are below the limit of 3, so the grants are handed out but not yet active.
    expect(host.joined.sfu).toMatchObject({ url: `ws://127.0.0.1:8787/sfu`, active: false });
    expect(member.joined.sfu).toMatchObject({ room: host.joined.sfu.room, pin: host.joined.sfu.pin, active: false });
    expect(member.joined.sfu.token).not.toBe(host.joined.sfu.token);

    const third = await enter('member2');
    expect(third.joined.sfu.active).toBe(true);
    // The two already inside are told to switch. The third learned it from `active: true` in its
    // own `joined`, and gets no transport frame.
    for (const c of [host.client, member.client]) await c.next((f) => f.kind === 'transport' && f.mode === 'sfu');
    expect(third.client.of('transport')).toEqual([]);

    // An admitted member joins its room through the relay; its display is its in-room id whatever it claims.
    const r = await relay();
    const ids = await r.session(member.joined.sfu.token);
    const g = member.joined.sfu;
    const answer = await joinRoom(r, ids, { room: g.room, pin: g.pin, token: g.token, display: '1-app' });
    expect(answer.plugindata.data).toMatchObject({ videoroom: 'joined', room: g.room });
    expect(await participants(g.room)).toEqual([expect.objectContaining({ display: `${who.member.id}-app` })]);

    // Leaving the room server ends its SFU session: the relay closes, the feed is gone, the token opens nothing.
    // (A connection that merely drops keeps its place, and its grant, for the grace period.)
    member.client.send({ kind: 'leave' });
    member.client.close();
    // 4001 closes a relay whose member has left the room server; 1008, the WebSocket code for a
    // policy violation, meets a token that opens nothing.
    expect((await r.waitClosed()).code).toBe(4001);
    await expect.poll(() => participants(g.room)).toEqual([]);
    const again = await relay();
    expect((await again.request({ janus: 'authorize', token: g.token })).error.code).toBe(403);
    expect((await again.waitClosed()).code).toBe(1008);
  });

  it('lets a browser that was not admitted neither in nor list rooms, whatever it guesses', async () => {
    const nurse = await enter('nurse');
    const g = nurse.joined.sfu;
    const stranger = await relay();
    expect((await stranger.request({ janus: 'authorize', token: 'guessed-token' })).janus).toBe('error');
    expect((await stranger.waitClosed()).code).toBe(1008);

    // Admitted to its own room, a browser still cannot enter another room, list rooms or administer them.
    const r = await relay();
    const ids = await r.session(g.token);
    // Sends a request on the admitted session and expects a 403. The body doubles as the assertion
    // message, so a failure names the request that got through.
    const refused = async (body: Record<string, unknown>) => {
      const a = await r.request({ janus: 'message', session_id: ids.session, handle_id: ids.handle, body });
      expect(a, JSON.stringify(body)).toMatchObject({ janus: 'error', error: { code: 403 } });
    };
    // The pin and token are the member's own and just the room differs, so the refusal rests on
    // the room number.
    await refused({ request: 'join', ptype: 'publisher', room: g.room + 1, pin: g.pin, token: g.token });
    await refused({ request: 'list' });
    await refused({ request: 'listparticipants', room: g.room });
    await refused({ request: 'create', room: 42 });
    await refused({ request: 'kick', room: g.room, id: 1 });
    // A session id other than the connection's own is refused, even beside a valid handle.
    expect((await r.request({ janus: 'message', session_id: ids.session + 1, handle_id: ids.handle, body: { request: 'join' } })).error.code).toBe(403);
    expect((await r.request({ janus: 'attach', session_id: ids.session, plugin: 'janus.plugin.streaming' })).error.code).toBe(403);
    // Janus itself refuses a wrong pin or token too.
    expect((await joinRoom(r, ids, { room: g.room, pin: 'wrong', token: g.token })).plugindata.data.error_code).toBeGreaterThan(0);
    // This refusal arrives as an error_code inside plugindata, which is the plugin's answer, and
    // not as the `janus: 'error'` with 403 seen above.
    expect((await joinRoom(r, ids, { room: g.room, pin: g.pin, token: 'guessed' })).plugindata.data.error_code).toBeGreaterThan(0);
  });

  it('keeps the grant of a member who takes its place back after a drop, and gives a new engine a new one', async () => {
    // Like enter, but with an `instance` that tells one engine from another: the same user with
    // the same instance takes its place back, while a new instance starts afresh.
    const entry = async (instance: string) => {
      const client = await RoomClient.open(`ws://127.0.0.1:${port}/rtc`, 100);
      open.push(client);
      client.send({ kind: 'join', serviceId: DEFAULT_RTC_SERVICE_ID, serviceKey: DEFAULT_RTC_SERVICE_KEY, roomId: room, userId: `${who.member2.id}-app`, nickName: 'member2', token: who.member2.token, instance });
      return { client, joined: await client.next((f) => f.kind === 'joined') };
    };
    const first = await entry('engine-1');
    // A cut instead of a leave: the place is kept for the grace period, so the same token comes
    // back. After a leave that token would open nothing.
    first.client.cut();
    const back = await entry('engine-1');
    expect(back.joined.resumed).toBe(true);
    expect(back.joined.sfu.token).toBe(first.joined.sfu.token);
    const fresh = await entry('engine-2');
    expect(fresh.joined.resumed).toBe(false);
    expect(fresh.joined.sfu.token).not.toBe(first.joined.sfu.token);
  });

  it('cuts off an admitted browser that floods the relay', async () => {
    const { joined } = await enter('nurse');
    const r = await relay();
    const { session } = await r.session(joined.sfu.token);
    // Written straight to the socket without waiting for replies, so the 700 frames go out in one
    // burst.
    for (let i = 0; i < 700; i++) r.ws.send(JSON.stringify({ janus: 'keepalive', session_id: session, transaction: `k${i}` }));
    expect(await r.waitClosed()).toEqual({ code: 1008, reason: 'too many frames' });
  });

  it('destroys the SFU room when the meeting ends', async () => {
    // Read while the meeting still runs, since the poll needs the number of the Janus room after
    // the meeting has ended.
    const janusRoom = s.app.state.sfu!.janusRoomOf(room)!;
    expect(janusRoom).toBeGreaterThan(0);
    expect((await s.call('/meeting/stop', { room_id: room }, who.host.token)).status).toBe(true);
    // Polled, as the room may still exist for a moment after the stop request is answered.
    await expect
      .poll(async () => (await s.app.state.sfu!.client.videoroom({ request: 'exists', room: janusRoom })).exists)
      .toBe(false);
  });
});
