/*
 * Tests how the service chooses, configures and runs its SFU. Environment variables become a plan
 * (off, start a Janus, or use an external one), and carrying it out yields settings plus one line
 * of text that tells the outcome. Those parts and the generated configuration are checked without
 * running Janus. The remaining tests start real Janus processes, directly or through the service's
 * main program, question them over WebSocket and look at what is left after stopping; they are
 * skipped when Janus is not installed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SERVICE_DIR } from '../src/config.ts';
import { janusConfigFiles } from '../src/sfu/janusConfig.ts';
import { findJanus, startJanus } from '../src/sfu/janusProcess.ts';
import { sfuPlanFromEnv, startSfu } from '../src/sfu/setup.ts';

const janusBin = findJanus();
if (!janusBin) console.warn('Janus is not installed (make test installs it as root): the tests that run Janus are skipped.');

/** One request on a fresh WebSocket to Janus, answering its reply. */
function janusOnce(url: string, request: Record<string, unknown>): Promise<any> {
  return new Promise((resolve, reject) => {
    // Janus speaks its API over the WebSocket subprotocol named here.
    const ws = new WebSocket(url, 'janus-protocol');
    ws.on('open', () => ws.send(JSON.stringify({ transaction: 't1', ...request })));
    ws.on('message', (raw) => {
      ws.close();
      resolve(JSON.parse(String(raw)));
    });
    // A refused connection rejects the promise, which the tests use as proof that Janus is gone.
    ws.on('error', reject);
  });
}

describe('SFU settings from the environment', () => {
  // toMatchObject compares the fields listed here and ignores further ones in the plan. JANUS_URL
  // selects an external Janus without SFU being set, and fromMembers falls back to 3 when SFU_FROM
  // is absent.
  it.each([
    [{}, { mode: 'start', bin: 'janus', fromMembers: 3, loopbackOnly: false }],
    [{ SFU: 'off' }, { mode: 'off' }],
    [{ SFU_FROM: '1', RTC_LOOPBACK_ONLY: '1', JANUS_BIN: '/opt/j' }, { mode: 'start', bin: '/opt/j', fromMembers: 1, loopbackOnly: true }],
    [
      { JANUS_URL: 'ws://10.0.0.5:8188', JANUS_API_SECRET: 's', JANUS_ADMIN_KEY: 'k' },
      { mode: 'external', settings: { janusUrl: 'ws://10.0.0.5:8188', apiSecret: 's', adminKey: 'k', fromMembers: 3 } },
    ],
  ])('%j', (env, plan) => {
    expect(sfuPlanFromEnv(env)).toMatchObject(plan);
  });

  // Bad settings throw with the variable's name in the message. Zero and a word both fail as a
  // member count, a ws address without its secret is incomplete, and a single port is not a range.
  it.each([
    [{ SFU: 'mediasoup' }, /SFU must be/],
    [{ SFU_FROM: '0' }, /SFU_FROM/],
    [{ SFU_FROM: 'two' }, /SFU_FROM/],
    [{ JANUS_URL: 'http://x' }, /JANUS_URL must be/],
    [{ JANUS_URL: 'ws://x:1' }, /JANUS_API_SECRET/],
    [{ JANUS_RTP_PORTS: '20000' }, /JANUS_RTP_PORTS/],
  ])('refuses %j', (env, message) => {
    expect(() => sfuPlanFromEnv(env)).toThrow(message);
  });

  it('says in one line that meetings run peer to peer when Janus is missing or switched off', async () => {
    // A missing program is not an error here: startSfu resolves with null settings, so the caller
    // can go on without an SFU.
    const missing = await startSfu({ mode: 'start', bin: '/nonexistent/janus', fromMembers: 3, loopbackOnly: true });
    expect(missing.settings).toBeNull();
    expect(missing.line).toMatch(/^Janus is not installed .*peer to peer only\.$/);
    expect((await startSfu({ mode: 'off', why: 'SFU=off' })).line).toMatch(/peer to peer only/);
  });
});

describe('Janus configuration', () => {
  const files = janusConfigFiles(
    { wsPort: 40123, apiSecret: 'sec"ret', adminKey: 'key', loopbackOnly: true, recordingsDir: '/tmp/r' },
    '/tmp/cfg',
    path.join(os.tmpdir(), 'no-such-janus-lib'),
  );

  it('listens on loopback with the API secret and keeps room creation behind the admin key', () => {
    expect(files['janus.transport.websockets.jcfg']).toMatch(/ws_port = 40123/);
    expect(files['janus.transport.websockets.jcfg']).toMatch(/ws_ip = "127.0.0.1"/);
    expect(files['janus.transport.websockets.jcfg']).toMatch(/admin_ws = false/);
    // The secret holds a quote, which must be written with a backslash before it. Left bare, it
    // would end the quoted value after `sec`.
    expect(files['janus.jcfg']).toContain('api_secret = "sec\\"ret"');
    expect(files['janus.jcfg']).toMatch(/full_trickle = false/);
    expect(files['janus.plugin.videoroom.jcfg']).toMatch(/admin_key = "key"/);
    expect(files['janus.plugin.videoroom.jcfg']).toMatch(/lock_rtp_forward = true/);
  });
});

describe.skipIf(!janusBin)('a Janus started by the service', () => {
  it('answers with its secret only, loads only the VideoRoom plugin, and leaves nothing behind when stopped', async () => {
    const janus = await startJanus({ loopbackOnly: true });
    try {
      // `info` is answered without the secret and lists what was loaded; `create` is where the
      // secret counts.
      const info = await janusOnce(janus.url, { janus: 'info' });
      expect(Object.keys(info.plugins)).toEqual(['janus.plugin.videoroom']);
      expect(Object.keys(info.transports)).toEqual(['janus.transport.websockets']);
      expect((await janusOnce(janus.url, { janus: 'create' })).janus).toBe('error');
      expect((await janusOnce(janus.url, { janus: 'create', apisecret: janus.apiSecret })).janus).toBe('success');
    } finally {
      await janus.stop();
    }
    expect(janus.running).toBe(false);
    expect(fs.existsSync(janus.folder)).toBe(false);
    // The old address must refuse the connection, which shows that nothing listens there any more.
    await expect(janusOnce(janus.url, { janus: 'info' })).rejects.toThrow();
  });

  it('starts Janus again when it ends by itself, with the same address and secret', async () => {
    const janus = await startJanus({ loopbackOnly: true, keepRunning: true });
    try {
      const first = janus.pid!;
      // SIGKILL cannot be caught, so Janus ends with no chance to tidy up, as in a crash.
      process.kill(first, 'SIGKILL');
      await expect.poll(() => janus.pid !== first && janus.running, { timeout: 10_000 }).toBe(true);
      // A process that runs may not be listening yet. The catch turns a failed connection into an
      // empty object, so the poll sees undefined and tries again instead of failing.
      await expect.poll(async () => (await janusOnce(janus.url, { janus: 'create', apisecret: janus.apiSecret }).catch(() => ({}))).janus, { timeout: 10_000 }).toBe('success');
    } finally {
      await janus.stop();
    }
    expect(janus.running).toBe(false);
  });

  it('npm start starts Janus with the service and stops it with the service', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-svc-sfu-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVICE_DIR,
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, SFU: 'janus', RTC_LOOPBACK_ONLY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      // a process group of its own: a signal another test's processes send to their group does not reach it
      detached: true,
    });
    try {
      // Collects output until the service announces itself, and rejects with the text so far after
      // 20 seconds or on an early exit. Chunks are joined before matching because a line can be
      // split across two of them. Once the promise has resolved, the reject on a later exit has no
      // effect.
      const out = await new Promise<string>((resolve, reject) => {
        let text = '';
        const timer = setTimeout(() => reject(new Error('service did not start: ' + text)), 20000);
        child.stdout.on('data', (d) => {
          text += d;
          if (/Varno development service on/.test(text)) {
            clearTimeout(timer);
            resolve(text);
          }
        });
        child.on('exit', (code) => reject(new Error(`exited ${code}: ${text}`)));
      });
      // The address and the configuration folder are read from the startup output, so the SFU line
      // has to be printed by the time the service line is seen.
      const m = /SFU: Janus started on (ws:\/\/[\d.:]+) \(configuration in (\S+), process \d+\)/.exec(out);
      expect(m, out).not.toBeNull();
      const [, url, folder] = m!;
      expect(fs.existsSync(path.join(folder, 'janus.jcfg'))).toBe(true);
      expect((await janusOnce(url, { janus: 'info' })).janus).toBe('server_info');
      // Gathers what is printed from here on, for the failure message if the folder is still
      // there.
      let rest = '';
      child.stdout.on('data', (d) => (rest += d));
      child.stderr.on('data', (d) => (rest += d));
      // SIGTERM asks for an orderly stop, in which the service must also end Janus and remove its
      // folder.
      child.kill('SIGTERM');
      // 'close': the process ended and its output was read to the end.
      await new Promise((r) => child.once('close', r));
      expect(fs.existsSync(folder), `ended with ${child.exitCode ?? child.signalCode}: ${rest}`).toBe(false);
      await expect(janusOnce(url, { janus: 'info' })).rejects.toThrow();
    } finally {
      // exitCode is null while the process runs and also after a signal ended it; in the second
      // case the extra kill does nothing.
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
