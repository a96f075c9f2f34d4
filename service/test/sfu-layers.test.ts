/*
 * Tests how the layers that subscribers ask for are gathered per published camera and passed on to
 * its publisher. The first half drives a LayerBoard directly: subscriber handles say what they
 * carry and configure, holds add a layer for a whole room, and the publisher's callback hears the
 * resulting substreams. The second half puts the real relay between WebSocket clients and a
 * scripted Janus, so the same asks travel as frames and come out as `layers` frames on the
 * publisher's connection. The relay tests share one board, so demand left in a room by one would
 * show up in the next.
 */
import Fastify from 'fastify';
import websocket from '@fastify/websocket';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LayerDemand } from '../../protocol/layers.ts';
import { LayerBoard, parseConfigureStreams } from '../src/sfu/layers.ts';
import { registerSfuRelay } from '../src/sfu/relay.ts';
import type { SfuRooms } from '../src/sfu/rooms.ts';
import { RelayClient } from './sfuRelayClient.ts';

const ROOM = 1234;
/** Janus's list of what a subscriber handle carries: one camera (video) and one microphone per feed. */
const carried = (...feeds: number[]) =>
  feeds.flatMap((feed, i) => [
    { mid: String(2 * i), type: 'video', feed_id: feed, feed_mid: '1', active: true },
    { mid: String(2 * i + 1), type: 'audio', feed_id: feed, feed_mid: '0', active: true },
  ]);

describe('the layers asked of each published camera', () => {
  // One call on the board for the named subscriber handle. `arg` is the stream list for carry and
  // configure; the other steps take none.
  type Step = [handle: string, what: 'carry' | 'configure' | 'pause' | 'start' | 'drop', arg?: unknown];
  // Feed 7's camera is the one under test. carried(7) puts its video on mid 0 and its audio on mid
  // 1, while carried(8, 7) gives mids 0 and 1 to feed 8 and moves feed 7's video to mid 2. An ask
  // made on mid 0 belongs to the feed behind that mid at the time, and is dropped when another
  // feed takes the mid over.
  const cases: { name: string; steps: Step[]; demand: number[] }[] = [
    { name: 'nobody subscribes', steps: [], demand: [] },
    { name: 'subscribed but not configured yet', steps: [['a', 'carry', carried(7)]], demand: [] },
    { name: 'one small tile', steps: [['a', 'carry', carried(7)], ['a', 'configure', [{ mid: '0', send: true, substream: 0 }]]], demand: [0] },
    {
      name: 'a small tile and one shown alone',
      steps: [['a', 'carry', carried(7)], ['a', 'configure', [{ mid: '0', substream: 0 }]], ['b', 'carry', carried(7)], ['b', 'configure', [{ mid: '0', substream: 2 }]]],
      demand: [0, 2],
    },
    {
      name: 'the tile shown alone is made small again',
      steps: [['b', 'carry', carried(7)], ['b', 'configure', [{ mid: '0', substream: 2 }]], ['b', 'configure', [{ mid: '0', substream: 1 }]]],
      demand: [1],
    },
    { name: 'a tile out of sight (send false)', steps: [['a', 'carry', carried(7)], ['a', 'configure', [{ mid: '0', send: false, substream: 2 }]]], demand: [] },
    { name: 'a paused subscriber', steps: [['a', 'carry', carried(7)], ['a', 'configure', [{ mid: '0', substream: 2 }]], ['a', 'pause']], demand: [] },
    { name: 'paused, then started again', steps: [['a', 'carry', carried(7)], ['a', 'configure', [{ mid: '0', substream: 2 }]], ['a', 'pause'], ['a', 'start']], demand: [2] },
    { name: 'the subscriber left', steps: [['a', 'carry', carried(7)], ['a', 'configure', [{ mid: '0', substream: 2 }]], ['a', 'drop']], demand: [] },
    { name: 'the microphone mid asks nothing of the camera', steps: [['a', 'carry', carried(7)], ['a', 'configure', [{ mid: '1', substream: 2 }]]], demand: [] },
    { name: "another feed's tile", steps: [['a', 'carry', carried(8)], ['a', 'configure', [{ mid: '0', substream: 2 }]]], demand: [] },
    {
      name: 'the mid now carries another feed: its old ask goes',
      steps: [['a', 'carry', carried(7)], ['a', 'configure', [{ mid: '0', substream: 2 }]], ['a', 'carry', carried(8, 7)]],
      demand: [],
    },
    {
      name: 'a new stream list keeps what was asked of streams still carried',
      steps: [['a', 'carry', carried(7)], ['a', 'configure', [{ mid: '0', substream: 2 }]], ['a', 'carry', carried(7, 8)]],
      demand: [2],
    },
    {
      name: 'an unsubscribed stream (inactive) asks nothing',
      steps: [['a', 'carry', carried(7)], ['a', 'configure', [{ mid: '0', substream: 2 }]], ['a', 'carry', [{ ...carried(7)[0], active: false }]]],
      demand: [],
    },
  ];
  it.each(cases)('$name → $demand', ({ steps, demand }) => {
    const board = new LayerBoard();
    const told: LayerDemand[] = [];
    // The publisher registers before the first step, so `told` records the changes from an empty
    // demand onward.
    board.publisher(ROOM, 7, (d) => told.push(d));
    for (const [h, what, arg] of steps) {
      // Runs before each step, so registering a known handle again must keep what it carries and
      // has asked; otherwise a configure after a carry would find no streams.
      board.subscriber(h, ROOM);
      if (what === 'carry') board.carried(h, arg);
      // null means the list was accepted; a refusal comes back as text.
      if (what === 'configure') expect(board.configure(h, arg)).toBeNull();
      if (what === 'pause' || what === 'start') board.pause(h, what === 'pause');
      if (what === 'drop') board.drop(h);
    }
    // The '1' is the mid on the publisher's side, named feed_mid in the carried streams, and not
    // the subscriber's own mid 0.
    expect(board.demand(ROOM, 7, '1')).toEqual(demand);
    // The publisher heard each change once and last of all the demand as it stands.
    expect(told.at(-1)?.substreams ?? []).toEqual(demand);
    // Two equal neighbours would mean a message without a change. In 'paused, then started again'
    // the lists run [2], [], [2], which passes because just neighbours are compared.
    for (let i = 1; i < told.length; i++) expect(told[i].substreams).not.toEqual(told[i - 1].substreams);
  });

  it('keeps rooms apart and tells a publisher that comes later what is asked already', () => {
    const board = new LayerBoard();
    board.subscriber('a', ROOM);
    board.carried('a', carried(7));
    board.configure('a', [{ mid: '0', substream: 2 }]);
    board.subscriber('x', ROOM + 1);
    board.carried('x', carried(7));
    board.configure('x', [{ mid: '0', substream: 1 }]);
    const told: LayerDemand[] = [];
    // Both subscribers asked before this call, so registering must itself report the standing
    // demand: [2] from handle 'a', without the 1 that 'x' asked of the feed 7 in the neighbouring
    // room.
    board.publisher(ROOM, 7, (d) => told.push(d));
    expect(told).toEqual([{ mid: '1', substreams: [2] }]);
  });

  it("holds every simulcast camera of its room at the top while a reader of the service's runs, watched or not", () => {
    const board = new LayerBoard();
    // Messages by feed id. Feeds 7 and 8 are in the room that will be held, feed 9 is in the
    // neighbouring one.
    const told: Record<number, LayerDemand[]> = { 7: [], 8: [], 9: [] };
    for (const feed of [7, 8]) board.publisher(ROOM, feed, (d) => told[feed].push(d));
    board.publisher(ROOM + 1, 9, (d) => told[9].push(d));
    // Feed 7 sends its camera in layers (and a microphone); feed 8 a camera without layers.
    board.published(ROOM, 7, [{ type: 'audio', mid: '0' }, { type: 'video', mid: '1', simulcast: true }]);
    board.published(ROOM, 8, [{ type: 'video', mid: '1' }]);
    board.published(ROOM + 1, 9, [{ type: 'video', mid: '1', simulcast: true }]);
    board.subscriber('a', ROOM);
    board.carried('a', carried(7));
    board.configure('a', [{ mid: '0', substream: 0 }]);

    // Each hold returns its own release function. With two holds on substream 2 the demand still
    // lists 2 once, so the second hold causes no message.
    const live = board.hold(ROOM, 2);
    const recording = board.hold(ROOM, 2);
    expect(told[7].at(-1)).toEqual({ mid: '1', substreams: [0, 2] });
    live();
    // Releasing twice must count once. If this second call took away the other hold's share, the
    // demand would fall to [0] while `recording` still runs.
    live();
    expect(board.demand(ROOM, 7, '1')).toEqual([0, 2]);
    recording();
    // The whole history: the subscriber's ask, the first hold and the last release. The second
    // hold and both calls of live() left the demand as it was and stayed silent.
    expect(told[7].map((d) => d.substreams)).toEqual([[0], [0, 2], [0]]);
    // Feed 8 has no layers to choose from and feed 9 is in another room, so neither hears of the
    // holds.
    expect([told[8], told[9]]).toEqual([[], []]);

    // A publisher that comes while a hold runs hears it at once.
    board.hold(ROOM, 2);
    const late: LayerDemand[] = [];
    board.publisher(ROOM, 10, (d) => late.push(d));
    // A hold concerns simulcast cameras, so it can apply to feed 10 once its streams are declared,
    // and yields a single message with [2].
    board.published(ROOM, 10, [{ type: 'video', mid: '1', simulcast: true }]);
    expect(late).toEqual([{ mid: '1', substreams: [2] }]);
  });

  // Valid substreams are the whole numbers 0 to 2. Each row breaks one rule of the stream list,
  // for instance with 65 entries or a mid of 100 characters.
  it.each([
    ['not a list', { mid: '0' }],
    ['no mid', [{ substream: 1 }]],
    ['a mid that is not text', [{ mid: 0 }]],
    ['a substream out of range', [{ mid: '0', substream: 3 }]],
    ['a negative substream', [{ mid: '0', substream: -1 }]],
    ['a fractional substream', [{ mid: '0', substream: 0.5 }]],
    ['a substream as text', [{ mid: '0', substream: '2' }]],
    ['send as text', [{ mid: '0', send: 'yes' }]],
    ['an overlong mid', [{ mid: 'x'.repeat(100) }]],
    ['too many streams', Array.from({ length: 65 }, (_, i) => ({ mid: String(i) }))],
  ])('refuses a configure with %s, leaving the demand as it was', (_, streams) => {
    const board = new LayerBoard();
    board.subscriber('a', ROOM);
    board.carried('a', carried(7));
    board.configure('a', [{ mid: '0', substream: 1 }]);
    // The parser reports a bad list by returning text instead of throwing, and configure answers
    // with text as well. The earlier ask for substream 1 must survive the refused call.
    expect(typeof parseConfigureStreams(streams)).toBe('string');
    expect(board.configure('a', streams)).toEqual(expect.any(String));
    expect(board.demand(ROOM, 7, '1')).toEqual([1]);
  });
});

/**
 * The relay between browsers and a scripted Janus: what a subscriber asks through it reaches the
 * publisher's own relay connection as a `layers` frame.
 */
describe('the relay tells each publisher which layers are watched', () => {
  let janus: WebSocketServer;
  let app: ReturnType<typeof Fastify>;
  let url: string;
  const open: RelayClient[] = [];
  // Counts sessions and handles together, so no id is given out twice; the first one is 101.
  let ids = 100;
  // Grants by token. pub and sub share a room, while other belongs to the neighbouring one.
  const holders: Record<string, { roomId: string; userId: string; room: number; pin: string; token: string }> = {
    pub: { roomId: '301', userId: '1-app', room: ROOM, pin: 'p', token: 'pub' },
    sub: { roomId: '301', userId: '2-app', room: ROOM, pin: 'p', token: 'sub' },
    other: { roomId: '302', userId: '3-app', room: ROOM + 1, pin: 'p', token: 'other' },
  };

  // Given to the relay and also used directly by the hold test, so both work on the same demand.
  const board = new LayerBoard();
  /** Answers like Janus's VideoRoom: sessions, handles, a publisher's join and configure, a subscriber's join with its stream list. */
  const publisherHandles = new Set<number>();
  const scripted = (ws: ServerSocket) =>
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw));
      // Echoes the transaction, by which a client matches an answer to its request.
      const reply = (o: object) => ws.send(JSON.stringify({ transaction: m.transaction, ...o }));
      if (m.janus === 'create' || m.janus === 'attach') return reply({ janus: 'success', data: { id: ++ids } });
      if (m.janus !== 'message') return reply({ janus: 'ack' });
      const b = m.body;
      const event = (data: object) => reply({ janus: 'event', sender: m.handle_id, plugindata: { plugin: 'janus.plugin.videoroom', data } });
      if (b.request === 'join' && b.ptype === 'publisher') {
        // Remembered because publishers and subscribers both send `configure`; the handle decides
        // whether the answer lists the publisher's streams or is a bare ok.
        publisherHandles.add(m.handle_id);
        return event({ videoroom: 'joined', room: b.room, id: 7, private_id: 1, publishers: [] });
      }
      // Reports mid 1 as simulcast video, which is what makes a hold on the room apply to this
      // camera. A subscriber's configure falls through to the plain answer at the end.
      if (b.request === 'configure' && publisherHandles.has(m.handle_id))
        return event({ videoroom: 'event', configured: 'ok', streams: [{ type: 'audio', mid: '0' }, { type: 'video', mid: '1', simulcast: true }] });
      // Joins other than a publisher's. The reply lists a camera and a microphone per requested
      // feed, so { feed: 7 } gives video on mid 0 and audio on mid 1.
      if (b.request === 'join') return event({ videoroom: 'attached', room: b.room, streams: carried(...b.streams.map((s: { feed: number }) => s.feed)) });
      return event({ videoroom: 'event', configured: 'ok' });
    });

  beforeAll(async () => {
    janus = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    janus.on('connection', scripted);
    // Port 0 lets the system pick a free port, which can be read once the server is listening.
    await new Promise((r) => janus.once('listening', r));
    const janusUrl = `ws://127.0.0.1:${(janus.address() as { port: number }).port}`;
    // The cast lets this small object pass for SfuRooms. A token that is not in holders gives
    // undefined, and bind returns a release function that does nothing.
    const rooms = { settings: { janusUrl, apiSecret: 's' }, holder: (t: string) => holders[t], bind: () => () => undefined, layers: board } as unknown as SfuRooms;
    app = Fastify();
    await app.register(websocket);
    registerSfuRelay(app, rooms, { info: () => undefined, warn: () => undefined });
    await app.listen({ port: 0, host: '127.0.0.1' });
    url = `ws://127.0.0.1:${(app.server.address() as { port: number }).port}/sfu`;
  });
  afterAll(async () => {
    // Closed from the outside in: the clients, then the relay, then the scripted Janus it talks
    // to.
    for (const r of open) r.close();
    await app.close();
    janus.close();
  });

  // Opens a relay connection of its own, gets a session and handle for the token, then joins the
  // token's room. A subscriber asks for feed 7, the id the scripted Janus gives each publisher.
  // `say` stays bound to this session and handle for later requests.
  async function member(token: string, ptype: 'publisher' | 'subscriber') {
    const r = await RelayClient.open(url);
    open.push(r);
    const h = await r.session(token);
    const room = holders[token].room;
    const say = (body: Record<string, unknown>) => r.request({ janus: 'message', session_id: h.session, handle_id: h.handle, body });
    await say({ request: 'join', ptype, room, pin: 'p', token, ...(ptype === 'subscriber' ? { streams: [{ feed: 7 }] } : {}) });
    return { r, say };
  }
  // Keeps just the two compared fields, so anything else in the frame does not disturb toEqual.
  const layersSeen = (r: RelayClient) => r.messages.filter((m) => m.janus === 'layers').map((m) => ({ mid: m.mid, substreams: m.substreams }));

  it('passes each change of the asked substreams to the publisher, refuses malformed asks, and forgets a subscriber that goes', async () => {
    const pub = await member('pub', 'publisher');
    const sub = await member('sub', 'subscriber');
    // A subscriber in another room with a feed of the same number asks nothing of this publisher.
    const stranger = await member('other', 'subscriber');
    expect((await stranger.say({ request: 'configure', streams: [{ mid: '0', substream: 1 }] })).janus).toBe('event');

    expect((await sub.say({ request: 'configure', streams: [{ mid: '0', send: true, substream: 0 }] })).janus).toBe('event');
    // Polled because the frame reaches the publisher on a different socket from the subscriber's
    // reply and may arrive after it.
    await expect.poll(() => layersSeen(pub.r)).toEqual([{ mid: '1', substreams: [0] }]);
    await sub.say({ request: 'configure', streams: [{ mid: '0', substream: 2 }] });
    await expect.poll(() => layersSeen(pub.r).at(-1)).toEqual({ mid: '1', substreams: [2] });

    // The error comes from the relay: the scripted Janus would have answered this configure with
    // ok.
    const refused = await sub.say({ request: 'configure', streams: [{ mid: '0', substream: 9 }] });
    expect(refused).toMatchObject({ janus: 'error', error: { code: 403 } });
    expect(layersSeen(pub.r).at(-1)).toEqual({ mid: '1', substreams: [2] });

    // Closing the connection must withdraw the ask, and the publisher hears that as an empty list.
    sub.r.close();
    await expect.poll(() => layersSeen(pub.r).at(-1)).toEqual({ mid: '1', substreams: [] });
    // [0], [2] and [] make three, so the refused configure sent the publisher nothing.
    expect(layersSeen(pub.r)).toHaveLength(3);
    expect(layersSeen(stranger.r)).toEqual([]);
  });

  it("tells a publisher nobody watches of a hold on its room, from the camera streams Janus says it configured", async () => {
    const pub = await member('pub', 'publisher');
    expect((await pub.say({ request: 'configure', audio: true, video: true })).janus).toBe('event');
    // The earlier subscriber has closed, so nobody asks for anything in this room and the hold
    // alone makes the demand [2]. The configure before it matters: its answer is what declares a
    // simulcast camera on mid 1.
    const release = board.hold(ROOM, 2);
    await expect.poll(() => layersSeen(pub.r)).toEqual([{ mid: '1', substreams: [2] }]);
    release();
    await expect.poll(() => layersSeen(pub.r).at(-1)).toEqual({ mid: '1', substreams: [] });
  });
});
