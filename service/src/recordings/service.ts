/**
 * Cloud recordings of meetings: the raw folder of each recording, the conversion queue, the size bound.
 *
 * A recording's life: started (status 1) ⇄ paused (2); on stop it either waits for its conversion
 * (status 4, not listed) and becomes listed (3) once the MP4 is ready, or, when nothing real could be
 * recorded (no SFU, no tools), it is listed at once with the sample video and a note that says so.
 *
 * Conversions are jobs kept in the database (`job_state`): pending → running → done, or failed and
 * tried again after `retryDelayMs` up to `attempts` times, then reported (logged, `job_error`) and left
 * with its raw streams for `npm run recordings:retry`. A restart takes up pending and interrupted jobs.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from '../db.ts';
import { now } from '../util.ts';
import { NOTHING_RECORDED, type ConvertResult, type RawManifest } from './convert.ts';
import { DEFAULT_RECORDING, missingRecordingTools, type RecordingSettings } from './settings.ts';

/** What the recording jobs use of the service: its database, its data folder and its log. */
export interface RecordingHost {
  db: DB;
  settings: { dataDir: string };
  log: FastifyBaseLogger;
}

const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'worker.ts');
const SERVICE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Shown with an entry whose video is the sample because nothing real was recorded. */
export const STAND_IN_NOTE = '录制服务不可用，此为示例视频';

/** What records a room's media into a folder: the SFU. */
export interface RoomRecorder {
  /** Starts recording the room's publishers into `rawDir`; false when the room cannot be recorded. */
  start(roomId: string, rawDir: string): Promise<boolean>;
  pause(roomId: string): Promise<void>;
  resume(roomId: string): Promise<void>;
  /** Ends the recording; resolves once the files are closed. */
  stop(roomId: string): Promise<void>;
}

export interface RecordingRowJob {
  id: number;
  meeting_id: number | null;
  user_id: number;
  status: number;
  raw_dir: string | null;
  job_state: string | null;
  job_attempts: number;
  job_error: string | null;
}

/** A notice to the members of a room, from the service itself. */
export type RoomNotice = (roomId: string, message: string, to?: (userId: string) => boolean) => void;

export interface RecordingEvents {
  /** A recording was stopped by the size bound (room number, owner id). */
  limitStopped?: (roomId: string, hostId: number) => void;
}

/** Total size of a folder, read without blocking the event loop. */
export async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) total += await folderBytes(p);
    else if (e.isFile()) total += (await fs.promises.stat(p).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

function writeManifest(rawDir: string, m: RawManifest): void {
  const tmp = path.join(rawDir, `manifest.json.${process.pid}.tmp`);
  fs.writeFileSync(tmp, JSON.stringify(m, null, 1));
  fs.renameSync(tmp, path.join(rawDir, 'manifest.json'));
}

function readManifestOrNew(rawDir: string): RawManifest {
  try {
    return JSON.parse(fs.readFileSync(path.join(rawDir, 'manifest.json'), 'utf8')) as RawManifest;
  } catch {
    return { segments: [] };
  }
}

export class RecordingService {
  readonly settings: RecordingSettings;
  /** Why real recordings cannot be made here (null: they can). */
  readonly unavailable: string | null;
  /** The SFU's recorder, once the room server drives one. */
  recorder: RoomRecorder | null = null;
  notice: RoomNotice | null = null;
  events: RecordingEvents = {};
  private readonly running = new Map<number, ChildProcess>();
  /** Recordings whose SFU files are still being closed: not converted yet. */
  private readonly closing = new Set<number>();
  private timer: NodeJS.Timeout | null = null;
  private checkingSize = false;
  private closed = false;

  constructor(private readonly app: RecordingHost, settings: Partial<RecordingSettings> = {}) {
    this.settings = { ...DEFAULT_RECORDING, ...settings };
    const missing = this.settings.tools === false ? ['the tools (off)'] : this.settings.tools === true ? [] : missingRecordingTools();
    this.unavailable = missing.length ? `${missing.join(', ')} missing` : null;
  }

  get root(): string {
    return path.join(this.app.settings.dataDir, 'recordings');
  }

  /** One line for the console. */
  line(): string {
    return this.unavailable
      ? `Recording is not available (${this.unavailable}): recordings show the sample video and say so.`
      : `Recording: janus-pp-rec and ffmpeg found; recordings of meetings on the SFU are converted ${this.settings.jobs} at a time.`;
  }

  /** Takes up waiting and interrupted conversions, then looks again every `pollMs`. */
  start(): void {
    const n = this.app.db.prepare("UPDATE recordings SET job_state = 'pending' WHERE job_state = 'running'").run().changes;
    if (n) this.app.log.info({ area: 'recordings', jobs: n }, 'recordings: interrupted conversions taken up again');
    this.timer = setInterval(() => {
      this.pump();
      void this.checkSize();
    }, this.settings.pollMs);
    this.timer.unref();
    this.pump();
  }

  /** Ends running conversions (they start again with the next start) and stops looking. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    const exits = [...this.running.values()].map((child) => new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r))));
    for (const child of this.running.values()) child.kill('SIGTERM');
    await Promise.all(exits);
  }

  // ---- the recording's life ----

  /** A new recording's raw folder, with its first segment; asks the SFU to record into it. */
  async begin(recordingId: number, roomId: string): Promise<void> {
    const key = randomBytes(12).toString('hex');
    const dir = path.join(this.root, `${recordingId}-${key}`);
    const rawDir = path.join(dir, 'raw');
    fs.mkdirSync(rawDir, { recursive: true });
    writeManifest(rawDir, { segments: [{ startMs: Date.now(), endMs: null }] });
    this.app.db.prepare('UPDATE recordings SET raw_dir = ? WHERE id = ?').run(path.relative(this.root, dir), recordingId);
    let recorded = false;
    if (this.recorder && !this.unavailable) {
      try {
        recorded = await this.recorder.start(roomId, rawDir);
      } catch (e) {
        this.app.log.warn({ area: 'recordings', recordingId, err: (e as Error).message }, 'recordings: the SFU did not start recording');
      }
    }
    this.app.db.prepare('UPDATE recordings SET sfu = ? WHERE id = ?').run(recorded ? 1 : 0, recordingId);
  }

  /** Pause (false) or resume (true): closes the open segment or opens a new one. */
  async segment(recordingId: number, roomId: string, open: boolean): Promise<void> {
    const row = this.row(recordingId);
    if (!row?.raw_dir) return;
    const rawDir = path.join(this.root, row.raw_dir, 'raw');
    const m = readManifestOrNew(rawDir);
    const last = m.segments[m.segments.length - 1];
    if (open && (!last || last.endMs !== null)) m.segments.push({ startMs: Date.now(), endMs: null });
    if (!open && last && last.endMs === null) last.endMs = Date.now();
    writeManifest(rawDir, m);
    if (!this.recorder || !this.isSfu(recordingId)) return;
    try {
      await (open ? this.recorder.resume(roomId) : this.recorder.pause(roomId));
    } catch (e) {
      this.app.log.warn({ area: 'recordings', recordingId, err: (e as Error).message }, 'recordings: the SFU did not follow the pause or resume');
    }
  }

  /**
   * Stops a recording (inside the caller's transaction: the row changes at once). A recording made
   * through the SFU waits for its conversion; any other becomes the sample, with a note.
   */
  finish(recordingId: number, roomId: string | null): void {
    const row = this.row(recordingId);
    if (!row) return;
    const t = now();
    const rawDir = row.raw_dir ? path.join(this.root, row.raw_dir, 'raw') : null;
    if (rawDir && fs.existsSync(rawDir)) {
      const m = readManifestOrNew(rawDir);
      const last = m.segments[m.segments.length - 1];
      if (last && last.endMs === null) last.endMs = Date.now();
      m.endMs = Date.now();
      writeManifest(rawDir, m);
    }
    if (rawDir && this.isSfu(recordingId) && !this.unavailable) {
      this.app.db.prepare("UPDATE recordings SET status = 4, end_time = ?, job_state = 'pending', job_attempts = 0, job_error = NULL, job_after = 0 WHERE id = ?").run(t, recordingId);
      this.closing.add(recordingId);
      const done = () => {
        this.closing.delete(recordingId);
        this.pump();
      };
      if (this.recorder && roomId) this.recorder.stop(roomId).catch((e) => this.app.log.warn({ area: 'recordings', recordingId, err: (e as Error).message }, 'recordings: the SFU did not stop cleanly')).finally(done);
      else queueMicrotask(done);
      return;
    }
    const why = this.unavailable ?? 'the meeting did not run through the SFU';
    this.app.db
      .prepare("UPDATE recordings SET status = 3, end_time = ?, file_path = 'records/sample.mp4', screenshot_path = 'records/still.jpg', stand_in = ? WHERE id = ?")
      .run(t, why, recordingId);
  }

  /** Removes the files of a recording (its entry is being deleted). */
  removeFiles(recordingId: number): void {
    const row = this.row(recordingId);
    if (!row?.raw_dir) return;
    const dir = path.join(this.root, row.raw_dir);
    if (path.dirname(dir) !== this.root) return;
    this.running.get(recordingId)?.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }

  // ---- conversions ----

  private row(id: number): (RecordingRowJob & { sfu: number }) | undefined {
    return this.app.db.prepare('SELECT * FROM recordings WHERE id = ?').get(id) as (RecordingRowJob & { sfu: number }) | undefined;
  }

  private isSfu(id: number): boolean {
    return this.row(id)?.sfu === 1;
  }

  /** Starts waiting conversions while fewer than `jobs` run. */
  pump(): void {
    if (this.closed || this.unavailable) return;
    while (this.running.size < this.settings.jobs) {
      const busy = [...this.running.keys(), ...this.closing];
      const next = this.app.db
        .prepare(
          `SELECT * FROM recordings WHERE job_state = 'pending' AND job_after <= ? AND deleted_at IS NULL
           ${busy.length ? `AND id NOT IN (${busy.map(() => '?').join(',')})` : ''} ORDER BY id LIMIT 1`,
        )
        .get(Date.now(), ...busy) as RecordingRowJob | undefined;
      if (!next) return;
      this.run(next);
    }
  }

  private run(job: RecordingRowJob): void {
    const log = this.app.log.child({ area: 'recordings', recordingId: job.id });
    if (!job.raw_dir) return this.failed(job, 'no raw folder', log);
    const dir = path.join(this.root, job.raw_dir);
    this.app.db.prepare("UPDATE recordings SET job_state = 'running', job_attempts = job_attempts + 1 WHERE id = ?").run(job.id);
    const child = fork(WORKER, [path.join(dir, 'raw'), dir], { cwd: SERVICE_DIR, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    // Conversions give way to the service and the meetings.
    if (child.pid) {
      try {
        os.setPriority(child.pid, 10);
      } catch {
        // not allowed here: runs at normal priority
      }
    }
    this.running.set(job.id, child);
    let answer: { ok: true; result: ConvertResult } | { ok: false; error: string } | null = null;
    let stderr = '';
    child.on('message', (m) => (answer = m as typeof answer));
    child.stdout?.on('data', (d) => log.debug({ out: String(d).trim() }, 'recordings: conversion'));
    child.stderr?.on('data', (d) => (stderr = (stderr + d).slice(-2000)));
    const timeout = setTimeout(() => {
      answer = { ok: false, error: `took longer than ${this.settings.jobTimeoutMs} ms` };
      child.kill('SIGKILL');
    }, this.settings.jobTimeoutMs);
    log.info({ attempt: job.job_attempts + 1 }, 'recordings: conversion started');
    child.once('exit', (code, signal) => {
      clearTimeout(timeout);
      this.running.delete(job.id);
      const a = answer as typeof answer;
      if (this.closed && !a) return; // the service is stopping: the job stays 'running' and is taken up at the next start
      const row = this.row(job.id);
      if (!row || row.job_state !== 'running') return; // deleted meanwhile
      if (a && !a.ok && a.error === NOTHING_RECORDED) {
        // Nobody published to the SFU while it recorded: the entry is the sample, and says so.
        this.app.db
          .prepare("UPDATE recordings SET status = 3, job_state = 'done', file_path = 'records/sample.mp4', screenshot_path = 'records/still.jpg', stand_in = ? WHERE id = ?")
          .run('nothing was published while recording', job.id);
        log.warn('recordings: nothing was recorded, the entry shows the sample');
      } else if (a?.ok && code === 0) {
        const rel = (p: string) => path.relative(this.app.settings.dataDir, p).split(path.sep).join('/');
        this.app.db
          .prepare("UPDATE recordings SET status = 3, job_state = 'done', job_error = NULL, file_path = ?, screenshot_path = ?, duration_ms = ?, file_size = ? WHERE id = ?")
          .run(rel(a.result.file), rel(a.result.still), a.result.durationMs, a.result.size, job.id);
        log.info({ durationMs: a.result.durationMs, size: a.result.size }, 'recordings: conversion done');
      } else {
        this.failed({ ...job, job_attempts: row.job_attempts }, a && !a.ok ? a.error : `ended with ${signal ?? code}: ${stderr.trim().split('\n').slice(-2).join(' | ')}`, log);
      }
      this.pump();
    });
  }

  private failed(job: RecordingRowJob, why: string, log: FastifyBaseLogger): void {
    const attempts = job.job_attempts;
    if (attempts < this.settings.attempts) {
      this.app.db.prepare("UPDATE recordings SET job_state = 'pending', job_error = ?, job_after = ? WHERE id = ?").run(why, Date.now() + this.settings.retryDelayMs, job.id);
      log.warn({ attempt: attempts, why }, 'recordings: conversion failed, will try again');
    } else {
      this.app.db.prepare("UPDATE recordings SET job_state = 'failed', job_error = ? WHERE id = ?").run(why, job.id);
      log.error({ attempts, why }, 'recordings: conversion failed for good; the raw streams are kept (npm run recordings:retry)');
    }
  }

  // ---- the size bound ----

  /** Stops the running recordings once the folder passes its bound; the host is told. */
  async checkSize(): Promise<void> {
    if (this.checkingSize || this.closed) return;
    const active = this.app.db.prepare('SELECT r.id, r.meeting_id, r.user_id, m.meeting_number FROM recordings r JOIN meetings m ON m.id = r.meeting_id WHERE r.status IN (1, 2)').all() as {
      id: number;
      meeting_id: number;
      user_id: number;
      meeting_number: string;
    }[];
    if (!active.length) return;
    this.checkingSize = true;
    try {
      const bytes = await folderBytes(this.root);
      if (bytes <= this.settings.maxBytes || this.closed) return;
      for (const r of active) {
        this.app.log.warn({ area: 'recordings', recordingId: r.id, bytes, bound: this.settings.maxBytes }, 'recordings: the recordings folder is full, recording stopped');
        this.events.limitStopped?.(r.meeting_number, r.user_id);
      }
    } finally {
      this.checkingSize = false;
    }
  }

  /** Whether the folder is already past its bound (a new recording is refused). */
  async full(): Promise<boolean> {
    return (await folderBytes(this.root)) > this.settings.maxBytes;
  }
}

/** Failed conversions back to waiting (the running service, or the next start, takes them up). */
export function retryFailed(db: DB): { id: number; error: string | null }[] {
  const rows = db.prepare("SELECT id, job_error AS error FROM recordings WHERE job_state = 'failed' AND deleted_at IS NULL").all() as { id: number; error: string | null }[];
  db.prepare("UPDATE recordings SET job_state = 'pending', job_attempts = 0, job_after = 0 WHERE job_state = 'failed' AND deleted_at IS NULL").run();
  return rows;
}
