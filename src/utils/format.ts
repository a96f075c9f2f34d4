/**
 * Display rule for a meeting number outside the meeting page: from the left,
 * a blank after every run of three digits that another digit follows.
 * 123456789 -> "123 456 789", 1234567890 -> "123 456 789 0".
 */
export function formatMeetingNumber(value: string | number | null | undefined): string {
  const text = value == null ? '' : String(value);
  return text.replace(/(\d{3})(?=\d)/g, '$1 ');
}

/** Requests carry the number without blanks. */
export function plainMeetingNumber(value: string): string {
  return value.replace(/\s+/g, '');
}

/** The first `max` characters (UTF-16 code units) and "..." when the text is longer. */
export function cutTitle(text: string | null | undefined, max: number): string {
  const t = text ?? '';
  return t.length > max ? t.slice(0, max) + '...' : t;
}

/**
 * What the meeting-number field keeps while the member types: digits only,
 * the first nine, a blank after every third digit that another follows
 * ("12a34 5678901" -> "123 456 789").
 */
export function typedMeetingNumber(raw: string | null | undefined): string {
  return formatMeetingNumber((raw ?? '').replace(/\D/g, '').slice(0, 9));
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Reads the service's date-time texts ("2025-03-08 09:30:00", also with "/"
 * or "T"; local time unless a zone is given). Null when unreadable.
 */
export function parseDateTime(text: string | number | Date | null | undefined): Date | null {
  if (text == null || text === '') return null;
  if (text instanceof Date) return Number.isNaN(text.getTime()) ? null : text;
  if (typeof text === 'number') return new Date(text);
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?(?:\.\d+)?)?$/.exec(text.trim());
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
    return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  }
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : new Date(t);
}

const hm = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;
const ymd = (d: Date) => `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())}`;

/** "2025/03/08 09:30" */
export function formatDateTime(text: string | null | undefined): string {
  const d = parseDateTime(text);
  return d ? `${ymd(d)} ${hm(d)}` : '';
}

/** "今天 09:05" on the phone's current calendar day, else "2025/03/08 09:30". */
export function formatStartTime(text: string | null | undefined, now: Date = new Date()): string {
  const d = parseDateTime(text);
  if (!d) return '';
  const today = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return today ? '今天 ' + hm(d) : `${ymd(d)} ${hm(d)}`;
}

/** "03/08 09:30" */
export function formatMonthDayTime(text: string | null | undefined): string {
  const d = parseDateTime(text);
  return d ? `${two(d.getMonth() + 1)}/${two(d.getDate())} ${hm(d)}` : '';
}

/** "2025/03/08 09:30-10:45": the start's date and time, then the end's time. */
export function formatSpan(start: string | null | undefined, end: string | null | undefined): string {
  const s = parseDateTime(start);
  if (!s) return '';
  const e = parseDateTime(end);
  return `${ymd(s)} ${hm(s)}-${e ? hm(e) : ''}`;
}

/**
 * Hours and minutes between two times, each at least two digits ("01:15").
 * A positive difference under a minute shows "00:01"; none or a negative
 * one "00:00".
 */
export function formatDuration(start: string | null | undefined, end: string | null | undefined): string {
  const s = parseDateTime(start);
  const e = parseDateTime(end);
  if (!s || !e) return '00:00';
  const ms = e.getTime() - s.getTime();
  if (ms <= 0) return '00:00';
  if (ms < 60000) return '00:01';
  const hours = Math.floor(ms / 3600000);
  const minutes = Math.floor(ms / 60000) % 60;
  return `${two(hours)}:${two(minutes)}`;
}
