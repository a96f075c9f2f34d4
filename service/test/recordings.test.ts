/*
 * Checks recordings at three depths: planning worked out on plain numbers, conversion of small
 * made-up media with ffmpeg, and the service's own queue driven through its API. The two middle
 * suites need the external tools and are skipped as a whole without them. Each makes its media
 * once, and the queue suite then feeds that media through a fake recorder, so no SFU is involved.
 * In the queue suite a test first points the shared `data` at a new folder, then opens a service
 * on it; opening again on the same folder plays a restart. A last suite covers live streaming when
 * no live server is there.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/server.ts';
import { convertRecording } from '../src/recordings/convert.ts';
import { gridCells, layout, planRecording, type MediaTrack } from '../src/recordings/plan.ts';
import { retryFailed, type RoomRecorder } from '../src/recordings/service.ts';
import { missingRecordingTools } from '../src/recordings/settings.ts';
import { HOST, MEMBER, PASSWORD } from './helpers.ts';

/**
 * Worked out while the file loads, because `describe.skipIf` needs its answer when the suites are
 * collected, before any `beforeAll` runs.
 */
const toolsHere = missingRecordingTools().length === 0;
if (!toolsHere) console.warn('janus-pp-rec/ffmpeg missing (make service-test installs them as root): the conversion tests are skipped.');

/**
 * The file name is put together from owner and source, so expected tiles can be written as plain
 * names: owner `2-app` with source `share` gives `2-app-share.webm`. No such file is made; the
 * planning tests work on these values alone.
 */
const cam = (owner: string, startMs: number, durationMs: number, source: 'camera' | 'share' = 'camera'): MediaTrack => ({
  file: `${owner}-${source}.webm`, kind: 'video', source, owner, startMs, durationMs,
});

describe('the picture of a recording', () => {
  it('lays cameras out in an even grid, and a share in the large place', () => {
    expect(gridCells(1, { x: 0, y: 0, w: 1280, h: 720 })).toEqual([{ x: 0, y: 0, w: 1280, h: 720 }]);
    // Two cells split the width evenly: 1280 / 2 = 640, so the second starts at x = 640.
    expect(gridCells(2, { x: 0, y: 0, w: 1280, h: 720 }).map((r) => [r.x, r.w])).toEqual([[0, 640], [640, 640]]);
    // Three: two on top, the third centred below.
    expect(gridCells(3, { x: 0, y: 0, w: 1280, h: 720 }).map((r) => [r.x, r.y])).toEqual([[0, 0], [640, 0], [320, 360]]);
    expect(gridCells(8, { x: 0, y: 0, w: 1280, h: 720 })).toHaveLength(8);
    // With a share, the width is divided 3 to 1: the share takes 960 of 1280 at full height, and
    // both cameras stack in the remaining 320 wide column that begins at x = 960.
    const withShare = layout(2, true, 1280, 720);
    expect(withShare.share).toEqual({ x: 0, y: 0, w: 960, h: 720 });
    expect(withShare.cameras.every((r) => r.x === 960 && r.w === 320)).toBe(true);
  });

  // Three clocks meet here: wall time, the place in each track's file, and the place in the
  // finished recording. The expected numbers are the conversions between them.
  it('follows who published when, removes the pause, places each sound at its start', () => {
    // Recorded 0–8 s, paused 8–11 s, recorded 11–16 s; B joins at 3 s, shares from 12 s to 14 s.
    const t0 = 1_000_000;
    // The gap between the segments is the pause. Only time inside a segment reaches the result, so
    // wall second 12 lands at 8 + (12 - 11) = 9 s of the recording.
    const segments = [{ startMs: t0, endMs: t0 + 8000 }, { startMs: t0 + 11_000, endMs: t0 + 16_000 }];
    // The track lasts 16 s, not 13: a file keeps running through the pause, and it is the plan
    // that has to step over the paused part.
    const a = cam('1-app', t0, 16_000);
    const b = cam('2-app', t0 + 3000, 13_000);
    const share = cam('2-app', t0 + 12_000, 2000, 'share');
    const voice = { ...a, kind: 'audio' as const, file: 'a.opus' };
    const late = { ...b, kind: 'audio' as const, file: 'b.opus' };
    const plan = planRecording([a, b, share, voice, late], segments);
    // 8 s before the pause and 5 s after it.
    expect(plan.duration).toBe(13);
    // Cuts fall at 0, 3, 8, 9, 11 and 13 s of the recording: B joins, the pause, the share starts,
    // the share ends, the end. The second and third pieces show the same cameras but stay apart,
    // because the place to read from in each file jumps at the pause.
    expect(plan.pieces.map((p) => [p.duration, p.tiles.map((t) => t.file)])).toEqual([
      [3, ['1-app-camera.webm']],
      [5, ['1-app-camera.webm', '2-app-camera.webm']],
      [1, ['1-app-camera.webm', '2-app-camera.webm']],
      [2, ['2-app-share.webm', '1-app-camera.webm', '2-app-camera.webm']],
      [2, ['1-app-camera.webm', '2-app-camera.webm']],
    ]);
    // After the pause the files are read from 11 s on (A) and 8 s on (B): the paused 3 s are skipped.
    expect(plan.pieces[2].tiles.map((t) => t.offset)).toEqual([11, 8]);
    // The share's file begins when the share does, at wall second 12, so it is read from 0
    // although the piece starts 9 s into the recording. It comes first among the tiles and gets
    // the large place, 960 wide.
    expect(plan.pieces[3].tiles[0]).toMatchObject({ offset: 0, rect: { x: 0, w: 960 } });
    // One entry per voice and segment. `offset` is where to read in the file and `at` is where the
    // sound goes in the recording. For B after the pause: wall second 11 minus its start at 3
    // gives offset 8, placed at 8 because 8 s were recorded before.
    expect(plan.audio).toEqual([
      { file: 'a.opus', offset: 0, at: 0, duration: 8 },
      { file: 'b.opus', offset: 0, at: 3, duration: 5 },
      { file: 'a.opus', offset: 11, at: 8, duration: 5 },
      { file: 'b.opus', offset: 8, at: 8, duration: 5 },
    ]);
  });

  // The second camera is there from 5.0 to 5.1 s, which would give a piece of 0.1 s with two
  // tiles. That piece goes to the one before it, making 5.1 s with one tile. The total stays 10 s,
  // so sound and picture keep the same length.
  it('folds a flicker shorter than a few frames into its neighbour', () => {
    const plan = planRecording([cam('1-app', 0, 10_000), cam('2-app', 5000, 100)], [{ startMs: 0, endMs: 10_000 }]);
    expect(plan.pieces.map((p) => [p.duration, p.tiles.length])).toEqual([[5.1, 1], [4.9, 1]]);
  });
});

/** Small media made by ffmpeg: a test picture and a tone per member. */
function makeMedia(dir: string, name: string, picture: string, tone: number, seconds: number) {
  // `execFileSync` throws when ffmpeg exits with an error, so media that could not be made fails
  // the setup instead of a later assertion.
  const ff = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
  // Picture and tone go to separate files with the same stem, one stream per file, as the
  // manifests below list them. The realtime settings give up quality for a quick encode.
  ff(['-f', 'lavfi', '-i', `${picture}=s=320x240:r=15:d=${seconds}`, '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '200k', path.join(dir, `${name}.webm`)]);
  ff(['-f', 'lavfi', '-i', `sine=f=${tone}:d=${seconds}`, '-c:a', 'libopus', path.join(dir, `${name}.opus`)]);
}

/** A camera whose picture size changes as it goes (a phone's encoder adapting to its network): one size per part. */
function makeResizingVideo(dir: string, name: string, sizes: string[], secondsEach: number) {
  // Every part is encoded by itself at its own size, and the returned line is an entry for
  // ffmpeg's concat list.
  const parts = sizes.map((s, i) => {
    const part = path.join(dir, `${name}-${i}.webm`);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=s=${s}:r=15:d=${secondsEach}`, '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '200k', part]);
    return `file '${part}'`;
  });
  fs.writeFileSync(path.join(dir, `${name}.txt`), parts.join('\n') + '\n');
  // `-c copy` joins the parts without encoding them again, which is what leaves the size changes
  // inside the stream; a new encode would bring the frames to one size and the test would prove
  // nothing. `-safe 0` lets the list name absolute paths.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'concat', '-safe', '0', '-i', path.join(dir, `${name}.txt`), '-c', 'copy', path.join(dir, `${name}.webm`)]);
}

/** The average brightness (0–255) of the picture at `at` seconds. */
function brightnessAt(file: string, at: number): number {
  // One frame is shrunk to 32 × 18 and written to stdout as raw gray, one byte per pixel, so the
  // buffer holds 576 brightness values.
  const gray = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-vf', 'scale=32:18', '-f', 'rawvideo', '-pix_fmt', 'gray', '-']);
  // If no frame comes out, this is 0 / 0 = NaN, which fails any "greater than" check, so a time
  // past the end cannot pass as bright.
  return gray.reduce((sum, v) => sum + v, 0) / gray.length;
}

/**
 * The codecs are sorted, so the comparison does not depend on which stream comes first in the
 * file.
 */
function probe(file: string) {
  const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,codec_type:format=duration', '-of', 'json', file], { encoding: 'utf8' }));
  return { codecs: out.streams.map((s: any) => `${s.codec_type}:${s.codec_name}`).sort(), duration: Number(out.format.duration) };
}

/**
 * `volumedetect` reports in ffmpeg's log on stderr, which `spawnSync` hands back along with the
 * result. When no number is printed, for example because the file has no sound, -100 stands in and
 * fails the loudness check.
 */
function meanVolume(file: string): number {
  const r = spawnSync('ffmpeg', ['-i', file, '-af', 'volumedetect', '-f', 'null', '-'], { encoding: 'utf8' });
  return Number(/mean_volume: (-?[\d.]+) dB/.exec(r.stderr)?.[1] ?? -100);
}

describe.skipIf(!toolsHere)('conversion with ffmpeg', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-rec-'));
    // The lengths fit the manifest of the first test: `a` covers its whole 6 s, while `b` starts
    // at 1 s and ends at 5 s, one second before the recording does.
    makeMedia(dir, 'a', 'testsrc', 440, 6);
    makeMedia(dir, 'b', 'smptebars', 880, 4);
  }, 60_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('makes an MP4 that phones play: H.264 + AAC, moov first, pauses removed, sound mixed, a still', async () => {
    const t0 = 5_000_000;
    // Segments of 3 s and 2 s with a pause of 1 s between them. The tracks give no duration here,
    // unlike those of the planning tests.
    fs.writeFileSync(
      path.join(dir, 'manifest.json'),
      JSON.stringify({
        segments: [{ startMs: t0, endMs: t0 + 3000 }, { startMs: t0 + 4000, endMs: t0 + 6000 }],
        tracks: [
          { file: 'a.webm', kind: 'video', owner: '1-app', startMs: t0 },
          { file: 'a.opus', kind: 'audio', owner: '1-app', startMs: t0 },
          { file: 'b.webm', kind: 'video', owner: '2-app', startMs: t0 + 1000 },
          { file: 'b.opus', kind: 'audio', owner: '2-app', startMs: t0 + 1000 },
        ],
      }),
    );
    const out = path.join(dir, 'out');
    fs.mkdirSync(out);
    const r = await convertRecording(dir, out, { width: 640, height: 360 });
    expect(probe(r.file).codecs).toEqual(['audio:aac', 'video:h264']);
    // 3 + 2 = 5 s expected, with half a second allowed either way. Had the pause been kept, the
    // result would be about 6 s and fail the upper bound.
    expect(r.durationMs).toBeGreaterThan(4500);
    expect(r.durationMs).toBeLessThan(5500);
    // The index box `moov` has to begin right behind the short file header, so that a player can
    // start before it has the whole file. If it is missing from these 64 bytes, `indexOf` gives -1
    // and the first check fails.
    const head = fs.readFileSync(r.file).subarray(0, 64);
    expect(head.indexOf('moov')).toBeGreaterThan(0);
    expect(head.indexOf('moov')).toBeLessThan(64);
    expect(meanVolume(r.file)).toBeGreaterThan(-40);
    expect(fs.statSync(r.still).size).toBeGreaterThan(1000);
    expect(r.size).toBe(fs.statSync(r.file).size);
    // The converter's working folder must be gone once it has finished, leaving the results.
    expect(fs.existsSync(path.join(out, 'work'))).toBe(false);
  });

  it('keeps a camera in the picture after its size changed, twice, mid-recording', async () => {
    const cam = fs.mkdtempSync(path.join(dir, 'resize-'));
    // Three parts of 2 s each, small in the middle. The samples at 1, 3 and 5 s below fall in the
    // middle of each part, away from the changes.
    makeResizingVideo(cam, 'c', ['320x240', '160x120', '320x240'], 2);
    fs.writeFileSync(
      path.join(cam, 'manifest.json'),
      JSON.stringify({ segments: [{ startMs: 0, endMs: 6000 }], tracks: [{ file: 'c.webm', kind: 'video', owner: '1-app', startMs: 0 }] }),
    );
    const out = path.join(cam, 'out');
    fs.mkdirSync(out);
    const r = await convertRecording(cam, out, { width: 640, height: 360 });
    // The empty background is 0x202020 (brightness 32); the test picture is far brighter, before and after each change.
    for (const at of [1, 3, 5]) expect(brightnessAt(r.file, at)).toBeGreaterThan(60);
  }, 60_000);

  it('names the stream that broke a conversion', async () => {
    const bad = fs.mkdtempSync(path.join(dir, 'bad-'));
    // Plain text under a video's name, so reading the stream fails. The error has to carry the
    // file's name, since that is how a maintainer finds the broken stream among several.
    fs.writeFileSync(path.join(bad, 'x.webm'), 'not a video');
    fs.writeFileSync(path.join(bad, 'manifest.json'), JSON.stringify({ segments: [{ startMs: 0, endMs: 1000 }], tracks: [{ file: 'x.webm', kind: 'video', owner: '1-app', startMs: 0 }] }));
    await expect(convertRecording(bad, bad)).rejects.toThrow(/x\.webm/);
    // `../a.webm` really exists, made by `beforeAll` in the parent folder. The refusal therefore
    // has to come from the check on the path, not from a file that cannot be found.
    fs.writeFileSync(path.join(bad, 'manifest.json'), JSON.stringify({ segments: [{ startMs: 0, endMs: 1000 }], tracks: [{ file: '../a.webm', kind: 'video', owner: '1-app', startMs: 0 }] }));
    await expect(convertRecording(bad, bad)).rejects.toThrow(/outside/);
  });
});

/** A stand-in for the SFU's recorder: copies made media into the raw folder as the streams of two members. */
function fakeRecorder(media: string, broken = { on: false }): RoomRecorder {
  return {
    async start(_roomId, rawDir) {
      // The manifest must already be in the raw folder when the recorder is started, otherwise
      // this read throws. Its tracks are replaced and its other fields are written back as they
      // were.
      const m = JSON.parse(fs.readFileSync(path.join(rawDir, 'manifest.json'), 'utf8'));
      // One start time for all four tracks, so both members are there from the first moment.
      const t = Date.now();
      m.tracks = [];
      for (const [name, owner] of [['a', '1-app'], ['b', '2-app']]) {
        for (const ext of ['webm', 'opus']) {
          const file = `${name}.${ext}`;
          // `broken.on` is looked at on each start, and just the pictures are spoiled; the sound
          // files stay good.
          if (broken.on && ext === 'webm') fs.writeFileSync(path.join(rawDir, file), 'broken');
          else fs.copyFileSync(path.join(media, file), path.join(rawDir, file));
          m.tracks.push({ file, kind: ext === 'webm' ? 'video' : 'audio', owner, startMs: t });
        }
      }
      fs.writeFileSync(path.join(rawDir, 'manifest.json'), JSON.stringify(m));
      return true;
    },
    // The files are complete as soon as `start` returns, so there is nothing left to pause, resume
    // or stop.
    pause: async () => undefined,
    resume: async () => undefined,
    stop: async () => undefined,
  };
}

/**
 * Polls every 50 ms until the condition holds. The time limit is looked at only after a failed
 * check, and an exception from the condition ends the wait at once.
 */
const until = async (what: () => boolean, ms = 60_000) => {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe.skipIf(!toolsHere)('the conversion queue', () => {
  let media: string;
  // Set by each test before it calls `open()`, which reads it at that moment. The tests share the
  // variable, so they have to run one after another.
  let data: string;
  beforeAll(() => {
    media = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-rec-media-'));
    makeMedia(media, 'a', 'testsrc', 440, 4);
    makeMedia(media, 'b', 'smptebars', 660, 4);
  }, 60_000);
  afterAll(() => fs.rmSync(media, { recursive: true, force: true }));

  // Builds a service on the current `data` folder. Poll and retry delays of 100 ms keep the queue
  // quick, and `maxBytes` is passed on only when given, so the other tests run with the service's
  // own bound.
  async function open(opts: { broken?: { on: boolean }; attempts?: number; logs?: string[]; maxBytes?: number } = {}) {
    const app = buildServer({
      dataDir: data,
      logger: { write: (line: string) => void opts.logs?.push(line) },
      recording: { pollMs: 100, retryDelayMs: 100, attempts: opts.attempts ?? 3, ...(opts.maxBytes ? { maxBytes: opts.maxBytes } : {}) },
    });
    // Put in place before `ready()` and before the first request, so no recording can start with
    // another recorder.
    app.state.recordings.recorder = fakeRecorder(media, opts.broken);
    await app.ready();
    // `inject` hands the request to the server inside this process, so no port is opened and two
    // services in a row cannot collide.
    const call = async (p: string, body: unknown, token?: string) =>
      JSON.parse((await app.inject({ method: 'POST', url: `/api${p}`, payload: body as any, headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) } })).body);
    const login = async (u: string) => (await call('/auth/accountLogin', { username: u, password: PASSWORD })).data.token as string;
    // Reads the table directly, because the API's list does not show a recording until it is
    // converted.
    const row = (id: number) => app.state.db.prepare('SELECT * FROM recordings WHERE id = ?').get(id) as any;
    return { app, call, login, row };
  }

  /** A quick meeting recorded for a moment with a pause; answers the recording's id. */
  async function record(s: Awaited<ReturnType<typeof open>>) {
    // Records for about 1.2 s, pauses for 0.4 s, records for another 0.8 s. That makes roughly 2 s
    // of recording, well within the 4 s of made media. Each step must be accepted before the next
    // one counts.
    const host = await s.login(HOST);
    const fast = await s.call('/meeting/fast', { title: '录制测试', password: '', meeting_number: 2 }, host);
    const room = { room_id: fast.data.meeting_number };
    expect((await s.call('/meeting/record/startMixedStream', { ...room, record_user_id: 0, record_type: 1 }, host)).status).toBe(true);
    await new Promise((r) => setTimeout(r, 1200));
    expect((await s.call('/meeting/record/pauseMixedStream', room, host)).status).toBe(true);
    await new Promise((r) => setTimeout(r, 400));
    expect((await s.call('/meeting/record/resumeMixedStream', room, host)).status).toBe(true);
    await new Promise((r) => setTimeout(r, 800));
    expect((await s.call('/meeting/record/stopMixedStream', room, host)).status).toBe(true);
    // The start and stop calls are checked for their status alone, so the id is taken from the
    // newest row.
    const id = (s.app.state.db.prepare('SELECT id FROM recordings ORDER BY id DESC LIMIT 1').get() as { id: number }).id;
    return { host, room, id };
  }

  it('lists a recording once converted, serves it with ranges, and a delete removes its files; a restart mid-conversion completes it', async () => {
    data = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-rec-svc-'));
    let s = await open();
    const { host, id } = await record(s);
    // Stopped: not listed while it converts.
    expect(s.row(id).status).toBe(4);
    expect((await s.call('/meeting/record/list', { page: 1, title: '录制测试' }, host)).data.data).toEqual([]);
    // Waiting for `running` makes the close fall into a conversion under way instead of one still
    // queued.
    await until(() => s.row(id).job_state === 'running');
    await s.app.close(); // the service stops mid-conversion
    // Same data folder, new service. Nothing asks for the conversion again: the new service has to
    // find the unfinished job in its own data.
    s = await open();
    await until(() => s.row(id).status === 3);
    const token = await s.login(HOST);
    const [entry] = (await s.call('/meeting/record/list', { page: 1, title: '录制测试' }, token)).data.data;
    expect(entry.id).toBe(id);
    expect(entry.note).toBeUndefined();
    // About 2 s were recorded; the bounds leave room for timers and requests that take longer than
    // planned.
    expect(entry.duration).toBeGreaterThanOrEqual(1);
    expect(entry.duration).toBeLessThanOrEqual(3);
    const url = new URL(entry.file_url).pathname;
    expect(url).toMatch(/^\/assets\/recordings\/\d+-[a-f0-9]{24}\/recording\.mp4$/);
    // Both ends of a byte range are included, so 100 to 199 is exactly 100 bytes, answered with
    // 206 for partial content.
    const part = await s.app.inject({ method: 'GET', url, headers: { range: 'bytes=100-199' } });
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload.length).toBe(100);
    const still = await s.app.inject({ method: 'GET', url: new URL(entry.screenshot_url).pathname });
    expect([still.statusCode, still.headers['content-type']]).toEqual([200, 'image/jpeg']);
    // Another recording's key does not open it.
    expect((await s.app.inject({ method: 'GET', url: url.replace(/-[a-f0-9]{24}\//, `-${'0'.repeat(24)}/`) })).statusCode).toBe(404);
    // The folder's name is read from the row before the delete, so the check afterwards does not
    // need the row to be there still.
    const folder = path.join(data, 'recordings', s.row(id).raw_dir);
    // The member's attempt comes first, while the recording exists, so 4003 is about the right to
    // delete and not about a missing recording.
    expect((await s.call('/meeting/record/delete', { id }, await s.login(MEMBER))).code).toBe(4003);
    expect((await s.call('/meeting/record/delete', { id }, token)).status).toBe(true);
    expect(fs.existsSync(folder)).toBe(false);
    expect((await s.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    await s.app.close();
    fs.rmSync(data, { recursive: true, force: true });
  }, 120_000);

  it('tries a failed conversion again, reports it, keeps the raw streams, and converts it once asked to retry', async () => {
    data = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-rec-svc-'));
    const logs: string[] = [];
    const broken = { on: true };
    const s = await open({ broken, attempts: 2, logs });
    const { host, id } = await record(s);
    await until(() => s.row(id).job_state === 'failed');
    const row = s.row(id);
    expect(row.job_attempts).toBe(2);
    // Both pictures are broken and either may be the first to fail, so either name will do.
    expect(row.job_error).toMatch(/a\.webm|b\.webm/);
    // Two attempts give one "will try again": the second failure is the last allowed and is logged
    // as final instead, at level 50, which is pino's error level.
    expect(logs.filter((l) => /will try again/.test(l))).toHaveLength(1);
    expect(logs.some((l) => /failed for good/.test(l) && /"level":50/.test(l))).toBe(true);
    expect((await s.call('/meeting/record/list', { page: 1, title: '录制测试' }, host)).data.data).toEqual([]);
    const raw = path.join(data, 'recordings', row.raw_dir, 'raw');
    // Two files per member plus the manifest. A failed conversion must leave them all, since the
    // retry below has nothing else to work from.
    expect(fs.readdirSync(raw).sort()).toEqual(['a.opus', 'a.webm', 'b.opus', 'b.webm', 'manifest.json']);
    // Mended (here: the streams replaced), then retried as `npm run recordings:retry` does.
    for (const n of ['a.webm', 'b.webm']) fs.copyFileSync(path.join(media, n), path.join(raw, n));
    // This only changes the database. The running service picks the job up at its next poll, and
    // the fake recorder's `broken.on` may stay true because it matters only when a recording
    // starts.
    expect(retryFailed(s.app.state.db).map((r) => r.id)).toEqual([id]);
    await until(() => s.row(id).status === 3);
    expect((await s.call('/meeting/record/list', { page: 1, title: '录制测试' }, host)).data.data.map((e: any) => e.id)).toEqual([id]);
    await s.app.close();
    fs.rmSync(data, { recursive: true, force: true });
  }, 120_000);

  it('stops a recording that passes the size bound, tells its host and everyone, and refuses a new start', async () => {
    data = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-rec-svc-'));
    // The fake recorder puts down all its media at the start. At the 200 kbit/s aimed for, 4 s of
    // one picture come to about 100 kB, so the bound of 50,000 bytes is passed almost at once.
    const s = await open({ maxBytes: 50_000 });
    const notices: { roomId: string; message: string; toHost: boolean; toOther: boolean }[] = [];
    // `to` picks the receivers by member id, and without it everyone is meant. Asking it about the
    // host and one other member turns the audience into two booleans that can be compared.
    s.app.state.roomNotice = (roomId, message, to = () => true) => void notices.push({ roomId, message, toHost: to('1-app'), toOther: to('2-app') });
    const host = await s.login(HOST);
    const fast = await s.call('/meeting/fast', { title: '录制上限', password: '', meeting_number: 2 }, host);
    const room = { room_id: fast.data.meeting_number };
    expect((await s.call('/meeting/record/startMixedStream', { ...room, record_user_id: 0, record_type: 1 }, host)).status).toBe(true);
    await until(() => notices.length === 2);
    expect((await s.call('/meeting/information', room, host)).data.record_status).toBe(0);
    // The order counts: first the reason, to the host alone, then the changed meeting state to
    // everybody.
    expect(notices.map((n) => [n.roomId, JSON.parse(n.message).command, n.toHost, n.toOther])).toEqual([
      [room.room_id, 'recordingStorageFull', true, false],
      [room.room_id, 'updateMeetingInformation', true, true],
    ]);
    const again = await s.call('/meeting/record/startMixedStream', { ...room, record_user_id: 0, record_type: 1 }, host);
    expect([again.status, again.message]).toEqual([false, '录制存储空间已满，请删除部分录像后再试']);
    await s.app.close();
    fs.rmSync(data, { recursive: true, force: true });
  }, 60_000);
});

describe('the live stream without a live server', () => {
  it('refuses a start, serves no HLS, and links the live page', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-live-'));
    const app = buildServer({ dataDir, logger: false });
    await app.ready();
    const call = async (p: string, body: unknown, token?: string) =>
      JSON.parse((await app.inject({ method: 'POST', url: `/api${p}`, payload: body as any, headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) } })).body);
    const host = (await call('/auth/accountLogin', { username: HOST, password: PASSWORD })).data.token;
    const member = (await call('/auth/accountLogin', { username: MEMBER, password: PASSWORD })).data.token;
    const room = { room_id: '301000201' };
    // The member is refused for lack of rights, while the host gets as far as the answer that live
    // streaming is unavailable. The right is thus checked before the live server is.
    expect((await call('/meeting/live/start', room, member)).code).toBe(4003);
    const r = await call('/meeting/live/start', room, host);
    expect([r.status, r.message]).toEqual([false, '直播服务不可用']);
    expect((await call('/meeting/information', room, host)).data.live_status).toBe(0);
    expect((await app.inject({ method: 'GET', url: '/hls/301000201.m3u8' })).statusCode).toBe(404);
    // `%2F` is an encoded slash, so the name would decode to a path one folder up. It must end in
    // 404 like any unknown stream.
    expect((await app.inject({ method: 'GET', url: '/hls/..%2Fnginx.conf' })).statusCode).toBe(404);
    const link = await app.inject({ method: 'GET', url: '/site/live/301000201' });
    // The launch value is itself encoded: `live%3D301000201` reads as `live=301000201`, and its
    // `=` must not be taken for one of the query's own.
    expect([link.statusCode, link.headers.location]).toEqual([302, '/?launch=live%3D301000201']);
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
