/**
 * `npm run bench:recordings`: the time from a recording's stop to its listing (its conversion through the
 * service's real queue and child process), for 1, 4 and 8 members and 1 and 10 minutes of meeting, with
 * the ratio to the meeting's length; and the service's event-loop delay (p99) while the conversions run.
 * Members' streams are VP8 640×360 15 fps + Opus made by ffmpeg once and copied for each member.
 * BENCH_CASES="1x1,4x1" picks cases (members x minutes).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildServer } from '../src/server.ts';

const cases = (process.env.BENCH_CASES || '1x1,4x1,8x1,1x10,4x10,8x10').split(',').map((c) => c.split('x').map(Number) as [number, number]);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'varno-bench-rec-'));
const made = new Map<number, { video: string; audio: string }>();

function mediaOf(minutes: number) {
  const got = made.get(minutes);
  if (got) return got;
  const video = path.join(work, `cam-${minutes}.webm`);
  const audio = path.join(work, `mic-${minutes}.opus`);
  const d = String(minutes * 60);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=s=640x360:r=15:d=${d}`, '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '400k', video]);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=f=440:d=${d}`, '-c:a', 'libopus', audio]);
  const m = { video, audio };
  made.set(minutes, m);
  return m;
}

const dataDir = path.join(work, 'data');
const app = buildServer({ dataDir, logger: false, recording: { pollMs: 200, jobs: 1 } });
await app.ready();
const db = app.state.db;
const userId = (db.prepare("SELECT id FROM users WHERE username = '13800000001'").get() as { id: number }).id;
const meetingId = (db.prepare("SELECT id FROM meetings WHERE meeting_number = '301000201'").get() as { id: number }).id;
const delay = monitorEventLoopDelay({ resolution: 10 });

// Made before anything is timed: ffmpeg's runs here block this process.
for (const [, minutes] of cases) mediaOf(minutes);
delay.enable();
console.log('members  minutes  stop→listed  ratio to the meeting');
for (const [members, minutes] of cases) {
  const { video, audio } = mediaOf(minutes);
  const id = Number(db.prepare("INSERT INTO recordings (meeting_id, user_id, status, start_time) VALUES (?, ?, 1, '2026-01-01 00:00:00')").run(meetingId, userId).lastInsertRowid);
  const folder = `${id}-${'0'.repeat(24)}`;
  const raw = path.join(dataDir, 'recordings', folder, 'raw');
  fs.mkdirSync(raw, { recursive: true });
  const t0 = 1_000_000;
  const tracks = [];
  for (let i = 0; i < members; i++) {
    fs.copyFileSync(video, path.join(raw, `m${i}.webm`));
    fs.copyFileSync(audio, path.join(raw, `m${i}.opus`));
    tracks.push({ file: `m${i}.webm`, kind: 'video', owner: `${i + 1}-app`, startMs: t0 }, { file: `m${i}.opus`, kind: 'audio', owner: `${i + 1}-app`, startMs: t0 });
  }
  fs.writeFileSync(path.join(raw, 'manifest.json'), JSON.stringify({ segments: [{ startMs: t0, endMs: t0 + minutes * 60_000 }], tracks }));
  db.prepare("UPDATE recordings SET raw_dir = ?, sfu = 1, status = 4, job_state = 'pending' WHERE id = ?").run(folder, id);
  const stopped = Date.now();
  app.state.recordings.pump();
  for (;;) {
    const row = db.prepare('SELECT status, job_state, job_error FROM recordings WHERE id = ?').get(id) as { status: number; job_state: string; job_error: string | null };
    if (row.status === 3) break;
    if (row.job_state === 'failed') throw new Error(`conversion failed: ${row.job_error}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const s = (Date.now() - stopped) / 1000;
  console.log(`${String(members).padStart(7)}  ${String(minutes).padStart(7)}  ${s.toFixed(1).padStart(9)} s  ${(s / (minutes * 60)).toFixed(3)}`);
}
delay.disable();
console.log(`event-loop delay while converting: p50 ${(delay.percentile(50) / 1e6).toFixed(1)} ms, p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms, max ${(delay.max / 1e6).toFixed(1)} ms (${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)})`);
await app.close();
fs.rmSync(work, { recursive: true, force: true });
