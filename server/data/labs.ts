// The labs' rows.
import type { LabAnswer } from '../../contract/memberApi';
import type { Db } from './db';
import type { LabRow } from './store';

/**
 * Each key is also the column's name, since findLab hands it to the query as it is.
 */
export type LabKey = 'code' | 'number' | 'abbreviation';

export function findLab(db: Db, key: LabKey, value: string): Promise<LabRow | undefined> {
  return db.k.selectFrom('labs').selectAll().where(key, '=', value).executeTakeFirst();
}

/**
 * The type leaves out `id`, so the database must assign it.
 */
export async function insertLab(db: Db, lab: Omit<LabRow, 'id'>): Promise<void> {
  await db.k.insertInto('labs').values(lab).execute();
}

/**
 * Fields are named one by one, so the row's `id` stays out of the answer.
 */
export function labWire(lab: LabRow): LabAnswer {
  return {
    code: lab.code,
    number: lab.number,
    name: lab.name,
    abbreviation: lab.abbreviation,
    url: lab.url,
  };
}
