import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';

/** Chromium from CHROMIUM_PATH or PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--allow-loopback-in-peer-connection',
    ],
  });
}

/** A phone-sized context; its Ionic overlays say when they have come in (see `presented`). */
export async function newPhone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN', hasTouch: true });
  await context.addInitScript(markPresentedOverlays);
  return context;
}

/**
 * Marks each Ionic overlay (popup, sheet, dialog, toast) with `data-e2e-presented` from the end of its
 * entrance until it starts to go: a tap meant for it before that may be lost in its animation.
 */
function markPresentedOverlays() {
  for (const kind of ['Modal', 'ActionSheet', 'Alert', 'Loading', 'Popover', 'Picker', 'Toast']) {
    document.addEventListener(`ion${kind}DidPresent`, (e) => (e.target as Element).setAttribute('data-e2e-presented', ''), true);
    document.addEventListener(`ion${kind}WillDismiss`, (e) => (e.target as Element).removeAttribute('data-e2e-presented'), true);
  }
}

/** Waits until `content` shows in an Ionic overlay that has finished coming in, and nothing moves. */
export async function presented(page: Page, content: Locator) {
  await content.waitFor({ state: 'visible' });
  const el = await content.elementHandle();
  await page.waitForFunction((start) => {
    for (let n: Node | null | undefined = start; n; n = n.parentNode ?? (n as ShadowRoot).host) {
      if (n instanceof Element && n.hasAttribute('data-e2e-presented')) return true;
    }
    return false;
  }, el);
  await el?.dispose();
  await settled(page);
}

/** Collects page errors so a test can assert there were none. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** The page in front (the top of the stack) as a locator scope. */
export function front(page: Page, route: string) {
  return page.locator(`.app-page[data-route="${route}"]`).last();
}

/** Waits until the address shows the route in front. */
export async function waitForRoute(page: Page, route: string, timeout = 10_000) {
  await page.waitForFunction((r) => location.hash.replace(/^#\//, '').split('?')[0] === r, route, { timeout });
}

export function currentRoute(page: Page): Promise<string> {
  return page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0]);
}

/** A `data-test` element of the page in front. */
export function inFront(page: Page, route: string, testId: string) {
  return front(page, route).locator(`[data-test="${testId}"]`);
}

/**
 * Waits until nothing moves: the last page of the nav shows, the pages under
 * it are hidden, and no finite animation (a page transition, an overlay
 * coming in or going) runs, for a few frames in a row.
 */
export async function settled(page: Page, timeout = 10_000) {
  await page.evaluate(
    (limit) =>
      new Promise<void>((resolve, reject) => {
        const deadline = performance.now() + limit;
        let calm = 0;
        const still = () => {
          const nav = document.querySelector('ion-nav');
          const pages = nav ? [...nav.children].filter((c) => c.classList.contains('ion-page')) : [];
          const inPlace = pages.length > 0 && pages.every((p, i) => p.classList.contains('ion-page-hidden') === i < pages.length - 1);
          const moving = document
            .getAnimations()
            .some((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().iterations ?? 1));
          return inPlace && !moving;
        };
        const tick = () => {
          calm = still() ? calm + 1 : 0;
          if (calm >= 3) resolve();
          else if (performance.now() > deadline) reject(new Error('the pages did not come to rest'));
          else requestAnimationFrame(tick);
        };
        tick();
      }),
    timeout,
  );
}

/** Waits until a route is in front and its transition is over. */
export async function arrive(page: Page, route: string) {
  await waitForRoute(page, route);
  await front(page, route).waitFor({ state: 'visible' });
  await settled(page);
}

/** The system back (the browser's back button): resolves once the app took it and what it did is over. */
export async function pressBack(page: Page) {
  await page.goBack();
  await page.waitForFunction(() => (history.state as { varno?: string } | null)?.varno === 'top');
  await settled(page);
}

/** Taps a `data-test` element of the page in front and waits for the next route to arrive. */
export async function openFrom(page: Page, route: string, testId: string, next: string) {
  await inFront(page, route, testId).click();
  await arrive(page, next);
}

/** The address of the page in front, as the stack wrote it (the browser escapes non-ASCII). */
export function frontUrl(page: Page): Promise<string> {
  return page.evaluate(() => decodeURIComponent(location.hash.replace(/^#/, '')));
}

/** A tab of the tab bar, by its label. */
export function tab(page: Page, label: string) {
  return page.locator('.tab-bar .tab-item', { hasText: label });
}

/** Taps a tab of the tab bar and waits for its route to arrive. */
export async function openTab(page: Page, label: string, route: string) {
  await tab(page, label).click();
  await arrive(page, route);
}

/** The labels of the tab bar, in order. */
export function visibleTabs(page: Page) {
  return page.locator('.tab-bar .tab-item').evaluateAll((els) => els.map((e) => e.textContent?.trim()));
}

/** Screenshots into `.e2e-tmp/<folder>/shots/<name>.png`. */
export function screenshots(folder: string) {
  return (page: Page, name: string) => page.screenshot({ path: `.e2e-tmp/${folder}/shots/${name}.png` });
}

/**
 * Resolves with the first truthy answer of `fn` run in the page every `polling` ms. For a predicate that
 * awaits: Playwright's `waitForFunction` takes the promise such a predicate returns for a truthy answer
 * and resolves at once.
 */
export async function waitUntil<A, R>(page: Page, fn: (arg: A) => Promise<R>, arg: A, { timeout = 20_000, polling = 100 } = {}): Promise<NonNullable<R>> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const answer = await page.evaluate(fn as (arg: unknown) => Promise<R>, arg);
    if (answer) return answer as NonNullable<R>;
    if (Date.now() > deadline) throw new Error(`waitUntil: no answer within ${timeout} ms`);
    await new Promise((r) => setTimeout(r, polling));
  }
}

/**
 * Starts noting, in the page, when each camera picture showed its first decoded frame (ms of the clock all
 * pages share): per `<video>` and the track it plays, so a picture put on another track starts again; one
 * playing already counts from now. `allPlaying` then tells these times of the pictures it saw playing.
 */
export const noteFirstFrames = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __firstFrame?: (v: HTMLVideoElement) => number | null; __firstTimer?: ReturnType<typeof setInterval> };
    const state = new WeakMap<HTMLVideoElement, { track: string; frames: number; first: number | null }>();
    w.__firstFrame = (v) => state.get(v)?.first ?? null;
    clearInterval(w.__firstTimer);
    w.__firstTimer = setInterval(() => {
      const t = Date.now();
      for (const v of document.querySelectorAll<HTMLVideoElement>('video')) {
        if (v.dataset.tag !== 'mainCamera') continue;
        const track = (v.srcObject as MediaStream | null)?.getVideoTracks?.()[0]?.id ?? '';
        const frames = v.getVideoPlaybackQuality().totalVideoFrames;
        let s = state.get(v);
        if (!s || s.track !== track) {
          // A new element has decoded nothing before it showed up; one given another track counts from its frames now.
          s = { track, frames: s ? frames : 0, first: null };
          state.set(v, s);
        }
        // Loading another track may start the element's count again.
        if (frames < s.frames) s.frames = 0;
        if (s.first === null && v.videoWidth > 0 && frames > s.frames) s.first = t;
      }
    }, 20);
  });

/**
 * Resolves when every listed member's camera plays on the page (its picture has a size and new frames), with
 * the time each of those pictures showed its first frame (null unless the page notes them: `noteFirstFrames`).
 */
export function allPlaying(page: Page, ids: string[], timeout = 20_000): Promise<(number | null)[]> {
  return waitUntil(
    page,
    async (want) => {
      const videos = want.map((u) => [...document.querySelectorAll<HTMLVideoElement>('video')].find((v) => v.dataset.userId === u && v.dataset.tag === 'mainCamera'));
      if (videos.some((v) => !v || v.videoWidth === 0)) return null;
      const before = videos.map((v) => v!.getVideoPlaybackQuality().totalVideoFrames);
      await new Promise((r) => setTimeout(r, 150));
      if (!videos.every((v, i) => v!.getVideoPlaybackQuality().totalVideoFrames > before[i])) return null;
      const first = (window as unknown as { __firstFrame?: (v: HTMLVideoElement) => number | null }).__firstFrame;
      return videos.map((v) => first?.(v!) ?? null);
    },
    ids,
    { timeout, polling: 50 },
  );
}

/** An init script: notes every peer connection the page opens (in `window.__pcs`). */
export const notePeers = () => {
  const w = window as unknown as { __pcs: RTCPeerConnection[] };
  w.__pcs = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(c?: RTCConfiguration) {
      super(c);
      w.__pcs.push(this);
    }
  };
};

/** Whether the page's camera encodes its top simulcast layer (rid h) now: its frame count rises over half a second. Needs `notePeers`. */
export const topLayerSent = (page: Page) =>
  page.evaluate(async () => {
    const frames = async () => {
      let n = 0;
      for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
        if (pc.connectionState === 'closed') continue;
        (await pc.getStats()).forEach((r) => {
          if (r.type === 'outbound-rtp' && r.kind === 'video' && r.rid === 'h') n += r.framesEncoded ?? 0;
        });
      }
      return n;
    };
    const before = await frames();
    await new Promise((r) => setTimeout(r, 500));
    return (await frames()) > before;
  });
