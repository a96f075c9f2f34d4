/*
 * Connects two pages, A and B, through the real room server and checks media, room messages and
 * recovery after a lost connection. The setup signs two accounts in, creates a meeting and joins
 * it through the service, then starts the engine on a bare lab page for each. The lab records what
 * the engine emits, and the tests read that record through `events` and `waitEvent`. Both tests
 * use the same two pages, so the record of the first is still there in the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useAppHarness } from './support/harness';
import { DEMO, DEMO_PASSWORD } from './support/app';
import { heardLevel, serveEngineLab, videoProgress } from './support/lab';

// Two browser contexts run the WebRTC engine alone (no meeting screen) against the real room server.
describe('browser engine between two browsers', () => {
  const app = useAppHarness();
  let lab: Awaited<ReturnType<typeof serveEngineLab>>;
  let a: Page, b: Page;
  let aId: string, bId: string;

  const events = (p: Page, type: string) => p.evaluate((t) => (window as any).lab.events.filter((e: any) => e.type === t).map((e: any) => e.data), type);
  // Looks at the whole record, so it returns at once if a matching event has already happened. The
  // condition travels as source text, because a function can't be passed as an argument into the
  // page; values such as `aId` must therefore be written into the string.
  const waitEvent = (p: Page, type: string, test = '() => true', timeout = 15_000) =>
    p.waitForFunction(([t, f]) => (window as any).lab.events.some((e: any) => e.type === t && new Function('d', `return (${f})(d)`)(e.data)), [type, test], { timeout });

  beforeAll(async () => {
    lab = await serveEngineLab();
    const svc = app.service;
    const login = async (phone: string) => (await svc.api('/auth/accountLogin', { username: phone, password: DEMO_PASSWORD })).data;
    const host = await login(DEMO.host);
    const member = await login(DEMO.member);
    const fast = await svc.api('/meeting/fast', { title: '引擎测试', password: '', meeting_number: 2 }, host.token);
    const roomId = fast.data.meeting_number as string;
    expect((await svc.api('/meeting/join', { meeting_number: roomId, nickname: '成员' }, member.token)).status).toBe(true);
    const config = await (await fetch(`${svc.url}/config.json`)).json();
    // The engine's user id is the account id with a suffix: account 2 enters the room as `2-app`.
    // The tests compare event data with these ids.
    aId = `${host.userInfo.id}-app`;
    bId = `${member.userInfo.id}-app`;
    const open = async (token: string, userId: string, nickName: string) => {
      const context = await app.browser.newContext({ viewport: { width: 400, height: 400 } });
      const page = await context.newPage();
      page.on('console', (m) => m.type() !== 'log' && console.log(nickName, m.text()));
      await page.goto(lab.url);
      // Browsers hold back sound until the user has touched the page, so this click comes before
      // the engine starts; otherwise the level measurement could hear nothing.
      await page.click('body');
      await page.evaluate((args) => (window as any).lab.start(args), {
        url: config.rtcServerUrl,
        token,
        roomId,
        userId,
        nickName,
        serviceId: config.rtcServiceId,
        serviceKey: config.rtcServiceKey,
      });
      return page;
    };
    a = await open(host.token, aId, '主持人');
    // A must be in the room before B opens, so B meets a participant who is already there.
    await waitEvent(a, 'enterRoom');
    b = await open(member.token, bId, '成员');
  });
  afterAll(async () => {
    await a?.context().close();
    await b?.context().close();
    await lab?.close();
  });

  it('B sees and hears A, and room messages go both ways', async () => {
    await waitEvent(b, 'userStreamAvailable', `(d) => d.userId === '${aId}'`);
    expect((await events(b, 'enterRoom'))[0]).toMatchObject({ success: true });
    await b.waitForFunction((u) => [...document.querySelectorAll('video')].some((v) => v.dataset.userId === u && v.videoWidth > 0), aId, { timeout: 15_000 });
    const video = await videoProgress(b, aId);
    expect(video.width).toBeGreaterThan(0);
    // A frozen picture has a width too; only a growing frame count shows that video is flowing.
    expect(video.after).toBeGreaterThan(video.before);
    expect(await heardLevel(b, aId)).toBeGreaterThan(0.01);
    // With its own microphone off, B's level meters name A as the speaker (the fake microphone beeps).
    await b.evaluate(() => (window as any).lab.muteMicrophone(true));
    await waitEvent(b, 'userAudioVolume', `(d) => d.inspiredUser === '${aId}'`);
    await b.evaluate(() => (window as any).lab.muteMicrophone(false));

    // An empty list of receivers addresses the whole room, while B names A as the only receiver
    // below.
    await a.evaluate(() => (window as any).lab.send([], '{"type":"user","command":"messageContent","content":"A 说"}'));
    await b.evaluate((to) => (window as any).lab.send([to], '{"type":"user","command":"messageContent","content":"B 说"}'), aId);
    await waitEvent(b, 'userMessage');
    await waitEvent(a, 'userMessage');
    // Compares the full record, not just the newest entry: each side has exactly one message, from
    // the other, so a duplicate or an echo to the sender would fail.
    expect(await events(b, 'userMessage')).toEqual([{ message: '{"type":"user","command":"messageContent","content":"A 说"}', fromUserId: aId }]);
    expect(await events(a, 'userMessage')).toEqual([{ message: '{"type":"user","command":"messageContent","content":"B 说"}', fromUserId: bId }]);
  });

  it('B recovers a dropped room connection within seconds and A plays again', async () => {
    const startedAt = Date.now();
    await b.evaluate(() => (window as any).lab.dropRoom());
    await waitEvent(b, 'connectionLost');
    // The condition that accepts everything is passed only to reach the timeout argument after it.
    await waitEvent(b, 'connectionRecovery', '() => true', 8_000);
    expect(Date.now() - startedAt).toBeLessThan(8_000);
    // A saw B leave and come back; B never saw A leave.
    expect(await events(b, 'userOffline')).toEqual([]);
    await b.waitForFunction(
      (u) => {
        const v = [...document.querySelectorAll('video')].find((x) => x.dataset.userId === u);
        // A picture size can remain from before the drop, so the track must also be live and
        // unmuted, which means media is arriving.
        return !!v && v.videoWidth > 0 && (v.srcObject as MediaStream | null)?.getVideoTracks().some((t) => t.readyState === 'live' && !t.muted);
      },
      aId,
      { timeout: 15_000 },
    );
    // B kept its connection to A; A, which saw B leave, offers a new one that B takes: the picture may restart once.
    await expect.poll(async () => {
      // Each try takes a new pair of frame counts, so a sample that falls into the restart only
      // costs another try.
      const video = await videoProgress(b, aId);
      return video.after > video.before;
    }, { timeout: 10_000 }).toBe(true);
    expect(await heardLevel(b, aId)).toBeGreaterThan(0.01);
  });
});
