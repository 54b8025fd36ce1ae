// The record of the backups taken or tried, which the console shows and warns by.
import { type Db, transaction } from '../../data/db';
import { formatLocal } from '../../platform/time';

export type BackupRow = {
  at: number;
  file: string;
  bytes: number | null;
  ms: number | null;
  error: string | null;
  every_ms: number | null;
};

/** In a write transaction of its own: on SQLite it then waits its turn among the server's processes. */
export async function recordBackup(db: Db, row: BackupRow): Promise<void> {
  await transaction(db, (t) => t.k.insertInto('backups').values(row).execute());
}

export async function lastBackup(db: Db, { scheduled = false } = {}): Promise<BackupRow | undefined> {
  let query = db.k.selectFrom('backups').select(['at', 'file', 'bytes', 'ms', 'error', 'every_ms']);
  if (scheduled) query = query.where('every_ms', 'is not', null);
  const row = await query.orderBy('id', 'desc').limit(1).executeTakeFirst();
  return row && { ...row, at: Number(row.at), bytes: row.bytes === null ? null : Number(row.bytes), every_ms: row.every_ms === null ? null : Number(row.every_ms) };
}

/**
 * Why the console should warn, if it should: the last backup failed, or the last scheduled one is
 * older than twice its period (the copies stopped).
 */
export function backupWarning(last: BackupRow | undefined, lastScheduled: BackupRow | undefined, now: number): string | undefined {
  if (last?.error) return `The last backup failed: ${last.error}`;
  if (lastScheduled?.every_ms && now - lastScheduled.at > 2 * lastScheduled.every_ms) {
    return `The last scheduled backup was taken at ${formatLocal(new Date(lastScheduled.at)).slice(0, 16)}, more than twice its period ago: check the server's log.`;
  }
  return undefined;
}
