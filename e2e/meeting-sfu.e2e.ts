import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { allPlaying, arrive, front, noteFirstFrames, openFrom } from './support/browser';
import { DEMO, HOME, camerasOn } from './support/app';
import { useAppHarness } from './support/harness';
import { janusInstalled, sfuEnv } from './support/service';

const JOIN = 'pages/index/join';
const MEETING = 'pages/meeting/index';
const NUMBER = '301000201';
const PHONES = [DEMO.host, DEMO.member, '13800000004', '13800000007'];

// Meetings of three and four through Janus: peer to peer for two, the SFU from the third member on.
const janus = janusInstalled();
// A dropped member keeps its place (and its grant) for the room server's grace period: 3 s here. Every member
// signs in twice (its preferences, its phone): the password sign-ins of one address run past the default 30 a minute.
const app = useAppHarness({ env: { RTC_LOOPBACK_ONLY: '1', ROOM_GRACE_MS: '3000', LOGIN_PER_ADDRESS_MINUTE: '200', ...sfuEnv(3) } });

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
    /** Joins; the page notes when the tap began (`window.__tappedAt`, ms of the clock every page shares). */
    async tap() {
      await p.page.evaluate(() => {
        document.addEventListener('pointerdown', (e) => {
          if ((e.target as Element | null)?.closest?.('[data-test="join"]')) (window as any).__tappedAt ??= Date.now();
        }, true);
      });
      await front(p.page, JOIN).locator('[data-test="join"]').click();
      await arrive(p.page, MEETING);
    },
  };
}
type Member = Awaited<ReturnType<typeof ready>>;

/** Peer connections of the page that are still open. */
const openConnections = (page: Page) => page.evaluate(() => (window as any).__seen.pcs.filter((pc: RTCPeerConnection) => pc.connectionState !== 'closed').length);
/** The own camera's simulcast encodings as the publisher connection sends them (by rid), and frames each encoded so far. */
const cameraLayers = (page: Page) =>
  page.evaluate(async () => {
    const pcs: RTCPeerConnection[] = (window as any).__seen.pcs.filter((p: RTCPeerConnection) => p.connectionState !== 'closed');
    for (const pc of pcs) {
      const sender = pc.getSenders().find((s) => (s.getParameters().encodings?.length ?? 0) > 1);
      if (!sender) continue;
      const active = Object.fromEntries(sender.getParameters().encodings.map((e) => [e.rid, e.active]));
      const frames: Record<string, number> = {};
      (await sender.getStats()).forEach((r) => {
        if (r.type === 'outbound-rtp' && r.rid) frames[r.rid] = r.framesEncoded ?? 0;
      });
      return { active, frames, width: sender.track?.getSettings().width ?? 0 };
    }
    return null;
  });
/** The picture width of a member's camera tile and the frames it decoded so far. */
const tileVideo = (page: Page, userId: string) =>
  page.evaluate((u) => {
    const vs = [...document.querySelectorAll<HTMLVideoElement>('video')].filter((x) => x.dataset.userId === u && x.dataset.tag === 'mainCamera');
    return { widths: vs.map((v) => v.videoWidth), width: Math.max(0, ...vs.map((v) => v.videoWidth)) };
  }, userId);
/** Starts noting the longest wait between two new decoded frames of a member's camera, on whichever element shows it. */
const watchGaps = (page: Page, userId: string) =>
  page.evaluate((u) => {
    const w = window as any;
    const last = new WeakMap<HTMLVideoElement, number>();
    let at = performance.now();
    w.__gap = 0;
    clearInterval(w.__gapTimer);
    w.__gapTimer = setInterval(() => {
      const t = performance.now();
      for (const v of document.querySelectorAll<HTMLVideoElement>('video')) {
        if (v.dataset.userId !== u || v.dataset.tag !== 'mainCamera') continue;
        const n = v.getVideoPlaybackQuality().totalVideoFrames;
        if (n > (last.get(v) ?? n)) at = t;
        last.set(v, n);
      }
      w.__gap = Math.max(w.__gap, t - at);
    }, 20);
  }, userId);
const longestGap = (page: Page) => page.evaluate(() => Math.round((window as any).__gap as number));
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
    const everyone = members.slice(0, 3);
    const othersOf = (m: Member) => everyone.filter((o) => o !== m).map((o) => o.id);
    // From the tap to the first decoded frame of the last tile to play, both as the pages saw them.
    for (const m of everyone) await noteFirstFrames(m.page);
    await third.tap();
    const firsts = (await Promise.all(everyone.map((m) => allPlaying(m.page, othersOf(m))))).flat();
    const tapped = (await third.page.evaluate(() => (window as any).__tappedAt)) as number;
    expect(firsts.every((t) => typeof t === 'number'), 'every playing tile has its first frame noted').toBe(true);
    const elapsed = Math.max(0, ...firsts.map((t) => t! - tapped));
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

  it("encodes the camera's top layer only while a viewer shows its tile large: on at once when enlarged, the tile playing throughout", async () => {
    const trio = [await ready(DEMO.host), await ready(DEMO.member), await ready(PHONES[2])];
    members.push(...trio);
    const [a, b] = trio;
    for (const m of trio) await m.tap();
    const others = (m: Member) => trio.filter((o) => o !== m).map((o) => o.id);
    await Promise.all(trio.map((m) => allPlaying(m.page, others(m))));
    for (const m of trio) await expect.poll(() => openConnections(m.page), { timeout: 10_000 }).toBe(2);

    // Every tile in the grid is small: A's camera is sent without its top layer, which encodes nothing.
    await expect.poll(async () => (await cameraLayers(a.page))?.active, { timeout: 10_000 }).toMatchObject({ h: false, l: true });
    const idle = (await cameraLayers(a.page))!.frames.h ?? 0;
    // The camera's own width is the top layer's; B's grid tile of A plays a lower one.
    const full = (await cameraLayers(a.page))!.width;
    await allPlaying(b.page, [a.id]);
    await expect.poll(async () => (await tileVideo(b.page, a.id)).width).toBeGreaterThan(0);
    const small = await tileVideo(b.page, a.id);
    expect(small.width).toBeLessThan(full);
    expect((await cameraLayers(a.page))!.frames.h ?? 0).toBe(idle);

    // B shows A's tile alone (a double tap): the top layer comes on, and B's tile of A grows and keeps playing.
    const tile = front(b.page, MEETING).locator(`[data-test="remote-tile"][data-user-id="${a.id}"][data-tag="mainCamera"]`);
    await watchGaps(b.page, a.id);
    await tile.dblclick();
    await expect.poll(async () => (await cameraLayers(a.page))?.active.h, { timeout: 5000 }).toBe(true);
    await b.page.waitForFunction(
      ({ u, w }) => [...document.querySelectorAll<HTMLVideoElement>('video')].some((v) => v.dataset.userId === u && v.dataset.tag === 'mainCamera' && v.videoWidth === w),
      { u: a.id, w: full },
      { timeout: 10_000, polling: 50 },
    );
    await allPlaying(b.page, [a.id]);
    const large = await tileVideo(b.page, a.id);
    console.log(`A's tile on B: ${small.width} px wide in the grid, ${large.width} px shown alone; longest wait for a frame meanwhile ${await longestGap(b.page)} ms`);
    expect((await cameraLayers(a.page))!.frames.h).toBeGreaterThan(idle);

    // Back to the grid: the top layer goes off again a moment later, B's tiles playing all along.
    await tile.dblclick();
    await expect.poll(async () => (await cameraLayers(a.page))?.active.h, { timeout: 10_000 }).toBe(false);
    await allPlaying(b.page, others(b));
    await expect.poll(async () => (await tileVideo(b.page, a.id)).width).toBeLessThan(full);
    const gap = await longestGap(b.page);
    console.log(`longest wait for a frame of A's tile on B, through both changes: ${gap} ms`);
    expect(gap).toBeLessThan(1000);
    // Only B's own view changed: the others saw no tile go, and nobody a departure.
    for (const m of trio) {
      const s = await seen(m.page);
      if (m !== b) expect(s.removedTiles, m.id).toEqual([]);
      expect(s.toasts.filter((t: string) => t.includes('离开会议')), m.id).toEqual([]);
    }
  }, 120_000);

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
