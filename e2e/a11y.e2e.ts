/*
 * Runs axe-core inside the running app and fails on critical or serious findings, apart from the
 * accepted brand-colour contrast. Each screen takes the same path: the page is driven into a
 * state, `audit` injects the engine and filters its results, `report` turns them into labelled
 * lines, and these gather in the shared `problems` list, which both tests expect to be empty. The
 * tests depend on their order: the first opens the host's signed-in phone, and the second carries
 * on with that same page.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { arrive, front, inFront, openFrom, settled } from './support/browser';
import { DEMO, HOME } from './support/app';
import { useAppHarness, type SignedInPhone } from './support/harness';

// The standard accessibility engine (axe-core) over the sign-in page, home, the meeting page with
// each of its popups and sheets, and the chat page: no critical or serious finding. The one kind let
// through is contrast on the brand colours the app's design fixes (white on the brand green, the
// brand green as text), listed below.

const JOIN = 'pages/index/join';
const MEETING = 'pages/meeting/index';
const CHAT = 'pages/meeting/message';
const SIGN_IN = 'pages/auth/index';
/**
 * Read once as text, since it is evaluated in the browser and not imported here. An ES module has
 * no `require` of its own, so one is created to find the file.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');


const app = useAppHarness({ env: { RTC_LOOPBACK_ONLY: '1' } });

/**
 * One entry per offending element, not per rule: a rule broken by three elements gives three
 * findings.
 */
interface Finding {
  id: string;
  impact: string;
  target: string;
  html: string;
  detail: string;
}

/**
 * Audits the document as it stands at the call, including whatever popup is open. The engine stays
 * on `window` for the life of the document, so it is injected once per page load.
 */
async function audit(page: Page): Promise<Finding[]> {
  await settled(page);
  // Evaluated through the browser's debugging channel: the app's content security policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  // The callback runs in the browser and can't reach variables of this module. Its result is
  // serialised on the way back, so the axe objects are flattened to plain strings there.
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<{ violations: any[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations.flatMap((v) =>
      v.nodes.map((n: any) => ({
        id: v.id as string,
        impact: (n.impact ?? v.impact) as string,
        target: (n.target as string[]).join(' '),
        html: String(n.html).slice(0, 160),
        detail: [...(n.any ?? []), ...(n.all ?? []), ...(n.none ?? [])].map((c: any) => (c.data ? JSON.stringify(c.data) : c.message)).join(' '),
      })),
    );
  });
  return found.filter((f) => (f.impact === 'critical' || f.impact === 'serious') && !fixedColour(f));
}

/** The brand green the design fixes, as text (#30a696) or behind white text: contrast findings on it are accepted. */
function fixedColour(f: Finding): boolean {
  if (f.id !== 'color-contrast') return false;
  // Lower-casing lets axe's `fgColor` key and hex digits of either case match. White on #30a696
  // passes by the second test below; white on #999999 matches neither and stays a finding.
  const d = f.detail.toLowerCase();
  return d.includes('"fgcolor":"#30a696"') || (d.includes('"fgcolor":"#ffffff"') && d.includes('"bgcolor":"#30a696"'));
}

const report = (where: string, findings: Finding[]) => findings.map((f) => `${where}: ${f.id} (${f.impact}) ${f.target} ${f.html} ${f.detail}`);

describe('accessibility (axe-core)', () => {
  let host: SignedInPhone;
  // Never cleared between the tests, so a finding on the sign-in page or home fails the second
  // test too.
  const problems: string[] = [];

  beforeAll(async () => {
    const login = await app.service.api('/auth/accountLogin', { username: DEMO.host, password: 'Demo@1234' });
    await app.service.api('/user/update/preferences', { preferences_app_auto_start_video: 1, preferences_app_auto_start_audio: 1 }, login.data.token);
  });
  afterAll(async () => {
    // `host` is still undefined when the first test fails before opening the phone; the optional
    // call keeps the cleanup from adding an error of its own.
    await host?.context.close();
  });

  it('sign-in and home', async () => {
    const out = await app.openSignedOut();
    try {
      await arrive(out.page, SIGN_IN);
      problems.push(...report('sign-in', await audit(out.page)));
    } finally {
      await out.context.close();
    }
    // Left open on purpose: the second test goes on with this phone, and `afterAll` closes it.
    host = await app.openSignedIn(DEMO.host, { arrive: HOME, permissions: ['camera', 'microphone'] });
    problems.push(...report('home', await audit(host.page)));
    if (problems.length) console.log(problems.join('\n'));
    expect(problems).toEqual([]);
  });

  it('the meeting page, each popup and sheet, and the chat page', async () => {
    const page = host.page;
    await openFrom(page, HOME, 'card-join', JOIN);
    await inFront(page, JOIN, 'meeting-number').fill('301000201');
    await inFront(page, JOIN, 'join').click();
    await arrive(page, MEETING);
    // `and` asks for one element that is both the stage in front and in phase `inRoom`, so the
    // audit does not start while the room is still being entered.
    await inFront(page, MEETING, 'meeting-stage').and(page.locator('[data-phase="inRoom"]')).waitFor({ timeout: 15_000 });
    // Collects instead of asserting, so a finding on one popup doesn't keep the later ones from
    // being audited.
    const check = async (where: string) => {
      const found = report(where, await audit(page));
      if (found.length) console.log(found.join('\n'));
      problems.push(...found);
    };
    // Searches the whole document, not just one page, and takes the first match because several
    // would break Playwright's strict mode.
    const tap = (id: string) => page.locator(`[data-test="${id}"]`).first().click();
    /** Closes the popup in front by a tap on its backdrop, near the top of the screen. */
    const closePopup = async (name: string) => {
      await page.locator('ion-backdrop').last().click({ position: { x: 20, y: 20 } });
      await page.locator(`[data-test="${name}"]`).waitFor({ state: 'detached' });
      await settled(page);
    };

    await check('meeting');
    await tap('header-title-block');
    await check('meeting info popup');
    await closePopup('meeting-info-popup');
    await tap('footer-participants');
    await check('participants popup, terminals');
    await tap('sub-participants');
    await check('participants popup, participants');
    // Opens the member popup over the participants popup, so the two are closed in turn below, the
    // upper one first.
    await page.locator('[data-test="self-row"] [data-test="member-name"]').click();
    await check('member popup');
    await tap('member-popup-confirm');
    await page.locator('[data-test="member-popup"]').waitFor({ state: 'detached' });
    await tap('participants-close');
    await page.locator('[data-test="participants-popup"]').waitFor({ state: 'detached' });
    await settled(page);
    await tap('footer-more');
    await check('more popup');
    await tap('more-invite');
    await check('invite popup');
    await tap('invite-qr');
    await check('QR popup');
    await tap('qr-close');
    await page.locator('[data-test="qr-popup"]').waitFor({ state: 'detached' });
    await settled(page);
    await tap('meeting-leave');
    await page.locator('ion-action-sheet').waitFor();
    await check('leave sheet');
    // Cancelling keeps the host in the meeting, which the chat page below is reached from.
    await page.locator('ion-action-sheet button', { hasText: '取消' }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await tap('footer-more');
    await tap('more-chat');
    await arrive(page, CHAT);
    await check('chat page');
    await front(page, CHAT).waitFor();
    if (problems.length) console.log(problems.join('\n'));
    expect(problems).toEqual([]);
  }, 120_000);
});
