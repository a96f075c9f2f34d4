/** Reading engine and service payloads that may be missing fields or carry the wrong kinds. */

export type Data = Record<string, unknown>;

export function isRecord(value: unknown): value is Data {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A non-empty text field, or null. */
export function text(data: Data, key: string): string | null {
  const v = data[key];
  return typeof v === 'string' && v !== '' ? v : null;
}

/** A text field, "" when missing or not text. */
export function textOr(data: Data, key: string, fallback = ''): string {
  const v = data[key];
  return typeof v === 'string' ? v : fallback;
}

export function numberOr(data: Data, key: string, fallback = 0): number {
  const v = data[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** Parses JSON text into a record; null for anything else. */
export function parseRecord(json: unknown): Data | null {
  if (typeof json !== 'string') return null;
  try {
    const v: unknown = JSON.parse(json);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}
