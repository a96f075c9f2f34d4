import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { allPlaying, arrive, front, openFrom } from './support/browser';
import { DEMO, HOME, camerasOn } from './support/app';
import { useAppHarness } from './support/harness';
import { janusInstalled, sfuEnv } from './support/service';

const JOIN = 'pages/index/join';
const MEETING = 'pages/meeting/index';
const NUMBER = '301000201';
const PHONES = [DEMO.host, DEMO.member, '13800000004', '13800000007'];

// Meetings of three and four through Janus: peer to peer for two, the SFU from the third member on.
const janus = janusInstalled();
// A dropped member keeps its place (and its grant) for the room server's grace period: 3 s here.
const app = useAppHarness({ env: { RTC_LOOPBACK_ONLY: '1', ROOM_GRACE_MS: '3000', ...sfuEnv(3) } });

/** Notes, in the page, every member whose tiles all went, every departure toast, the peer connections made and the sockets opened. */
const WATCH = () => {
  const w = window as any;
  w.__seen = { removedTiles: [] as string[], toasts: [] as string[], pcs: [] as RTCPeerConnection[], sockets: [] as WebSocket[] };
  const NativePc = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends NativePc {
    constructor(c?: RTCConfiguration) {
      super(c);
      w.__seen.pcs.push(this);
    }
  } as typeof RTCPeerConnection;
  const NativeWs = window.WebSocket;
  window.WebSocket = class extends NativeWs {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      w.__seen.sockets.push(this);
      // The room server's grant for the SFU, as the entry answered it.
      this.addEventListener('message', (e) => {
        if (String(url).endsWith('/rtc') && typeof e.data === 'string' && e.data.includes('"sfu"')) w.__seen.grant = JSON.parse(e.data).sfu;
      });
    }
  } as typeof WebSocket;
  new MutationObserver((records) => {
    for (const r of records) {
      // A tile taken out and put back elsewhere (the layout changing) is not a tile that went: only a member
      // left without any tile on the page counts.
      for (const n of r.removedNodes) {
        if (!(n instanceof HTMLElement)) continue;
        for (const t of [n, ...n.querySelectorAll<HTMLElement>('[data-test="remote-tile"]')]) {
          if (t.dataset.test !== 'remote-tile') continue;
          const user = t.dataset.userId;
          queueMicrotask(() => {
            if (!document.querySelector(`[data-test="remote-tile"][data-user-id="${user}"]`)) w.__seen.removedTiles.push(`${user} ${t.dataset.tag}`);
          });
        }
      }
      for (const n of r.addedNodes) if (n instanceof HTMLElement && n.tagName === 'ION-TOAST') w.__seen.toasts.push(n.getAttribute('message') ?? n.textContent ?? '');
    }
  }).observe(document, { childList: true, subtree: true });
};

/** A phone on the join page with the number filled in; `tap()` joins and resolves once in the room. */
async function ready(phone: string) {
  await camerasOn(app.service, phone);
  const p = await app.openSignedIn(phone, { arrive: HOME, permissions: ['camera', 'microphone'], beforeOpen: (page) => void page.addInitScript(WATCH) });
  await openFrom(p.page, HOME, phone === DEMO.member ? 'tag-join' : 'card-join', JOIN);
  await front(p.page, JOIN).locator('[data-test="meeting-number"]').fill(NUMBER);
  return {
    ...p,
    id: `${p.session.userInfo.id}-app`,
    async tap() {
      await front(p.page, JOIN).locator('[data-test="join"]').click();
      await arrive(p.page, MEETING);
    },
  };
}
type Member = Awaited<ReturnType<typeof ready>>;

/** Peer connections of the page that are still open. */
const openConnections = (page: Page) => page.evaluate(() => (window as any).__seen.pcs.filter((pc: RTCPeerConnection) => pc.connectionState !== 'closed').length);
const seen = (page: Page) => page.evaluate(() => ({ removedTiles: (window as any).__seen.removedTiles, toasts: (window as any).__seen.toasts }));

async function moveTest(count: 3 | 4) {
  const members: Member[] = [];
  try {
    for (const phone of PHONES.slice(0, count)) members.push(await ready(phone));
    const [a, b, ...later] = members;
    await a.tap();
    await b.tap();
    await allPlaying(a.page, [b.id]);
    await allPlaying(b.page, [a.id]);
    // Two members: one direct connection each.
    expect(await openConnections(a.page)).toBe(1);

    const third = later[0];
    const tapped = Date.now();
    await third.tap();
    const everyone = members.slice(0, 3);
    await Promise.all(everyone.map((m) => allPlaying(m.page, everyone.filter((o) => o !== m).map((o) => o.id))));
    const elapsed = Date.now() - tapped;
    console.log(`${count} members: every tile playing ${elapsed} ms after the third member's tap`);
    expect(elapsed, `tiles playing ${elapsed} ms after the third member's tap`).toBeLessThanOrEqual(2000);

    if (count === 4) {
      await later[1].tap();
      await Promise.all(members.map((m) => allPlaying(m.page, members.filter((o) => o !== m).map((o) => o.id))));
    }
    // On the SFU: a publisher and a subscriber connection per member, the direct ones closed.
    for (const m of members) await expect.poll(() => openConnections(m.page), { timeout: 10_000 }).toBe(2);
    for (const m of members) {
      const s = await seen(m.page);
      expect(s.removedTiles, m.id).toEqual([]);
      expect(s.toasts.filter((t: string) => t.includes('离开会议')), m.id).toEqual([]);
    }
  } finally {
    for (const m of members) await m.context.close().catch(() => undefined);
  }
}

describe.skipIf(!janus)('meetings through the SFU', () => {
  let members: Member[] = [];
  beforeAll(() => {
    members = [];
  });
  afterAll(async () => {
    for (const m of members) await m.context.close().catch(() => undefined);
  });

  it('moves from peer to peer to the SFU when the third member enters: no tile goes, no departure, every tile plays within 2 s', () => moveTest(3), 120_000);

  it('and so with a fourth member after the third', () => moveTest(4), 150_000);

  it('lets a browser that was not admitted neither in nor list, whatever room id it guesses; ends an evicted member\'s SFU session', async () => {
    const [a, b, c] = [await ready(DEMO.host), await ready(DEMO.member), await ready(PHONES[2])];
    members.push(a, b, c);
    for (const m of [a, b, c]) await m.tap();
    await allPlaying(a.page, [b.id, c.id]);
    const grant = await c.page.evaluate(() => (window as any).__seen.grant);
    expect(grant).toMatchObject({ active: true, room: expect.any(Number) });

    // Admitted to this room, C still gets into no other room id, nor a list of rooms, through the relay.
    const guessed = await c.page.evaluate(async (g) => {
      const ws = new WebSocket(g.url, 'janus-protocol');
      const answers = new Map<string, any>();
      ws.onmessage = (e) => {
        const m = JSON.parse(e.data);
        if (m.janus !== 'ack') answers.set(m.transaction, m);
      };
      await new Promise((r) => (ws.onopen = r));
      let n = 0;
      const ask = async (msg: object) => {
        const t = `t${++n}`;
        ws.send(JSON.stringify({ ...msg, transaction: t }));
        while (!answers.has(t)) await new Promise((r) => setTimeout(r, 20));
        return answers.get(t);
      };
      await ask({ janus: 'authorize', token: g.token });
      const session = (await ask({ janus: 'create' })).data.id;
      const handle = (await ask({ janus: 'attach', session_id: session, plugin: 'janus.plugin.videoroom' })).data.id;
      const body = (b: object) => ask({ janus: 'message', session_id: session, handle_id: handle, body: b });
      const out = [
        await body({ request: 'join', ptype: 'publisher', room: g.room + 1, pin: g.pin, token: g.token }),
        await body({ request: 'join', ptype: 'subscriber', room: 1234, pin: g.pin, token: g.token, streams: [] }),
        await body({ request: 'list' }),
        await body({ request: 'listparticipants', room: g.room }),
      ];
      ws.close();
      return out;
    }, grant);
    for (const answer of guessed) expect(answer).toMatchObject({ janus: 'error', error: { code: 403 } });

    // A stranger's browser: signed out, it tries the relay with guessed grants and requests.
    const stranger = await app.newPhone();
    try {
      await stranger.page.goto(`${app.service.url}/config.json`);
      const tried = await stranger.page.evaluate(async (url) => {
        const attempt = (first: object) =>
          new Promise<{ answer: any; code: number }>((resolve) => {
            const ws = new WebSocket(url, 'janus-protocol');
            let answer: any = null;
            ws.onopen = () => ws.send(JSON.stringify({ transaction: 't', ...first }));
            ws.onmessage = (e) => (answer = JSON.parse(e.data));
            ws.onclose = (e) => resolve({ answer, code: e.code });
          });
        return [
          await attempt({ janus: 'authorize', token: 'guessed' }),
          await attempt({ janus: 'create' }),
          await attempt({ janus: 'message', session_id: 1, handle_id: 1, body: { request: 'list' } }),
        ];
      }, app.service.url.replace(/^http/, 'ws') + '/sfu');
      for (const t of tried) expect(t).toMatchObject({ answer: { janus: 'error', error: { code: 403 } }, code: 1008 });
    } finally {
      await stranger.context.close();
    }

    // B leaves the meeting through the API while its page holds on to its SFU connection (its own closing is
    // switched off): the room server evicts B, takes the grant back and closes the SFU connection from its side.
    await b.page.evaluate(() => {
      const seen = (window as any).__seen;
      seen.sfuClosed = null;
      const sfu = seen.sockets.filter((s: WebSocket) => s.url.endsWith('/sfu')).at(-1);
      sfu.addEventListener('close', (e: CloseEvent) => (seen.sfuClosed = e.code));
      sfu.close = () => undefined;
    });
    expect((await app.service.api('/meeting/leave', { room_id: NUMBER }, b.session.token)).status).toBe(true);
    await b.page.waitForFunction(() => (window as any).__seen.sfuClosed !== null, undefined, { timeout: 10_000 });
    expect(await b.page.evaluate(() => (window as any).__seen.sfuClosed)).toBe(4001);
    await a.page.waitForFunction((u) => ![...document.querySelectorAll('video')].some((v) => v.dataset.userId === u && v.videoWidth > 0), b.id, { timeout: 10_000 });
  }, 90_000);

  it('comes back by itself when Janus stops and starts again mid-meeting, and restarts a failed subscriber connection alone', async () => {
    const trio = [await ready(DEMO.host), await ready(DEMO.member), await ready(PHONES[2])];
    members.push(...trio);
    const logs = new Map<Page, string[]>();
    for (const m of trio) {
      const lines: string[] = [];
      logs.set(m.page, lines);
      m.page.on('console', (msg) => lines.push(msg.text()));
    }
    for (const m of trio) await m.tap();
    const others = (m: Member) => trio.filter((o) => o !== m).map((o) => o.id);
    await Promise.all(trio.map((m) => allPlaying(m.page, others(m))));
    for (const m of trio) await expect.poll(() => openConnections(m.page), { timeout: 10_000 }).toBe(2);

    // Janus is killed; the service starts it again, and every engine reconnects, publishes and subscribes by itself.
    const pid = Number(/process (\d+)\)/.exec(app.service.output())?.[1]);
    expect(pid).toBeGreaterThan(0);
    process.kill(pid, 'SIGKILL');
    for (const m of trio) await expect.poll(() => logs.get(m.page)!.some((l) => l.includes('SFU lost')), { timeout: 10_000 }).toBe(true);
    await Promise.all(trio.map((m) => allPlaying(m.page, others(m), 30_000)));
    for (const m of trio)
      await expect
        .poll(() => openConnections(m.page), { timeout: 15_000 })
        .toBe(2)
        .catch((e) => {
          if (process.env.DEBUG_RTC) console.log(m.id, logs.get(m.page)!.filter((l) => l.includes('rtc/')).join('\n'));
          throw e;
        });

    // One member's subscriber connection fails alone: it is replaced, its tiles play again, nobody else notices.
    const [a] = trio;
    const lostBefore = logs.get(a.page)!.filter((l) => l.includes('SFU lost')).length;
    // The subscriber connection: open, and receiving only.
    const subscriber = await a.page.waitForFunction(
      () =>
        (window as any).__seen.pcs.find(
          (p: RTCPeerConnection) => p.connectionState === 'connected' && p.getTransceivers().length > 0 && p.getTransceivers().every((t) => t.currentDirection === 'recvonly' || t.currentDirection === 'inactive'),
        ),
      undefined,
      { timeout: 10_000 },
    );
    await subscriber.evaluate((pc: RTCPeerConnection) => {
      pc.close();
      pc.dispatchEvent(new Event('connectionstatechange'));
    });
    await expect.poll(() => logs.get(a.page)!.some((l) => l.includes('subscriber restarts')), { timeout: 5000 }).toBe(true);
    await allPlaying(a.page, others(a));
    expect(logs.get(a.page)!.filter((l) => l.includes('SFU lost')).length).toBe(lostBefore);
    for (const m of trio) {
      const s = await seen(m.page);
      expect(s.removedTiles, m.id).toEqual([]);
      expect(s.toasts.filter((t: string) => t.includes('离开会议')), m.id).toEqual([]);
    }
  }, 120_000);
});
