/**
 * Values kept for this tab's (or web view's) session only: a reload keeps
 * them, closing the tab forgets them. Reads and writes never throw (a browser
 * that refuses the storage keeps nothing).
 */
export interface TabMemory {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}
