// The lab's members as CSV (RFC 4180, UTF-8 with a byte-order mark, cells a spreadsheet would run
// as formulas guarded), as the usage CSV is written. A page of members at a time, each with its
// authorisations, so that one page is held in memory.
import { Readable } from 'node:stream';

import { stringify } from 'csv-stringify/sync';
import { sql } from 'kysely';

import type { Db } from '../../data/db';
import { MemberState } from '../../data/store';
import { guardFormula } from '../usage/usageCsv';

export const MEMBERS_CSV_HEADER = ['Name', 'E-mail', 'Phone', 'State', 'Registered', 'Approved', 'Authorisations'];

const STATE_TEXT: Record<number, string> = {
  [MemberState.pending]: 'Waiting for approval',
  [MemberState.approved]: 'Approved',
  [MemberState.deactivated]: 'Deactivated',
};

const PAGE_ROWS = 1_000;

export type MemberForCsv = {
  id: number;
  name: string;
  email: string;
  phone: string;
  approved: number;
  created_at: string;
  approved_at: string | null;
};

export type AuthorisationForCsv = { code: string; until: string | null };

/** One member's record: times to the minute, authorisations by code with their last days. */
export function memberCsvRecord(member: MemberForCsv, authorisations: readonly AuthorisationForCsv[]): string[] {
  const held = [...authorisations]
    .sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0))
    .map(({ code, until }) => (until === null ? code : `${code} until ${until}`));
  return [
    member.name,
    member.email,
    member.phone,
    STATE_TEXT[member.approved] ?? String(member.approved),
    member.created_at.slice(0, 16),
    member.approved_at?.slice(0, 16) ?? '',
    held.join('; '),
  ];
}

/** The lab's members by name (then id), as pages of CSV records read one after another. */
export async function* membersCsvPages(db: Db, labId: number, pageRows = PAGE_ROWS): AsyncGenerator<string[][]> {
  let after: { name: string; id: number } | undefined;
  for (;;) {
    let select = db.k
      .selectFrom('members')
      .select(['id', 'name', 'email', 'phone', 'approved', 'created_at', 'approved_at'])
      .where('lab_id', '=', labId)
      .orderBy('name')
      .orderBy('id')
      .limit(pageRows);
    // From the last member sent, so that members added or removed meanwhile shift nothing.
    if (after) select = select.where(sql<boolean>`(name, id) > (${after.name}, ${after.id})`);
    const members = await select.execute();
    if (members.length === 0) return;
    const held = new Map<number, AuthorisationForCsv[]>();
    const rows = await db.k
      .selectFrom('authorisations as a')
      .innerJoin('instruments as i', 'i.id', 'a.instrument_id')
      .select(['a.member_id', 'i.code', 'a.until'])
      .where('a.member_id', 'in', members.map((m) => m.id))
      .execute();
    for (const { member_id, code, until } of rows) held.set(member_id, [...(held.get(member_id) ?? []), { code, until }]);
    yield members.map((member) => memberCsvRecord(member, held.get(member.id) ?? []));
    if (members.length < pageRows) return;
    after = members[members.length - 1];
  }
}

const GUARDED = /^'[=+\-@\t\r]/;
const CSV_OPTIONS = {
  columns: MEMBERS_CSV_HEADER,
  record_delimiter: 'windows',
  cast: { string: guardFormula },
  quoted_match: GUARDED,
} as const;

async function* membersCsvText(db: Db, labId: number, pageRows: number): AsyncGenerator<string> {
  yield stringify([], { ...CSV_OPTIONS, bom: true, header: true });
  for await (const records of membersCsvPages(db, labId, pageRows)) yield stringify(records, CSV_OPTIONS);
}

/** The CSV as a stream of UTF-8; reading it pulls the pages. */
export function membersCsv(db: Db, labId: number, pageRows = PAGE_ROWS): Readable {
  return Readable.from(membersCsvText(db, labId, pageRows), { objectMode: false });
}
