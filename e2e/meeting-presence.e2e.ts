import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { arrive, front, inFront, openFrom, presented } from './support/browser';
import { DEMO, HOME, camerasOn } from './support/app';
import { useAppHarness, type SignedInPhone } from './support/harness';

const JOIN = 'pages/index/join';
const MEETING = 'pages/meeting/index';
/** A running meeting of the seed hosted by the demo organisation account, without password or approval. */
const NUMBER = '301000201';
/** The room server keeps a dropped member's place this long (shorter than its default, so the long absence is quick to show). */
const GRACE_MS = 8000;
/** A member account of the seed, for the client that ignores its removal. */
const NURSE = '13800000004';

// Two phones (the host A and the member B) in one room; B's room connection is cut and kept away.
const app = useAppHarness({ env: { RTC_LOOPBACK_ONLY: '1', ROOM_GRACE_MS: String(GRACE_MS) } });

/**
 * Keeps the page's room connections within reach of the test: `__cutRoom(ms)` closes the open one
 * and, for `ms`, lets every new attempt fail (a network that is away).
 */
const ROOM_SWITCH = () => {
  const Native = window.WebSocket;
  const sockets: WebSocket[] = [];
  let awayUntil = 0;
  (window as any).__cutRoom = (ms: number) => {
    awayUntil = Date.now() + ms;
    for (const s of sockets) if (s.url.endsWith('/rtc') && s.readyState === Native.OPEN) s.close();
  };
  (window as any).__roomOpen = () => sockets.some((s) => s.url.endsWith('/rtc') && s.readyState === Native.OPEN);
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      const away = String(url).endsWith('/rtc') && Date.now() < awayUntil;
      // A path of the service where no room server answers: the attempt fails as it would off the network.
      super(away ? `${String(url)}-away` : url, protocols);
      sockets.push(this);
    }
  } as typeof WebSocket;
};

/** Every toast text the page shows, from now on. */
async function watchToasts(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = ((window as any).__toasts = []);
    new MutationObserver(() => {
      for (const t of document.querySelectorAll('ion-toast')) {
        const text = String((t as HTMLElement & { message?: unknown }).message ?? t.textContent ?? '');
        if (!(t as any).__seen) {
          (t as any).__seen = true;
          seen.push(text);
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}
const toasts = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__toasts as string[]);

async function enter(phone: string, button: string): Promise<SignedInPhone> {
  const p = await app.openSignedIn(phone, { arrive: HOME, permissions: ['camera', 'microphone'], beforeOpen: (page) => {
      void page.addInitScript(ROOM_SWITCH);
      if (process.env.DEBUG_RTC) page.on('console', (m) => console.log(phone.slice(-1), Date.now() % 100000, m.text()));
      if (process.env.DEBUG_RTC) page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
    },
  });
  await openFrom(p.page, HOME, button, JOIN);
  await front(p.page, JOIN).locator('[data-test="meeting-number"]').fill(NUMBER);
  await front(p.page, JOIN).locator('[data-test="join"]').click();
  await arrive(p.page, MEETING);
  await inFront(p.page, MEETING, 'meeting-stage').and(p.page.locator('[data-phase="inRoom"]')).waitFor({ timeout: 15_000 });
  return p;
}

/** Decoded frames of a remote camera on this page (-1: no such video), and whether its tile is there. */
const remote = (page: Page, userId: string) =>
  page.evaluate((u) => {
    const video = [...document.querySelectorAll<HTMLVideoElement>('video')].find((v) => v.dataset.userId === u && v.dataset.tag === 'mainCamera');
    const tile = document.querySelector(`[data-test="remote-tile"][data-user-id="${u}"]`) !== null;
    return { frames: video ? video.getVideoPlaybackQuality().totalVideoFrames : -1, width: video?.videoWidth ?? 0, tile };
  }, userId);

async function playing(page: Page, userId: string) {
  let last = -1;
  await expect
    .poll(
      async () => {
        const r = await remote(page, userId);
        const moved = r.width > 0 && last >= 0 && r.frames > last;
        last = r.frames;
        return moved;
      },
      { timeout: 20_000, interval: 300 },
    )
    .toBe(true);
}

describe('a meeting through a network blip', () => {
  let a: SignedInPhone, b: SignedInPhone;
  let aId: string, bId: string;

  beforeAll(async () => {
    await camerasOn(app.service, DEMO.host);
    await camerasOn(app.service, DEMO.member);
    a = await enter(DEMO.host, 'card-join');
    aId = `${a.session.userInfo.id}-app`;
    b = await enter(DEMO.member, 'tag-join');
    bId = `${b.session.userInfo.id}-app`;
  });
  afterAll(async () => {
    await a?.context.close();
    await b?.context.close();
  });

  it("B's room connection away for 3 s: A sees nothing of it, B's tile stays and its video decodes throughout", async () => {
    await playing(a.page, bId);
    await playing(b.page, aId);
    await watchToasts(a.page);
    await b.page.evaluate(() => (window as any).__cutRoom(3000));
    // On A, every half second while B is away and until B is back: the tile is there and new frames were decoded.
    const samples: Array<{ frames: number; tile: boolean }> = [];
    const until = Date.now() + 3000;
    while (Date.now() < until || !(await b.page.evaluate(() => (window as any).__roomOpen()))) {
      samples.push(await remote(a.page, bId));
      await a.page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
      if (Date.now() - until > GRACE_MS) break;
    }
    samples.push(await remote(a.page, bId));
    expect(samples.length).toBeGreaterThanOrEqual(6);
    expect(samples.every((s) => s.tile)).toBe(true);
    for (let i = 1; i < samples.length; i++) expect(samples[i].frames, `sample ${i}`).toBeGreaterThan(samples[i - 1].frames);
    // No departure comes later either: once the grace period has run out, A still has heard nothing
    // (what is checked here is that something does not happen, so the test waits the grace period out).
    await a.page.evaluate((ms) => new Promise((r) => setTimeout(r, ms)), GRACE_MS);
    expect((await toasts(a.page)).filter((t) => t.includes('离开会议'))).toEqual([]);
    expect((await remote(a.page, bId)).tile).toBe(true);
    await playing(a.page, bId);
    await playing(b.page, aId);
    await expect(b.page.locator('ion-alert').count()).resolves.toBe(0);
  });

  it('B away for longer than the grace period: A sees the departure, and B back as a new member', async () => {
    await b.page.evaluate((ms) => (window as any).__cutRoom(ms), GRACE_MS + 4000);
    await a.page.locator('ion-toast', { hasText: '离开会议' }).waitFor({ state: 'attached', timeout: GRACE_MS + 10_000 });
    await front(a.page, MEETING).locator(`[data-test="remote-tile"][data-user-id="${bId}"]`).waitFor({ state: 'detached', timeout: 10_000 });
    // B's own attempts go on; once its network is back it enters again and A plays it again.
    await front(a.page, MEETING).locator(`[data-test="remote-tile"][data-user-id="${bId}"]`).waitFor({ timeout: 30_000 });
    await playing(a.page, bId);
  });

  it('the host removes a member whose client ignores the removal: the server closes it, and it vanishes from A\'s screen', async () => {
    // A raw client under the nurse's account, in the meeting through the API, that obeys nothing.
    const login = await app.service.api('/auth/accountLogin', { username: NURSE, password: 'Demo@1234' });
    const token = login.data.token as string;
    const rawId = `${login.data.userInfo.id}-app`;
    expect((await app.service.api('/meeting/join', { meeting_number: NUMBER, nickname: '不听话的成员' }, token)).status).toBe(true);
    const cfg = await (await fetch(`${app.service.url}/config.json`)).json();
    const rawContext = await app.browser.newContext();
    const raw = await rawContext.newPage();
    await raw.evaluate(
      ({ url, join }) =>
        new Promise<void>((resolve, reject) => {
          const w = new WebSocket(url);
          (window as any).__closed = null;
          w.onopen = () => w.send(JSON.stringify(join));
          w.onmessage = (e) => {
            const f = JSON.parse(String(e.data));
            if (f.kind === 'joined') resolve();
            if (f.kind === 'refused') reject(new Error(f.msg));
          };
          w.onclose = (e) => ((window as any).__closed = e.code);
          setInterval(() => w.readyState === 1 && w.send('{"kind":"ping"}'), 2000);
        }),
      {
        url: cfg.rtcServerUrl,
        join: { kind: 'join', serviceId: cfg.rtcServiceId, serviceKey: cfg.rtcServiceKey, roomId: NUMBER, userId: rawId, nickName: '不听话的成员', token },
      },
    );
    const participants = () => a.page.locator(`[data-test="participant-row"][data-user-id="${rawId}"]`);
    await inFront(a.page, MEETING, 'footer-participants').click();
    await presented(a.page, a.page.locator('[data-test="participants-list"]'));
    await a.page.locator('[data-test="sub-participants"]').click();
    await participants().locator('[data-test="member-name"]').click();
    await presented(a.page, a.page.locator('[data-test="member-kick"]'));
    await a.page.locator('[data-test="member-kick"]').click();
    await a.page.locator('ion-alert', { hasText: '移出会议？' }).waitFor();
    await a.page.locator('ion-alert button', { hasText: '确定' }).click();
    // The raw client does not leave by itself: the server closes it, and A lists it no more.
    await expect.poll(() => raw.evaluate(() => (window as any).__closed), { timeout: 15_000 }).toBe(4001);
    await participants().waitFor({ state: 'detached', timeout: 10_000 });
    await rawContext.close();
  });
});
