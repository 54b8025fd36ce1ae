// The lab's log narrowed by the filter: who made the change exactly, the days by the entry's time,
// and a member or an instrument by the lines that name them (every line names its member by
// e-mail and its instrument by code, each after a space and before a space, ",", ":", ")" or the end).
import { Readable } from 'node:stream';

import { stringify } from 'csv-stringify/sync';
import { type Expression, type SqlBool, sql } from 'kysely';

import type { Db } from '../../data/db';
import { guardFormula } from '../usage/usageCsv';
import { type LogFilter, logTimeBounds } from './logFilter';

export const LOG_PAGE_SIZE = 50;
export const LOG_CSV_HEADER = ['When', 'Who', 'What'];

export type LogEntry = { id: number; at: string; who: string; line: string };

const ENDINGS = [' ', ',', ':', ')'];
const likeEscaped = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Whether the line names the word (an e-mail or a code), in any case, as a word of its own. */
function names(word: string): Expression<SqlBool> {
  const escaped = likeEscaped(word.toLowerCase());
  const patterns = [...ENDINGS.map((end) => `% ${escaped}${end}%`), `% ${escaped}`];
  return sql<SqlBool>`(${sql.join(patterns.map((pattern) => sql`lower(line) LIKE ${pattern} ESCAPE '\\'`), sql` OR `)})`;
}

function filtered(db: Db, labId: number, filter: LogFilter) {
  let query = db.k.selectFrom('admin_log').select(['id', 'at', 'who', 'line']).where('lab_id', '=', labId);
  const { notBefore, before } = logTimeBounds(filter);
  if (notBefore !== null) query = query.where('at', '>=', notBefore);
  if (before !== null) query = query.where('at', '<', before);
  if (filter.administrator !== '') query = query.where(sql<SqlBool>`lower(who) = ${filter.administrator.toLowerCase()}`);
  if (filter.member !== '') query = query.where(names(filter.member));
  if (filter.instrument !== '') query = query.where(names(filter.instrument));
  return query;
}

// SQLite answers on this thread: a filter that reads through a long log to fill a page reads it a span
// of entries at a time, with other requests served between.
const SQLITE_LOG_SPAN = 2_000;

/** A page of the filtered log, newest first, before the filter's entry; whether more follow. */
export async function searchLog(db: Db, labId: number, filter: LogFilter, size = LOG_PAGE_SIZE): Promise<{ rows: LogEntry[]; more: boolean }> {
  const query = filtered(db, labId, filter).orderBy('id', 'desc');
  if (db.engine !== 'SQLite') {
    const rows = await (filter.before === null ? query : query.where('id', '<', filter.before)).limit(size + 1).execute();
    return { rows: rows.slice(0, size), more: rows.length > size };
  }
  const ids = await db.k
    .selectFrom('admin_log')
    .select((eb) => [eb.fn.min('id').as('first'), eb.fn.max('id').as('last')])
    .where('lab_id', '=', labId)
    .executeTakeFirstOrThrow();
  const rows: LogEntry[] = [];
  if (ids.first === null || ids.last === null) return { rows, more: false };
  const start = Math.min(filter.before ?? Infinity, ids.last + 1);
  for (let below = start; rows.length <= size && below > ids.first; below -= SQLITE_LOG_SPAN) {
    if (below < start) await new Promise(setImmediate);
    rows.push(...(await query.where('id', '<', below).where('id', '>=', below - SQLITE_LOG_SPAN).limit(size + 1 - rows.length).execute()));
  }
  return { rows: rows.slice(0, size), more: rows.length > size };
}

const GUARDED = /^'[=+\-@\t\r]/;
const CSV_OPTIONS = { columns: LOG_CSV_HEADER, record_delimiter: 'windows', cast: { string: guardFormula }, quoted_match: GUARDED } as const;
const CSV_PAGE = 1_000;

async function* logCsvText(db: Db, labId: number, filter: LogFilter): AsyncGenerator<string> {
  yield stringify([], { ...CSV_OPTIONS, bom: true, header: true });
  let before: number | null = null;
  for (;;) {
    const { rows, more } = await searchLog(db, labId, { ...filter, before }, CSV_PAGE);
    if (rows.length > 0) yield stringify(rows.map((r) => [r.at.slice(0, 19), r.who, r.line]), CSV_OPTIONS);
    if (!more) return;
    before = rows[rows.length - 1].id;
  }
}

/** The whole filtered log as CSV (the page's "before" aside), newest first, a page of rows at a time. */
export function logCsv(db: Db, labId: number, filter: LogFilter): Readable {
  return Readable.from(logCsvText(db, labId, { ...filter, before: null }), { objectMode: false });
}
