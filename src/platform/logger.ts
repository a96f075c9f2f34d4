/**
 * Diagnostic log. Every line carries its level and source location
 * ("at pages/meeting/index:1420"). Tokens inside logged values are masked and
 * the RTC service key never appears.
 */
export type LogLevel = 'log' | 'warn' | 'error';

export interface LogSink {
  write(level: LogLevel, line: string): void;
}

const consoleSink: LogSink = {
  write(level, line) {
    console[level](line);
  },
};

let sink: LogSink = consoleSink;
const secrets = new Set<string>();

/**
 * The app's own recent lines, newest last, kept whatever the sink: the web
 * build has no engine log file, so these are what its log upload sends.
 * Lines are already masked when they get here.
 */
export const RECENT_LOG_LINES = 2000;
/**
 * The most characters of logged values one line holds (the level and source
 * aside): a whole chat text or room frame would make each kept line tens of
 * kB. What is cut is noted with its length.
 */
export const LOG_LINE_CHARS = 4000;
const recent: string[] = [];

/** The kept lines, oldest first, each "<ISO time> <line>". */
export function recentLogLines(): string[] {
  return recent.slice();
}

/** Forgets the kept lines (a fresh test world). */
export function clearRecentLog(): void {
  recent.length = 0;
}

export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

/** Registers a secret (such as the RTC service key) that is cut out of every line. */
export function addLogSecret(secret: string): void {
  if (secret) secrets.add(secret);
}

const MASK = '***';
const TOKEN_KEY = /^(token|access_token|authorization|serviceKey|rtcServiceKey)$/i;

function maskValue(value: unknown, seen: WeakSet<object>): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => maskValue(v, seen));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = TOKEN_KEY.test(k) && v !== '' && v != null ? MASK : maskValue(v, seen);
  }
  return out;
}

function scrub(text: string): string {
  let out = text
    .replace(/(Bearer\s+)[^\s"',}]+/gi, `$1${MASK}`)
    .replace(/("?(?:token|access_token|serviceKey)"?\s*[:=]\s*"?)([^"&\s,}]+)/gi, (_m, p: string, v: string) =>
      v ? p + MASK : p,
    );
  for (const s of secrets) out = out.split(s).join(MASK);
  return out;
}

export function formatValue(value: unknown): string {
  if (typeof value === 'string') return scrub(value);
  if (value instanceof Error) return scrub(`${value.name}: ${value.message}`);
  try {
    return scrub(JSON.stringify(maskValue(value, new WeakSet())) ?? String(value));
  } catch {
    return scrub(String(value));
  }
}

/** The text cut to `LOG_LINE_CHARS` (after masking: no half of a secret escapes it), with a note of the rest. */
function capped(text: string): string {
  if (text.length <= LOG_LINE_CHARS) return text;
  return `${text.slice(0, LOG_LINE_CHARS)}…[${text.length - LOG_LINE_CHARS} more characters cut]`;
}

export interface Logger {
  log(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** A logger for one source file, e.g. createLogger('pages/index/index'). */
export function createLogger(source: string): Logger {
  const write = (level: LogLevel, values: unknown[]) => {
    const line = `[${level}] ${capped(values.map(formatValue).join(' '))} at ${source}`;
    recent.push(`${new Date().toISOString()} ${line}`);
    if (recent.length > RECENT_LOG_LINES) recent.splice(0, recent.length - RECENT_LOG_LINES);
    sink.write(level, line);
  };
  return {
    log: (...v) => write('log', v),
    warn: (...v) => write('warn', v),
    error: (...v) => write('error', v),
  };
}
