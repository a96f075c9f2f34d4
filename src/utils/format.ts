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
