/**
 * Compares two version names as texts: character by character from the left
 * by character code, the first difference deciding; a text that is the
 * beginning of the other is the smaller. Resolves -1, 0 or 1.
 *
 * Note that this is a text order: "1.3.10" sorts before "1.3.9".
 */
export function compareVersionName(a: string, b: string): -1 | 0 | 1 {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const d = a.charCodeAt(i) - b.charCodeAt(i);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  if (a.length === b.length) return 0;
  return a.length < b.length ? -1 : 1;
}

/** True when the service's version name is newer than the app's. */
export const isNewerVersion = (appVersion: string, serverVersion: string) => compareVersionName(appVersion, serverVersion) < 0;
