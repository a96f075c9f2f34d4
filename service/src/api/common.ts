import type { AppState } from '../context.ts';
import { Check, type Body } from '../validate.ts';

export const PER_PAGE = 10;

export interface Page<T> {
  data: T[];
  current_page: number;
  per_page: number;
  total: number;
  last_page: number;
}

/** Runs `SELECT ... FROM ...` (without ORDER/LIMIT in `from`) one page at a time. */
export function paginate<Row, T>(
  app: AppState,
  select: string,
  from: string,
  order: string,
  params: unknown[],
  page: number,
  map: (row: Row) => T,
  perPage = PER_PAGE,
): Page<T> {
  const total = (app.db.prepare(`SELECT COUNT(*) AS n ${from}`).get(...params) as { n: number }).n;
  const rows = app.db
    .prepare(`SELECT ${select} ${from} ORDER BY ${order} LIMIT ? OFFSET ?`)
    .all(...params, perPage, (page - 1) * perPage);
  return {
    data: (rows as Row[]).map((row) => map(row)),
    current_page: page,
    per_page: perPage,
    total,
    last_page: Math.max(1, Math.ceil(total / perPage)),
  };
}

export const pageField = (c: Check) => c.int('page', '页码', { required: false, min: 1, max: 100000 }) ?? 1;

/** A LIKE pattern matching the text anywhere (with ESCAPE '\'). */
export const like = (text: string) => `%${text.replace(/[\\%_]/g, (ch) => '\\' + ch)}%`;

/** The leading number of an id such as 12 or "12-app". */
export function leadingId(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === 'string') {
    const m = /^(\d{1,12})(-[A-Za-z0-9_]{1,20})?$/.exec(v.trim());
    if (m && Number(m[1]) > 0) return Number(m[1]);
  }
  return null;
}

/**
 * The search of the meeting lists: title, meeting number (blanks ignored) or
 * the initiator's nickname. `m` is the meetings table. Bound parameters only.
 */
export function meetingSearch(title: string | null | undefined): { sql: string; params: string[] } {
  if (!title) return { sql: '', params: [] };
  return {
    sql: `AND (m.title LIKE ? ESCAPE '\\' OR m.meeting_number LIKE ? ESCAPE '\\'
        OR EXISTS (SELECT 1 FROM users lu WHERE lu.id = m.launch_user_id AND lu.nickname LIKE ? ESCAPE '\\'))`,
    params: [like(title), like(title.replace(/\s+/g, '')), like(title)],
  };
}

/** The body of a searched meeting list: `page`, and `title` as the search. */
export function searchedPage(body: Body): { page: ReturnType<typeof pageField>; search: string; searchParams: string[] } {
  const c = new Check(body);
  const page = pageField(c);
  const title = c.str('title', '搜索内容', { required: false, max: 50 });
  c.done();
  const { sql, params } = meetingSearch(title);
  return { page, search: sql, searchParams: params };
}
