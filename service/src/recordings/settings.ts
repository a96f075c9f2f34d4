import { spawnSync } from 'node:child_process';

/** How the service records: where the bound lies, how conversions run. */
export interface RecordingSettings {
  /** Size bound of the recordings folder, bytes; a recording that passes it is stopped. */
  maxBytes: number;
  /** Conversions at once (each a child process). */
  jobs: number;
  /** Tries of a conversion before it is reported as failed. */
  attempts: number;
  /** Wait before a failed conversion is tried again, ms. */
  retryDelayMs: number;
  /** A conversion running longer than this is ended and counts as failed, ms. */
  jobTimeoutMs: number;
  /** How often waiting conversions and the size bound are looked at, ms. */
  pollMs: number;
  /** Whether janus-pp-rec and ffmpeg are here (detected at start unless given). */
  tools?: boolean;
}

export const DEFAULT_RECORDING: RecordingSettings = {
  maxBytes: 10 * 1024 * 1024 * 1024,
  jobs: 2,
  attempts: 3,
  retryDelayMs: 30_000,
  jobTimeoutMs: 60 * 60_000,
  pollMs: 5_000,
};

/** RECORDINGS_MAX_MB, RECORDING_JOBS, RECORDING_ATTEMPTS (see README). */
export function recordingFromEnv(env: NodeJS.ProcessEnv, error: (msg: string) => Error): Partial<RecordingSettings> {
  const out: Partial<RecordingSettings> = {};
  const whole = (name: string, min: number) => {
    const text = env[name];
    if (text === undefined || text === '') return undefined;
    const n = Number(text);
    if (!Number.isInteger(n) || n < min) throw error(`${name} must be a whole number of at least ${min}`);
    return n;
  };
  const mb = whole('RECORDINGS_MAX_MB', 1);
  if (mb !== undefined) out.maxBytes = mb * 1024 * 1024;
  const jobs = whole('RECORDING_JOBS', 1);
  if (jobs !== undefined) out.jobs = jobs;
  const attempts = whole('RECORDING_ATTEMPTS', 1);
  if (attempts !== undefined) out.attempts = attempts;
  return out;
}

let detected: string[] | null = null;

/** The recording tools that are missing (empty: all here); looked for once per process. */
export function missingRecordingTools(): string[] {
  detected ??= findMissingTools();
  return detected;
}

function findMissingTools(): string[] {
  const runs = (bin: string, args: string[]) => {
    const r = spawnSync(bin, args, { encoding: 'utf8', timeout: 10_000 });
    return !r.error;
  };
  return [
    ['janus-pp-rec', ['--help']],
    ['ffmpeg', ['-version']],
    ['ffprobe', ['-version']],
  ]
    .filter(([bin, args]) => !runs(bin as string, args as string[]))
    .map(([bin]) => bin as string);
}
