import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { allPlaying, arrive, front, inFront, openFrom, screenshots, settled, waitUntil } from './support/browser';
import { DEMO, HOME, camerasOn } from './support/app';
import { useAppHarness, type SignedInPhone } from './support/harness';
import { janusInstalled, sfuEnv } from './support/service';

const JOIN = 'pages/index/join';
const MEETING = 'pages/meeting/index';
const NUMBER = '301000201';
const NURSE = '13800000004';

// Connection quality as members see it: one member's camera really sends few frames (its capture
// slowed in his own page, the machine's network untouched) and the weak-signal mark "网络较差" shows
// on his tile for the others and in his own header and tile, then goes once the frames are back.
// Two members meet peer to peer; the third brings the room onto Janus, where the same must hold.
const janus = janusInstalled();
const app = useAppHarness({ env: { RTC_LOOPBACK_ONLY: '1', ...(janus ? sfuEnv(3) : {}) } });
const shot = screenshots('meeting-quality');
const closeUp = (l: Locator, name: string) => l.screenshot({ path: `.e2e-tmp/meeting-quality/shots/${name}.png` });

type Member = SignedInPhone & { id: string };

/**
 * Notes, in the page, every place the weak-signal mark has shown since the page opened ("header", or
 * "local-tile" / "remote-tile <user>") and keeps the peer connections, whose camera senders the test slows.
 */
const WATCH = () => {
  const w = window as any;
  w.__marks = {} as Record<string, number>;
  w.__pcs = [] as RTCPeerConnection[];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(c?: RTCConfiguration) {
      super(c);
      w.__pcs.push(this);
    }
  } as typeof RTCPeerConnection;
  // Only a mark a member can see counts: one inside a tile laid out at no size (viewed alone, another one is) does not.
  const note = () => {
    for (const m of document.querySelectorAll('[data-test="weak-signal"]')) {
      const box = m.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || !(m as HTMLElement & SVGElement).checkVisibility?.()) continue;
      const tile = m.closest<HTMLElement>('[data-test$="-tile"]');
      if (tile && tile.getBoundingClientRect().width < 1) continue;
      const place = tile ? (tile.dataset.test === 'local-tile' ? 'local-tile' : `remote-tile ${tile.dataset.userId}`) : m.closest('[data-test="meeting-header"]') ? 'header' : 'elsewhere';
      w.__marks[place] ??= Date.now();
    }
  };
  new MutationObserver(note).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] });
};

async function enter(phone: string): Promise<Member> {
  await camerasOn(app.service, phone);
  const p = await app.openSignedIn(phone, { arrive: HOME, permissions: ['camera', 'microphone'], beforeOpen: (page) => void page.addInitScript(WATCH) });
  await openFrom(p.page, HOME, phone === DEMO.member ? 'tag-join' : 'card-join', JOIN);
  await front(p.page, JOIN).locator('[data-test="meeting-number"]').fill(NUMBER);
  await front(p.page, JOIN).locator('[data-test="join"]').click();
  await arrive(p.page, MEETING);
  await inFront(p.page, MEETING, 'meeting-stage').and(p.page.locator('[data-phase="inRoom"]')).waitFor({ timeout: 15_000 });
  return { ...p, id: `${p.session.userInfo.id}-app` };
}

/** The id of the track that brings the member's camera to the page, once its picture is on screen. */
async function trackOf(page: Page, userId: string): Promise<string> {
  const id = await page.waitForFunction(
    (u) => {
      for (const v of document.querySelectorAll<HTMLVideoElement>('video')) {
        const track = v.dataset.userId === u && v.dataset.tag === 'mainCamera' ? (v.srcObject as MediaStream | null)?.getVideoTracks()[0] : undefined;
        if (track?.readyState === 'live') return track.id;
      }
      return null;
    },
    userId,
    { timeout: 10_000, polling: 100 },
  );
  return (await id.jsonValue()) as string;
}

/**
 * Resolves once the received track has had no new packet for three statistics rounds (6 s): its stream is
 * paused. Its picture may be gone from the page by then (a view out of sight drops it), so the
 * connections' counters tell.
 */
function paused(page: Page, trackId: string) {
  return waitUntil(
    page,
    async (id) => {
      const w = window as any;
      let packets = -1;
      for (const pc of w.__pcs as RTCPeerConnection[]) {
        if (pc.connectionState === 'closed') continue;
        for (const s of (await pc.getStats()).values()) if (s.type === 'inbound-rtp' && s.trackIdentifier === id) packets = s.packetsReceived;
      }
      if (packets < 0) return false;
      if (w.__still?.packets !== packets) w.__still = { packets, since: Date.now() };
      return Date.now() - w.__still.since >= 6_000;
    },
    trackId,
    { timeout: 20_000, polling: 200 },
  );
}

/** Slows the camera the page sends to `fps` frames a second; with no rate, the camera's own constraints come back. */
async function slowCamera(page: Page, fps?: number) {
  // The camera's tracks as the connections send them (a connection just made may not carry them yet).
  const sent = await page.waitForFunction(
    () => {
      const tracks: MediaStreamTrack[] = [];
      for (const pc of (window as any).__pcs as RTCPeerConnection[]) {
        if (pc.connectionState !== 'connected') continue;
        for (const s of pc.getSenders()) if (s.track?.kind === 'video' && s.track.readyState === 'live' && !/screen/i.test(s.track.label)) tracks.push(s.track);
      }
      return tracks.length > 0 ? tracks : null;
    },
    null,
    { timeout: 15_000, polling: 100 },
  );
  await sent.evaluate(async (tracks, rate) => {
    const w = window as any;
    for (const t of new Set(tracks)) {
      if (rate) {
        w.__constraints ??= new Map();
        if (!w.__constraints.has(t)) w.__constraints.set(t, t.getConstraints());
        await t.applyConstraints({ ...t.getConstraints(), frameRate: { max: rate } });
      } else await t.applyConstraints(w.__constraints?.get(t) ?? {});
    }
  }, fps);
}

/** Resolves once the page decodes the member's camera at `fps` frames a second or more (measured over a second). */
function decodesAtLeast(page: Page, userId: string, fps: number) {
  return waitUntil(
    page,
    async ([u, rate]) => {
      const v = [...document.querySelectorAll<HTMLVideoElement>('video')].find((x) => x.dataset.userId === u && x.dataset.tag === 'mainCamera');
      if (!v) return false;
      const before = v.getVideoPlaybackQuality().totalVideoFrames;
      await new Promise((r) => setTimeout(r, 1000));
      return v.getVideoPlaybackQuality().totalVideoFrames - before >= rate;
    },
    [userId, fps] as const,
    { timeout: 20_000, polling: 100 },
  );
}

const marks = (page: Page): Promise<Record<string, number>> => page.evaluate(() => (window as any).__marks);
const mark = (place: Locator) => place.locator('[data-test="weak-signal"]');
const header = (page: Page) => inFront(page, MEETING, 'meeting-header');
const ownTile = (page: Page) => front(page, MEETING).locator('[data-test="local-tile"]');
const tileOf = (page: Page, userId: string) => front(page, MEETING).locator(`[data-test="remote-tile"][data-user-id="${userId}"][data-tag="mainCamera"]`);

/** The places the slowed member's mark must take: his tile on every other page, his own header and tile. */
function markedPlaces(slowed: Member, others: Member[]): Locator[] {
  return [...others.map((o) => mark(tileOf(o.page, slowed.id))), mark(header(slowed.page)), mark(ownTile(slowed.page))];
}

/** Waits until each locator is visible (or, with `shown` false, gone) and returns the ms it took from `since`. */
async function allWithin(locators: Locator[], shown: boolean, since: number, timeout: number) {
  await Promise.all(locators.map((l) => l.first().waitFor({ state: shown ? 'visible' : 'detached', timeout })));
  return Date.now() - since;
}

async function landscape(page: Page, on: boolean) {
  await front(page, MEETING).locator('[data-sub-window="landscape"] button').click();
  await page.setViewportSize(on ? { width: 844, height: 390 } : { width: 390, height: 844 });
  if (!on) await inFront(page, MEETING, 'meeting-footer').waitFor({ state: 'visible' });
  await settled(page);
}

/** The mark, its tile's name and microphone: none of them overlaps another, and the mark has its name. */
async function readable(place: Locator) {
  const m = await mark(place).first().boundingBox();
  expect(m, 'the mark is drawn').not.toBeNull();
  expect(m!.width).toBeGreaterThanOrEqual(14);
  expect(await mark(place).first().getAttribute('aria-label')).toBe('网络较差');
  const others = [place.locator('.label-text'), place.locator('img.mic'), place.locator('.off .line').last()];
  for (const o of others) {
    if (!(await o.count()) || !(await o.first().isVisible())) continue;
    const b = (await o.first().boundingBox())!;
    const overlap = Math.max(0, Math.min(m!.x + m!.width, b.x + b.width) - Math.max(m!.x, b.x)) * Math.max(0, Math.min(m!.y + m!.height, b.y + b.height) - Math.max(m!.y, b.y));
    expect(overlap, 'the mark covers nothing of the label').toBe(0);
  }
}

/**
 * Slows the sender's camera to 3 frames a second until every mark shows (each readable, photographed
 * upright and sideways on the first viewer's page and the sender's), then gives its frames back until
 * every mark is gone.
 */
async function slowedAndBack(sender: Member, viewers: Member[], what: string, prefix: string) {
  const places = markedPlaces(sender, viewers);
  const slowed = Date.now();
  await slowCamera(sender.page, 3);
  const shownAfter = await allWithin(places, true, slowed, 12_000);
  console.log(`${what}: marks shown ${shownAfter} ms after the camera slowed`);
  // Two poor reports 2 s apart once the rate has fallen (a received rate falls a round or so after the sent one):
  // measured 4–7 s here, peer to peer the slower.
  expect(shownAfter, 'every mark within three rounds of statistics and a little').toBeLessThanOrEqual(9_000);

  const viewer = viewers[0];
  const pages = [viewer.page, sender.page];
  for (const p of pages) await settled(p);
  await readable(tileOf(viewer.page, sender.id));
  await readable(ownTile(sender.page));
  await shot(viewer.page, `${prefix}-viewer-portrait`);
  await shot(sender.page, `${prefix}-sender-portrait`);
  await closeUp(header(sender.page), `${prefix}-sender-header`);
  await closeUp(tileOf(viewer.page, sender.id), `${prefix}-viewer-tile`);
  await closeUp(ownTile(sender.page), `${prefix}-sender-own-tile`);
  for (const p of pages) await landscape(p, true);
  await readable(tileOf(viewer.page, sender.id));
  await shot(viewer.page, `${prefix}-viewer-landscape`);
  await shot(sender.page, `${prefix}-sender-landscape`);
  for (const p of pages) await landscape(p, false);

  await slowCamera(sender.page);
  // The marks go once the frames are back on the viewers' screens (a busy machine may take a moment to get there).
  await Promise.all(viewers.map((v) => decodesAtLeast(v.page, sender.id, 12)));
  const restored = Date.now();
  const goneAfter = await allWithin(places, false, restored, 10_000);
  console.log(`${what}: marks gone ${goneAfter} ms after its frames were back`);
}

describe('connection quality', () => {
  const members: Member[] = [];
  let host: Member, member: Member;

  beforeAll(async () => {
    host = await enter(DEMO.host);
    member = await enter(DEMO.member);
    members.push(host, member);
    await allPlaying(host.page, [member.id]);
    await allPlaying(member.page, [host.id]);
  });
  afterAll(async () => {
    for (const m of members) await m.context.close();
  });

  it('two members: a camera sending 3 frames a second is marked on the viewer\'s tile and in its own header and tile, and unmarked once it is back', async () => {
    expect(await marks(host.page), 'no mark while all is well').toEqual({});
    expect(await marks(member.page)).toEqual({});

    await slowedAndBack(member, [host], 'two members', 'two');

    // The healthy member never showed a mark, on his own page or on the other's.
    expect(Object.keys(await marks(host.page)).sort()).toEqual([`remote-tile ${member.id}`]);
    expect(Object.keys(await marks(member.page)).sort()).toEqual(['header', 'local-tile']);
  });

  it.skipIf(!janus)('three members through the SFU: the slowed camera is marked for both viewers and its sender, the others never', async () => {
    const nurse = await enter(NURSE);
    members.push(nurse);
    const everyone = [host, member, nurse];
    // On the SFU: a publisher and a subscriber connection per member, the direct ones closed.
    for (const m of everyone) {
      await m.page.waitForFunction(() => ((window as any).__pcs as RTCPeerConnection[]).filter((pc) => pc.connectionState !== 'closed').length === 2, null, { timeout: 20_000 });
    }
    await Promise.all(everyone.map((m) => allPlaying(m.page, everyone.filter((o) => o !== m).map((o) => o.id))));
    // Viewing one member alone pauses the other's stream on the SFU: a paused stream is not a poor one, so his
    // tile comes back unmarked with the grid.
    const nurseTrack = await trackOf(host.page, nurse.id);
    await tileOf(host.page, member.id).dblclick();
    await inFront(host.page, MEETING, 'show-grid').waitFor();
    await paused(host.page, nurseTrack);
    await inFront(host.page, MEETING, 'show-grid').click();
    await allPlaying(host.page, [nurse.id]);
    await allPlaying(host.page, [member.id]);
    const before = await Promise.all(everyone.map((m) => marks(m.page)));

    await slowedAndBack(member, [host, nurse], 'three members over the SFU', 'three');

    // Nobody else was marked anywhere, at any time of the meeting.
    expect(before.map((m) => Object.keys(m).sort())).toEqual([[`remote-tile ${member.id}`], ['header', 'local-tile'], []]);
    expect(Object.keys(await marks(host.page)).sort()).toEqual([`remote-tile ${member.id}`]);
    expect(Object.keys(await marks(member.page)).sort()).toEqual(['header', 'local-tile']);
    expect(Object.keys(await marks(nurse.page)).sort()).toEqual([`remote-tile ${member.id}`]);
  });
});
