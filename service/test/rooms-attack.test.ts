/*
 * Puts the room server under heavy and malformed traffic over real WebSockets and checks that it
 * stays up, bounded and quick. Both suites take the same path: sign in over the API, open a quick
 * meeting, let the members join it, then enter the room on a socket. The first suite spawns the
 * service as its own process, so memory, liveness and log lines are read from outside. The second
 * starts it with raised rate limits and feeds it generated frames, checking what another member
 * receives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import WebSocket from 'ws';
import { DEFAULT_RTC_SERVICE_ID, DEFAULT_RTC_SERVICE_KEY } from '../src/config.ts';
import { DEVICE_WORDS, parseServerFrame } from '../../protocol/room.ts';
import { DOCTOR2, ENGINEER, FRESH, HOST, MEMBER, MEMBER2, NURSE, PASSWORD, TERMINAL, startService, type Service } from './helpers.ts';
import { api, probeElsewhere, spawnService, timedGet, type ServiceProcess } from './process.ts';
import { RoomClient } from './roomClient.ts';
import { DEFAULT_ROOM_LIMITS } from '../src/rooms/limits.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The token authorises API calls and the join frame; the id is the prefix of the room user id, so
 * id 7 enters as `7-app` by default.
 */
interface Account {
  token: string;
  id: number;
}

/**
 * Throws on a failed sign-in, so the cause shows here and not later as a missing token.
 */
async function account(url: string, phone: string): Promise<Account> {
  const r = await api(url, '/auth/accountLogin', { username: phone, password: PASSWORD });
  if (!r.status) throw new Error(r.message);
  return { token: r.data.token, id: r.data.userInfo.id };
}

/**
 * Must run before `enter`: members are admitted only after the API join, while the host needs
 * none. The returned meeting number doubles as the room id.
 */
async function meeting(url: string, host: Account, members: Account[]): Promise<string> {
  const room = (await api(url, '/meeting/fast', { title: '攻击测试', password: '', meeting_number: 2 }, host.token)).data.meeting_number as string;
  for (const m of members) expect((await api(url, '/meeting/join', { meeting_number: room, nickname: 'm' }, m.token)).status).toBe(true);
  return room;
}

/**
 * An undefined `userId` falls back to the default, which `enter` relies on when it passes its
 * optional argument through.
 */
const joinFrame = (a: Account, roomId: string, userId = `${a.id}-app`, instance?: string) => ({
  kind: 'join',
  serviceId: DEFAULT_RTC_SERVICE_ID,
  serviceKey: DEFAULT_RTC_SERVICE_KEY,
  roomId,
  userId,
  nickName: 'x',
  token: a.token,
  ...(instance ? { instance } : {}),
});

/**
 * Returns only an admitted client: a refusal throws, so no test goes on with a socket that is
 * outside the room.
 */
async function enter(wsUrl: string, a: Account, roomId: string, userId?: string, instance?: string): Promise<RoomClient> {
  const c = await RoomClient.open(wsUrl, 1000);
  c.send(joinFrame(a, roomId, userId, instance));
  const answer = await c.next((f) => f.kind === 'joined' || f.kind === 'refused', 10_000);
  if (answer.kind !== 'joined') throw new Error(`entry refused: ${answer.msg}`);
  return c;
}

/**
 * Nearest rank on a sorted copy: 200 samples give index 197, the third largest, and 50 samples
 * give the largest. An empty list gives undefined.
 */
const p99 = (times: number[]) => [...times].sort((a, b) => a - b)[Math.max(0, Math.ceil(times.length * 0.99) - 1)];

describe('the room server under attack (the service in a process of its own, default limits)', () => {
  let svc: ServiceProcess;
  let wsUrl: string;
  beforeAll(async () => {
    svc = await spawnService();
    wsUrl = svc.url.replace('http', 'ws') + '/rtc';
  });
  afterAll(() => svc.stop());

  it('survives a signal nesting 30 000 arrays: the service answers, the other members stay connected, nothing reaches them', async () => {
    const host = await account(svc.url, HOST);
    const member = await account(svc.url, MEMBER);
    const room = await meeting(svc.url, host, [member]);
    const a = await enter(wsUrl, host, room);
    const b = await enter(wsUrl, member, room);
    // 60 000 characters of valid JSON, written as text because serialising a real value this deep
    // would recurse in the test itself.
    const deep = '['.repeat(30_000) + ']'.repeat(30_000);
    for (const data of [`{"type":"offer","sdp":"v=0","tags":${deep}}`, `{"type":"offer","sdp":${deep}}`, `{"type":"candidate","candidate":${deep}}`])
      b.send(`{"kind":"signal","to":"${host.id}-app","data":${data}}`);
    // Sent last on the same socket, so once the host has it, the empty signal list below is a
    // result and not just an early look.
    b.send({ kind: 'message', to: [], message: 'after' });
    await a.next((f) => f.kind === 'message' && f.message === 'after');
    expect(svc.alive()).toBe(true);
    expect(await timedGet(svc.url)).toBeLessThan(Infinity);
    expect([a.closed, b.closed]).toEqual([null, null]);
    expect(a.of('signal')).toEqual([]);
    a.close();
    b.close();
  });

  it('keeps its memory bounded while members stop reading and others send them the largest frames for 30 s', { timeout: 90_000 }, async () => {
    const phones = [HOST, MEMBER, FRESH, NURSE, ENGINEER, TERMINAL, DOCTOR2, MEMBER2];
    const accounts = await Promise.all(phones.map((p) => account(svc.url, p)));
    const room = await meeting(svc.url, accounts[0], accounts.slice(1));
    // The first four accounts, host included, only receive; the other four send.
    const readers = accounts.slice(0, 4);
    const senders = await Promise.all(accounts.slice(4).map((a) => enter(wsUrl, a, room)));
    const slow: RoomClient[] = [];
    let round = 0;
    // Each round enters under the same user ids with a new instance (`slow-1`, `slow-2`), so it
    // counts as new members and not as a return. Reading stops only after `enter` has seen the
    // answer, which a paused socket would not deliver.
    const newReaders = async () => {
      round++;
      for (const a of readers) {
        const c = await enter(wsUrl, a, room, `${a.id}-app`, `slow-${round}`);
        c.stopPinging();
        c.stopReading();
        slow.push(c);
      }
    };
    await newReaders();
    await sleep(500);
    // Taken with the first readers already connected, so the growth measures the traffic and not
    // the setup.
    const base = svc.rssMb();
    let peak = base;
    // Keeps the highest reading, since memory released before the end would not show in a single
    // final one.
    const sampler = setInterval(() => (peak = Math.max(peak, svc.rssMb())), 50);
    const sdp = 'a'.repeat(59_000);
    const message = 'm'.repeat(4000);
    const end = Date.now() + 30_000;
    let sent = 0;
    // New slow readers every 5 s take the place of those the server closed.
    const refresher = setInterval(() => void newReaders().catch(() => undefined), 5000);
    await Promise.all(
      senders.map(async (c, i) => {
        while (Date.now() < end) {
          // Limits each sender's own backlog to about 1 MiB; a full one skips its turn and looks
          // again after 25 ms.
          if (c.ws.bufferedAmount < 1024 * 1024) {
            for (const r of readers) c.send({ kind: 'signal', to: `${r.id}-app`, data: { type: 'offer', sdp, tags: {} } });
            // `sent` is shared by the four senders. While they run in step, sender 0 matches at 0,
            // 20, 40 and sender 1 at 1, 21, 41, so each adds a room message on every fifth turn of
            // its own.
            if (sent % 20 === i) c.send({ kind: 'message', to: [], message });
            sent++;
          }
          await sleep(25);
        }
      }),
    );
    clearInterval(refresher);
    clearInterval(sampler);
    // A paused socket cannot finish a closing handshake, so the connections are cut.
    for (const c of [...slow, ...senders]) c.cut();
    const growth = peak - base;
    console.log(`slow readers: memory ${base.toFixed(0)} → ${peak.toFixed(0)} MB (+${growth.toFixed(0)}), ${sent} rounds sent`);
    expect(svc.alive()).toBe(true);
    expect(growth).toBeLessThan(150);
    // Shows that backlogs really built up; without it the memory bound could pass because nothing
    // was waiting.
    expect(svc.lines.filter((l) => l.includes('client does not read')).length).toBeGreaterThanOrEqual(4);
  });

  it('caps a storm of 3000 sockets of one account, and an unrelated request stays quick', { timeout: 90_000 }, async () => {
    const host = await account(svc.url, HOST);
    const member = await account(svc.url, MEMBER2);
    const storm = await account(svc.url, NURSE);
    const room = await meeting(svc.url, host, [member, storm]);
    const a = await enter(wsUrl, host, room);
    const b = await enter(wsUrl, member, room);
    // The same probe with nothing going on: on a machine busy with other work, the bound follows it.
    const idle = p99(await probeElsewhere(svc.url, 2000));
    // Not awaited here: it measures while the storm runs and is collected after it.
    const probe = probeElsewhere(svc.url, 6000);
    // For account 7 the cycle gives `7-app`, `07-app`, `7-zz2`, `7-` with a known device word, and
    // `007-pc`. Leading zeros and unknown words are refused, so the valid ids are no more than the
    // device words.
    const ids = (i: number) => [`${storm.id}-app`, `0${storm.id}-app`, `${storm.id}-zz${i}`, `${storm.id}-${DEVICE_WORDS[i % DEVICE_WORDS.length]}`, `00${storm.id}-pc`][i % 5];
    const sockets: WebSocket[] = [];
    let admitted = 0;
    let refused = 0;
    // Resolves on the first frame, an error, a close or after 10 s, and never rejects, so one
    // failed socket does not end the storm.
    const one = (i: number) =>
      new Promise<void>((resolve) => {
        const ws = new WebSocket(wsUrl);
        sockets.push(ws);
        ws.on('open', () => ws.send(JSON.stringify(joinFrame(storm, room, ids(i)))));
        ws.on('message', (raw) => {
          const f = JSON.parse(String(raw));
          if (f.kind === 'joined') admitted++;
          if (f.kind === 'refused') refused++;
          resolve();
        });
        ws.on('error', () => resolve());
        ws.on('close', () => resolve());
        setTimeout(resolve, 10_000);
      });
    await sleep(300);
    const stormStart = Date.now();
    // 30 batches of 100; each starts when the whole batch before it has settled.
    for (let i = 0; i < 3000; i += 100) await Promise.all(Array.from({ length: 100 }, (_, k) => one(i + k)));
    const times = await probe;
    // A connection replaced by a later one under the same id is closed by the server; on a busy machine its close may still be on the way.
    const open = () => sockets.filter((ws) => ws.readyState === WebSocket.OPEN).length;
    for (const until = Date.now() + 5000; open() > DEVICE_WORDS.length && Date.now() < until; ) await sleep(100);
    const live = open();
    for (const ws of sockets) ws.terminate();
    const announced = a.of('memberJoined').length;
    // What the account's entry limit lets through in the storm's time (a busy machine stretches it), and the member's own entry.
    const { entryBurst, entriesPerMinute } = DEFAULT_ROOM_LIMITS;
    // With a burst of 10, 30 entries a minute and a storm of 20 s this would be 1 + 10 + 10 = 21.
    const allowed = 1 + entryBurst + Math.ceil((entriesPerMinute * (Date.now() - stormStart)) / 60_000);
    console.log(`socket storm: ${admitted} admitted, ${refused} refused, ${live} still open; host heard ${announced} entries; p99 of /config.json ${p99(times).toFixed(1)} ms over ${times.length} (idle ${idle.toFixed(1)} ms)`);
    expect(live).toBeLessThanOrEqual(DEVICE_WORDS.length);
    expect(announced).toBeLessThanOrEqual(allowed);
    expect(b.of('memberJoined').length).toBeLessThanOrEqual(allowed);
    // An idle p99 of 8 ms leaves the bound at 50 ms; 40 ms raises it to 70 ms.
    expect(p99(times)).toBeLessThan(Math.max(50, idle * 1.5 + 10));
    expect([a.closed, b.closed]).toEqual([null, null]);
    a.close();
    b.close();
  });
});

describe('frames a client can send (property)', () => {
  let s: Service;
  let url: string;
  let a: RoomClient;
  let b: RoomClient;
  let aId: string;
  beforeAll(async () => {
    // Limits this high keep the rate limiter out of the way, so a missing frame was stopped by the
    // checks on its content.
    s = await startService({ rooms: { burst: 100_000, perSecond: 100_000, roomBurst: 100_000, roomPerSecond: 100_000 } });
    url = `ws://127.0.0.1:${await s.listen()}/rtc`;
    const host = await s.login(HOST);
    const member = await s.login(MEMBER);
    const room = (await s.call('/meeting/fast', { title: '性质测试', password: '', meeting_number: 2 }, host.token)).data.meeting_number;
    await s.call('/meeting/join', { meeting_number: room, nickname: 'm' }, member.token);
    // The sender `a` is the joined member and the listener `b` is the host.
    a = await enter(url, { token: member.token, id: member.user.id }, room);
    b = await enter(url, { token: host.token, id: host.user.id }, room);
    aId = `${member.user.id}-app`;
  });
  afterAll(async () => {
    a.close();
    b.close();
    await s.close();
  });

  it('no frame stops the service or reaches another member unchecked', async () => {
    const kinds = ['signal', 'publish', 'unpublish', 'info', 'mute', 'message', 'ping', 'shout'];
    const json = fc.jsonValue({ maxDepth: 6 });
    // Deep nesting travels as a marker that `text` replaces: the test's own JSON.stringify would overflow on it.
    const nested = fc.integer({ min: 1, max: 20_000 }).map((n) => ({ __deep: n }));
    // Used for nearly every property, so each one meets wrong types, deep nesting, plausible
    // values and long strings.
    const field = fc.oneof(json, nested, fc.constantFrom('mainCamera', `x-app`), fc.string({ maxLength: 5000 }));
    const frame = fc.record(
      {
        kind: fc.constantFrom(...kinds),
        to: fc.oneof(field, fc.constant(`${1}-app`), fc.array(fc.string({ maxLength: 8 }), { maxLength: 3 })),
        data: fc.oneof(field, fc.record({ type: fc.constantFrom('offer', 'answer', 'candidate'), sdp: field, candidate: field, tags: field })),
        tag: field,
        info: field,
        audio: field,
        video: field,
        message: field,
        stream: field,
      },
      { requiredKeys: ['kind'] },
    );
    // Turns `{"__deep":3}` into `[[[]]]` after serialising.
    const text = (f: unknown): string => JSON.stringify(f).replace(/\{"__deep":(\d+)\}/g, (_, n) => '['.repeat(Number(n)) + ']'.repeat(Number(n)));
    await fc.assert(
      fc.asyncProperty(fc.array(fc.oneof(frame.map(text), fc.string({ maxLength: 200 }), json.map((v) => JSON.stringify(v))), { maxLength: 15 }), async (frames) => {
        // The connections live through all runs, so only frames from this index on belong to the
        // current one.
        const mark = b.frames.length;
        for (const f of frames) a.ws.send(f);
        // Random, because `next` searches from the first frame received and would otherwise find
        // the end mark of an earlier run.
        const sentinel = `end ${Math.random()}`;
        a.send({ kind: 'message', to: [], message: sentinel });
        await b.next((f) => f.kind === 'message' && f.message === sentinel, 5000);
        for (const raw of b.frames.slice(mark)) {
          if (raw.kind === 'pong') continue;
          // The sender's id must come from the server, whatever the generated frame claimed.
          expect(raw.from).toBe(aId);
          const checked = parseServerFrame(JSON.stringify(raw));
          expect(checked.ok).toBe(true);
          // The relayed frame is exactly the checked value: no key and no nesting of the sender's own.
          expect(checked.ok && checked.frame).toEqual(raw);
        }
      }),
      { numRuns: 150 },
    );
    expect(a.closed).toBeNull();
    expect(b.closed).toBeNull();
    expect((await s.raw('/config.json', { method: 'GET' })).status).toBe(200);
  });
});
