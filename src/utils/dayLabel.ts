const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Reads a date-time value of the service. Texts without a zone
 * ("2024-03-05 09:05:00", "2024/03/05 09:05") are local time; numbers are
 * epoch seconds or milliseconds. Null when it is not a date.
 */
export function parseDateTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return new Date(value < 1e11 ? value * 1000 : value);
  }
  if (typeof value !== 'string' || !value.trim()) return null;
  const text = value.trim();
  const local = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(text);
  if (local) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = local;
    const date = new Date(+y, +mo - 1, +d, +h, +mi, +s);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  if (/^\d+$/.test(text)) return parseDateTime(Number(text));
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : new Date(t);
}

/**
 * The day label of a date-time: "今天 HH:mm" for today (local time),
 * otherwise "YYYY/MM/DD" without the time of day. Empty for no date.
 */
export function formatDayLabel(value: unknown, now: Date = new Date()): string {
  const date = parseDateTime(value);
  if (!date) return '';
  const sameDay = date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate();
  if (sameDay) return `今天 ${pad(date.getHours())}:${pad(date.getMinutes())}`;
  return `${date.getFullYear()}/${pad(date.getMonth() + 1)}/${pad(date.getDate())}`;
}
