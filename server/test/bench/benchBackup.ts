// The backup's part of `npm run bench:server`: the time of one backup of the bench's database
// (its 100,000 past reservations and the rest), and the bookings of 100 clients measured once
// quietly and once while backups follow each other without a pause, as the admin tool takes them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type BackupResult, takeBackup } from '../../lab/backup/backup';
import { openDatabase } from '../../data/db';

export const BACKUP_CASES = {
  quiet: 'backup: booking, 100 clients, quiet',
  during: 'backup: booking, 100, during backups',
};

export type BackupFigures<F> = { quiet: F; during: F; alone: BackupResult; during_backups: number; reservations: number };

/** `book(day)` measures the 100 clients' bookings from that day on (a day apart from the others). */
export async function benchBackup<F>(location: string, book: (day: number) => Promise<F>): Promise<BackupFigures<F>> {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-bench-backup-'));
  try {
    const db = await openDatabase(location);
    const { n } = await db.k.selectFrom('reservations').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    await db.close();
    const file = join(dir, 'bench-backup');
    const alone = await takeBackup(location, file, { env: {} });
    const quiet = await book(150);
    let measuring = true;
    let taken = 0;
    const backups = (async () => {
      while (measuring) {
        await takeBackup(location, file, { env: {} });
        taken++;
      }
    })();
    const during = await book(180).finally(() => (measuring = false));
    await backups;
    return { quiet, during, alone, during_backups: taken, reservations: Number(n) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
