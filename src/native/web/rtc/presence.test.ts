/*
 * Plays whole stays in a room against createPresence, with fake sockets, transport and network in
 * place of the real ones. A test enters, opens the latest socket, feeds it room frames, and
 * compares three records: the events for the page, the calls heard by playback, speakers and
 * republishing, and the calls on the transport. Reading the events with take() empties them, so
 * each check covers only what happened since the one before. Tests about waits turn the fake
 * timers on before entering, so that the timers set on entering are already under their control.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeNetwork, FakeSocket, FakeTransport } from '@/test-support/webRtc';
import { CLOSE } from './frames';
import { createPresence } from './presence';

const ME = '12-app';
const A = '7-app';
const CAM_INFO = '{"name":"王医生","tag":"mainCamera"}';

/**
 * Leaving token out gives 'tok-1', while null means nobody is signed in. The two must stay apart,
 * which is why the test below is for undefined and not for any missing value.
 */
function setUp(over: { token?: string | null } = {}) {
  const sockets: FakeSocket[] = [];
  // Assigned when presence calls the transport factory, so it has no value before that. The
  // returned object offers it through a function for this reason; a plain property would keep the
  // value from the time of setUp.
  let transport!: FakeTransport;
  const events: Array<[string, Record<string, unknown>]> = [];
  /** What the parts beside presence heard, in order. */
  const heard: string[] = [];
  const network = new FakeNetwork();
  const presence = createPresence({
    network,
    emit: (type, data) => events.push([type, data]),
    token: () => (over.token === undefined ? 'tok-1' : over.token),
    settings: () => ({ rtcServerUrl: 'ws://rooms.test/rtc' }),
    // One socket is added per connection attempt, so the length of the list counts the attempts
    // and its last element is the current one.
    socket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    transport: (o) => (transport = new FakeTransport(o.events)),
    playback: {
      received: (u, t) => heard.push(`received ${u} ${t}`),
      announced: (u, t) => heard.push(`announced ${u} ${t}`),
      // A stop without a tag ends all of the member's streams and is recorded as '*'.
      stop: (u, t) => heard.push(`stop ${u} ${t ?? '*'}`),
    },
    speakers: {
      set: (u, s) => heard.push(`measure ${u} ${s ? 'on' : 'off'}`),
      start: () => heard.push('speakers start'),
      stop: () => heard.push('speakers stop'),
    },
    republish: () => heard.push('republish'),
  });
  const enter = () => presence.enter({ serviceId: 's'.repeat(24), serviceKey: '0123456789abcdef', roomId: '201000102', userId: ME, nickName: '我' });
  // splice returns the events and empties the same array, which the emit callback goes on filling.
  const take = () => events.splice(0);
  return { presence, sockets, events, heard, take, enter, network, transport: () => transport };
}

describe('room presence', () => {
  // Runs even after a failed test, so fake timers never leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('sends nothing on a socket that is already closing (the browser would only warn)', () => {
    const w = setUp();
    w.enter();
    const s = w.sockets[0];
    s.open();
    s.receive({ kind: 'joined', userId: ME, members: [] });
    expect(w.presence.send({ kind: 'message', to: [], message: 'a' })).toBe(true);
    // 2 is the CLOSING state of a WebSocket. From here send must return false and leave the frame
    // out of s.sent.
    s.readyState = 2;
    expect(w.presence.send({ kind: 'message', to: [], message: 'b' })).toBe(false);
    expect(s.sent.filter((f) => f.kind === 'message').map((f) => f.message)).toEqual(['a']);
  });

  it('enters with the member token and turns room frames into the callbacks the meeting page reads', () => {
    const w = setUp();
    w.enter();
    const s = w.sockets[0];
    s.open();
    // The join must be the first frame on the socket. instance is made by presence itself, so only
    // its type is checked here; the reconnection test checks that it stays the same.
    expect(s.sent[0]).toEqual({ kind: 'join', serviceId: 's'.repeat(24), serviceKey: '0123456789abcdef', roomId: '201000102', userId: ME, nickName: '我', token: 'tok-1', instance: expect.any(String) });
    // A member who was there already is reported like one who arrives: first userJoin, then the
    // stream, then its info. The empty info of the mainScreen stream below gives no info event.
    s.receive({ kind: 'joined', userId: ME, members: [{ userId: A, nickName: 'A', streams: [{ tag: 'mainCamera', info: CAM_INFO, audio: true, video: true }] }] });
    s.receive({ kind: 'memberJoined', userId: '9-pc', nickName: 'B' });
    s.receive({ kind: 'published', from: '9-pc', stream: { tag: 'mainScreen', info: '', audio: false, video: true } });
    // A state frame carries both flags, but only a changed one is reported: this one turns audio
    // off and the next turns video off, giving one event each.
    s.receive({ kind: 'state', from: A, tag: 'mainCamera', audio: false, video: true });
    s.receive({ kind: 'state', from: A, tag: 'mainCamera', audio: false, video: false });
    s.receive({ kind: 'info', from: A, tag: 'mainCamera', info: '{"name":"新"}' });
    // This frame and the next two must leave no trace: a tag the member never published, a
    // published frame with a number as sender and no stream, and text that is not JSON.
    s.receive({ kind: 'state', from: A, tag: 'nothing', audio: true, video: true });
    s.receive('{"kind":"published","from":7}');
    s.receive('not json');
    s.receive({ kind: 'message', from: A, message: '{"type":"user","command":"messageContent","content":"你好"}' });
    // Signals go to the transport and give the page no event, so this one shows up only in the
    // transport's calls.
    s.receive({ kind: 'signal', from: A, data: { type: 'answer', sdp: 'x' } });
    s.receive({ kind: 'unpublished', from: '9-pc', tag: 'mainScreen' });
    s.receive({ kind: 'memberLeft', userId: A });
    expect(w.take()).toEqual([
      ['enterRoom', { success: true, roomId: '201000102', userId: ME }],
      ['userJoin', { userId: A }],
      ['userStreamAvailable', { userId: A, tag: 'mainCamera', audio: true, video: true }],
      ['userDefinedStreamInfo2', { userId: A, tag: 'mainCamera', userDefinedInfo: CAM_INFO, v2: true }],
      ['userJoin', { userId: '9-pc' }],
      ['userStreamAvailable', { userId: '9-pc', tag: 'mainScreen', audio: false, video: true }],
      ['userAudioAvailable2', { userId: A, tag: 'mainCamera', available: false, v2: true }],
      ['userVideoAvailable2', { userId: A, tag: 'mainCamera', available: false, v2: true }],
      ['userDefinedStreamInfo2', { userId: A, tag: 'mainCamera', userDefinedInfo: '{"name":"新"}', v2: true }],
      ['userMessage', { message: '{"type":"user","command":"messageContent","content":"你好"}', fromUserId: A }],
      ['onUserStreamUnavailable', { userId: '9-pc', tag: 'mainScreen', v2: true }],
      ['userOffline', { userId: A, reason: 0 }],
    ]);
    // Both members are added, but only A is removed, because 9-pc merely stopped its stream and is
    // still in the room.
    expect(w.transport().calls).toEqual([`add ${A}`, 'add 9-pc', `signal ${A}`, `remove ${A}`]);
    // A stream that goes stops playing; a member who goes stops playing everything and is no longer measured.
    expect(w.heard).toEqual([
      'speakers start',
      `announced ${A} mainCamera`,
      'announced 9-pc mainScreen',
      'stop 9-pc mainScreen',
      `stop ${A} *`,
      `measure ${A} off`,
    ]);
  });

  it('passes what the transport receives to playback, and its signals to the room', () => {
    const w = setUp();
    w.enter();
    w.sockets[0].open();
    w.sockets[0].receive({ kind: 'joined', userId: ME, members: [] });
    // Calls the transport's event handlers directly, as if media had arrived. An empty object will
    // do for the stream, since only the member and the tag are recorded.
    w.transport().events.remoteStream(A, 'mainCamera', {} as MediaStream);
    w.transport().events.sendSignal(A, { type: 'offer', sdp: 'o', tags: {} });
    expect(w.heard).toContain(`received ${A} mainCamera`);
    expect(w.sockets[0].sent.at(-1)).toEqual({ kind: 'signal', to: A, data: { type: 'offer', sdp: 'o', tags: {} } });
  });

  // Refused credentials come out as an error event, a refused membership as a failed enterRoom. In
  // both, the text of the frame is passed on.
  it.each([
    ['a wrong service key', { kind: 'refused', reason: 'credentials', msg: 'bad parameters for enterRoom' }, ['error', { msg: 'bad parameters for enterRoom' }]],
    ['a meeting not joined', { kind: 'refused', reason: 'membership', msg: 'no' }, ['enterRoom', { success: false, msg: 'no' }]],
  ])('answers a refusal for %s as the page expects, and does not retry', (_label, frame, expected) => {
    vi.useFakeTimers();
    const w = setUp();
    w.enter();
    w.sockets[0].open();
    w.sockets[0].receive(frame);
    // Longer than the longest wait between attempts (8 s) and the limit for one attempt (10 s), so
    // a retry would have shown up by now.
    vi.advanceTimersByTime(20_000);
    expect(w.take()).toEqual([expected]);
    expect(w.sockets).toHaveLength(1);
    expect(w.transport().calls).toEqual(['close']);
  });

  it.each([
    ['nobody is signed in', { token: null }],
    ['the room number is missing', { token: 'tok-1', roomId: '' }],
  ])('answers enterRoom with failure at once when %s', (_label, over) => {
    const w = setUp({ token: over.token });
    // The token is valid here, so the empty room number is the only cause of the failure.
    if ('roomId' in over) w.presence.enter({ serviceId: 's', serviceKey: 'k', roomId: over.roomId, userId: ME, nickName: '我' });
    else w.enter();
    // Checked without any waiting: the answer comes during enter itself, before a socket is made.
    expect(w.take()).toEqual([['enterRoom', { success: false }]]);
    expect(w.sockets).toHaveLength(0);
  });

  it('reconnects with growing waits, keeps members who stayed, and has its streams published again', async () => {
    vi.useFakeTimers();
    const w = setUp();
    w.enter();
    w.sockets[0].open();
    w.sockets[0].receive({
      kind: 'joined',
      userId: ME,
      members: [
        { userId: A, nickName: 'A', streams: [{ tag: 'mainCamera', info: CAM_INFO, audio: true, video: true }, { tag: 'mainScreen', info: '', audio: false, video: true }] },
        { userId: '8-app', nickName: 'C', streams: [] },
      ],
    });
    // Both records are cleared, so the checks below see only the loss and the return. The
    // transport's calls are kept and are compared from the start.
    w.take();
    w.heard.length = 0;

    w.sockets[0].drop();
    expect(w.take()).toEqual([['connectionLost', {}]]);
    // Each failed attempt waits longer: 500, 1000, 2000 ms.
    for (const wait of [500, 1000, 2000]) {
      const before = w.sockets.length;
      // One millisecond short of the wait there must be no new socket, and the next millisecond
      // must bring it. That pins the wait exactly.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(w.sockets.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(w.sockets.length).toBe(before + 1);
      // The third new socket is kept, because it is the one that gets back in below.
      if (wait !== 2000) w.sockets.at(-1)!.drop();
    }
    const s = w.sockets.at(-1)!;
    s.open();
    expect(s.sent[0]).toMatchObject({ kind: 'join', token: 'tok-1' });
    s.receive({ kind: 'joined', userId: ME, members: [{ userId: A, nickName: 'A', streams: [{ tag: 'mainCamera', info: CAM_INFO, audio: false, video: true }] }] });
    // Only differences from before the loss are reported: 8-app is gone, A has lost mainScreen and
    // its camera is now muted. A's unchanged video and info are not repeated.
    expect(w.take()).toEqual([
      ['connectionRecovery', {}],
      ['userOffline', { userId: '8-app', reason: 0 }],
      ['onUserStreamUnavailable', { userId: A, tag: 'mainScreen', v2: true }],
      ['userAudioAvailable2', { userId: A, tag: 'mainCamera', available: false, v2: true }],
    ]);
    // republish comes last, after the members and streams that went away have been cleared.
    expect(w.heard).toEqual(['speakers start', 'stop 8-app *', 'measure 8-app off', `stop ${A} mainScreen`, 'republish']);
    // The loss itself closed no peer connection; the others took this member as new, so A's starts afresh.
    expect(w.transport().calls).toEqual([`add ${A}`, 'add 8-app', 'remove 8-app', `add ${A}`]);
    // Every attempt names the same stay of this engine.
    expect(new Set(w.sockets.filter((x) => x.sent.length).map((x) => x.sent[0].instance)).size).toBe(1);
  });

  // On a first entry a membership refusal gives a failed enterRoom; after a loss it is an error
  // event. Only the ended meeting keeps the text of its frame, the other two get the fixed text.
  it.each([
    ['the meeting ended meanwhile', { kind: 'refused', reason: 'ended', msg: 'the meeting has ended' }, 'the meeting has ended'],
    ['removed meanwhile', { kind: 'refused', reason: 'membership', msg: 'the account has not joined this meeting' }, 'bad parameters for enterRoom'],
    ['the session ended meanwhile', { kind: 'refused', reason: 'session', msg: '登录已过期' }, 'bad parameters for enterRoom'],
  ])('on the way back in after a loss, a refusal because %s sends the page out, once', async (_label, frame, msg) => {
    vi.useFakeTimers();
    const w = setUp();
    w.enter();
    w.sockets[0].open();
    w.sockets[0].receive({ kind: 'joined', userId: ME, members: [] });
    w.sockets[0].drop();
    // Drops the enterRoom and connectionLost events, so the refusal has to be the only thing left
    // at the end.
    w.take();
    await vi.advanceTimersByTimeAsync(500);
    w.sockets[1].open();
    w.sockets[1].receive(frame);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.take()).toEqual([['error', { msg }]]);
    // The first connection and a single attempt to return: the refusal ends the retries.
    expect(w.sockets).toHaveLength(2);
  });

  it('reports a room server that stops answering after a few seconds, gives the socket up after 15 s, and starts the waits again from the shortest after a recovery', async () => {
    vi.useFakeTimers();
    const w = setUp();
    w.enter();
    w.sockets[0].open();
    w.sockets[0].receive({ kind: 'joined', userId: ME, members: [] });
    w.take();
    // Pings every 2 s; nothing heard for 5 s is reported at once, the socket is kept.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(w.take()).toEqual([]);
    // Together 6 s, the first multiple of the 2 s ping interval beyond the 5 s limit, so the
    // report may come with the third ping.
    await vi.advanceTimersByTimeAsync(1_001);
    expect(w.take()).toEqual([['connectionLost', {}]]);
    expect(w.sockets[0].closed).toBe(false);
    // An answer on the same socket is a recovery.
    w.sockets[0].receive({ kind: 'pong' });
    expect(w.take()).toEqual([['connectionRecovery', {}]]);
    // Silent for good: after 15 s the socket is given up.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(w.sockets[0].closed).toBe(false);
    // The pong came at 6 s. After 14 s more the silence is still under 15 s; these 2 s bring it to
    // 16 s.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(w.sockets[0].closed).toBe(true);
    // The renewed silence was reported once, after about 5 s. Closing the socket later must not
    // add a second loss.
    expect(w.take()).toEqual([['connectionLost', {}]]);
    // Five failed attempts: the waits grow to 8 s and stay there.
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = w.sockets.length;
      const from = Date.now();
      // Steps of 100 ms are fine enough, as each expected wait is a multiple of 100.
      while (w.sockets.length === before) await vi.advanceTimersByTimeAsync(100);
      waits.push(Date.now() - from);
      // The last socket is not dropped, since the recovery below needs it.
      if (i < 6) w.sockets.at(-1)!.drop();
    }
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 8000, 8000]);
    w.sockets.at(-1)!.open();
    w.sockets.at(-1)!.receive({ kind: 'joined', userId: ME, members: [] });
    expect(w.take()).toEqual([['connectionRecovery', {}]]);
    const count = w.sockets.length;
    w.sockets.at(-1)!.drop();
    await vi.advanceTimersByTimeAsync(500);
    // A new socket after 500 ms shows that the wait went back from 8 s to the shortest once the
    // room was entered again.
    expect(w.sockets.length).toBe(count + 1);
  });

  it('does not take a page too busy to run its timers for a silent server', async () => {
    vi.useFakeTimers();
    const w = setUp();
    w.enter();
    w.sockets[0].open();
    w.sockets[0].receive({ kind: 'joined', userId: ME, members: [] });
    w.take();
    // The page is frozen for 20 s: the clock moves on, no timer runs, nothing is read meanwhile.
    vi.setSystemTime(Date.now() + 20_000);
    // The ping timers run again with the clock more than 20 s past the last frame, beyond the 15 s
    // limit. That gap alone must neither report a loss nor close the socket.
    await vi.advanceTimersByTimeAsync(5_000);
    // The server's answers were waiting behind the busy page.
    w.sockets[0].receive({ kind: 'pong' });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(w.take()).toEqual([]);
    expect(w.sockets).toHaveLength(1);
    expect(w.sockets[0].closed).toBe(false);
  });

  it('gives up an attempt that neither opens nor closes, and tries again', async () => {
    vi.useFakeTimers();
    const w = setUp();
    w.enter();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(w.sockets).toHaveLength(1);
    // The last millisecond completes the 10 s limit of the attempt, and 500 ms is the first wait,
    // so the second socket appears 10.5 s after entering.
    await vi.advanceTimersByTimeAsync(1 + 500);
    expect(w.sockets[0].closed).toBe(true);
    expect(w.sockets).toHaveLength(2);
    w.sockets[1].open();
    w.sockets[1].receive({ kind: 'joined', userId: ME, members: [] });
    // The room had not been entered when the first attempt failed, so no loss is reported and the
    // page just gets its enterRoom late.
    expect(w.take()).toEqual([['enterRoom', { success: true, roomId: '201000102', userId: ME }]]);
  });

  it('reports the loss as soon as the device goes offline, and tries again at once when it is back', async () => {
    vi.useFakeTimers();
    const w = setUp();
    w.enter();
    w.sockets[0].open();
    w.sockets[0].receive({ kind: 'joined', userId: ME, members: [{ userId: A, nickName: 'A', streams: [] }] });
    w.take();
    // The socket is still open at this point; the network event alone must bring the report.
    w.network.go('offline');
    expect(w.take()).toEqual([['connectionLost', {}]]);
    // The socket drops later: nothing is reported twice.
    w.sockets[0].drop();
    expect(w.take()).toEqual([]);
    // The first wait brings the second socket. Dropping that one starts the 1 s wait which the
    // online event then cuts short.
    await vi.advanceTimersByTimeAsync(500);
    w.sockets[1].drop();
    // Back online: the next attempt does not wait for its 1 s.
    w.network.go('online');
    // No timer is advanced after going online, so the third socket must be made within the event
    // itself.
    expect(w.sockets).toHaveLength(3);
    w.sockets[2].open();
    w.sockets[2].receive({ kind: 'joined', userId: ME, members: [{ userId: A, nickName: 'A', streams: [] }], resumed: true });
    expect(w.take()).toEqual([['connectionRecovery', {}]]);
    // The server kept this member's place: the connection with A stays (refreshed, not rebuilt).
    expect(w.transport().calls).toEqual([`add ${A}`, `refresh ${A}`]);
  });

  // Each of these close codes ends the stay. Removal and the end of the meeting have their own
  // texts, two cases share the text about bad parameters, and having left gives no event.
  it.each([
    ['removed by the host', CLOSE.removed, [['error', { msg: 'removed by the host' }]]],
    ['the meeting ended', CLOSE.ended, [['error', { msg: 'the meeting has ended' }]]],
    ['the session ended', CLOSE.signedOut, [['error', { msg: 'bad parameters for enterRoom' }]]],
    ['replaced by another connection', CLOSE.replaced, [['error', { msg: 'bad parameters for enterRoom' }]]],
    ['left the meeting', CLOSE.left, []],
  ])('does not come back after the server closed it as %s, and gives the page its way home', async (_label, code, expected) => {
    vi.useFakeTimers();
    const w = setUp();
    w.enter();
    w.sockets[0].open();
    w.sockets[0].receive({ kind: 'joined', userId: ME, members: [{ userId: A, nickName: 'A', streams: [] }] });
    w.take();
    w.sockets[0].drop(code);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.take()).toEqual(expected);
    expect(w.sockets).toHaveLength(1);
    // A is not removed one by one; closing the transport ends its connection along with the rest.
    expect(w.transport().calls).toEqual([`add ${A}`, 'close']);
  });

  it('leaves for good: the room hears it, the media stop, nothing reconnects', async () => {
    vi.useFakeTimers();
    const w = setUp();
    w.enter();
    const s = w.sockets[0];
    s.open();
    s.receive({ kind: 'joined', userId: ME, members: [{ userId: A, nickName: 'A', streams: [] }] });
    w.presence.leave();
    await vi.advanceTimersByTimeAsync(20_000);
    // leave has to be the last frame on the socket, so nothing follows it in the 20 s after.
    expect(s.kinds().at(-1)).toBe('leave');
    expect(w.sockets).toHaveLength(1);
    // The member's playback is stopped before the measuring of speakers as a whole.
    expect(w.heard.slice(-2)).toEqual([`stop ${A} *`, 'speakers stop']);
    expect(w.transport().calls.at(-1)).toBe('close');
    // After leaving there is no own id any more, and send answers false as it does on a closing
    // socket.
    expect(w.presence.selfId()).toBeNull();
    expect(w.presence.send({ kind: 'message', to: [], message: 'x' })).toBe(false);
  });
});

describe('room presence with an SFU', () => {
  // The grant as the joined frame carries it. It is not active yet, so the move comes with a
  // separate transport frame.
  const SFU = { url: 'ws://rooms.test/sfu', room: 9, pin: 'p', token: 't', active: false };

  it('hands the grant and the move to the transport, and subscribes what the room announces', () => {
    const w = setUp();
    w.enter();
    const s = w.sockets[0];
    s.open();
    s.receive({ kind: 'joined', userId: ME, members: [{ userId: A, nickName: 'A', streams: [{ tag: 'mainCamera', info: '', audio: true, video: true }] }], sfu: SFU });
    s.receive({ kind: 'transport', mode: 'sfu' });
    s.receive({ kind: 'unpublished', from: A, tag: 'mainCamera' });
    // The grant reaches the transport unchanged and before the move.
    expect(w.transport().rooms).toEqual([SFU, 'move']);
    // A stream already listed in the joined frame is subscribed too, with no published frame
    // needed; unpublished takes the subscription back.
    expect(w.transport().subscriptions).toEqual([`+ ${A} mainCamera`, `- ${A} mainCamera`]);
  });

  it('reports one loss while the room or the media connection is down, and the recovery once both are back', async () => {
    vi.useFakeTimers();
    const w = setUp();
    w.enter();
    w.sockets[0].open();
    w.sockets[0].receive({ kind: 'joined', userId: ME, members: [], sfu: SFU });
    w.take();
    // Reports the state of the media connection in the transport's place. The handler is optional
    // in the type, hence the ?. call.
    const state = (x: 'failed' | 'connected') => w.transport().events.transportState?.(x);
    state('failed');
    expect(w.take()).toEqual([['connectionLost', {}]]);
    // The room goes down while the media loss is already reported, so no second connectionLost may
    // follow.
    w.sockets[0].drop();
    await vi.advanceTimersByTimeAsync(500);
    w.sockets[1].open();
    w.sockets[1].receive({ kind: 'joined', userId: ME, members: [], sfu: SFU });
    // The room is back but the media connection still counts as failed, so the recovery has to
    // wait.
    expect(w.take()).toEqual([]);
    state('connected');
    expect(w.take()).toEqual([['connectionRecovery', {}]]);
    // A repeated connected with no loss in between must stay silent.
    state('connected');
    expect(w.take()).toEqual([]);
  });
});
