// Scheduled copies: MORVANE_BACKUP_DIR turns them on, every MORVANE_BACKUP_EVERY, keeping the last
// MORVANE_BACKUP_KEEP. The copy runs in a process of its own, so that its checks never hold up
// the server's answers; whether one is due is read from the database's record of them, so that
// the machines of one PostgreSQL database take one copy between them, in turns under a lock.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { sql } from 'kysely';

import { DAY_MS, HOUR_MS, MINUTE_MS } from '../../../contract/time';
import type { Db } from '../../data/db';
import { engineOf } from '../../data/db';
import type { BackupResult } from './backup';
import { isPartialName, keyFileBeside, stampOf } from './files';
import { lastBackup, recordBackup } from './record';

export type BackupSchedule = { dir: string; everyMs: number; keep: number };

const UNITS: Record<string, number> = { m: MINUTE_MS, h: HOUR_MS, d: DAY_MS };
/** How often the server looks whether a copy is due, at most. */
const LOOK_MS = MINUTE_MS;
/** A failed copy is tried again after this long, or the period if that is shorter. */
const RETRY_MS = HOUR_MS;
// Any number: the processes of several machines take the copies in turns under it.
const BACKUP_LOCK = 7_246_002;
const BACKUP_NAME = /^morvane-\d{8}T\d{6}Z\.(db|dump)$/;

/** The schedule the environment sets, or none without MORVANE_BACKUP_DIR; a wrong setting is refused. */
export function backupScheduleFromEnv(env: Record<string, string | undefined>): BackupSchedule | undefined {
  if (!env.MORVANE_BACKUP_DIR) return undefined;
  const every = env.MORVANE_BACKUP_EVERY || '1d';
  const match = /^(\d{1,6})([mhd])$/.exec(every);
  if (!match || Number(match[1]) === 0) {
    throw new Error(`MORVANE_BACKUP_EVERY must be a number of minutes, hours or days such as 30m, 6h or 1d, not "${every}".`);
  }
  const keep = env.MORVANE_BACKUP_KEEP || '14';
  if (!/^\d{1,6}$/.test(keep) || Number(keep) === 0) {
    throw new Error(`MORVANE_BACKUP_KEEP must be a positive whole number, not "${keep}".`);
  }
  return { dir: resolve(env.MORVANE_BACKUP_DIR), everyMs: Number(match[1]) * UNITS[match[2]], keep: Number(keep) };
}

/** The backup's file name for a time: they sort in the order they were taken. */
export function scheduledName(location: string, at: Date): string {
  return `morvane-${stampOf(at)}.${engineOf(location) === 'PostgreSQL' ? 'dump' : 'db'}`;
}

/** Takes a backup in a child process (the admin tool's own code) and reads its outcome. */
function backupInChild(location: string, target: string): Promise<BackupResult> {
  const script = join(__dirname, 'backupChild.ts');
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, location, target], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.once('error', fail);
    child.once('close', (code) => {
      const last = out.trim().split('\n').pop() ?? '';
      if (code === 0) return done(JSON.parse(last) as BackupResult);
      fail(new Error(last || `the backup process ended (${code})`));
    });
  });
}

/** Removes the oldest backups beyond `keep`, and what a killed copy left. */
export function pruneBackups(dir: string, keep: number, now = Date.now(), staleMs = DAY_MS): void {
  const names = readdirSync(dir);
  const backups = names.filter((name) => BACKUP_NAME.test(name)).sort();
  for (const name of backups.slice(0, Math.max(0, backups.length - keep))) {
    rmSync(join(dir, name), { force: true });
    rmSync(keyFileBeside(join(dir, name)), { force: true });
  }
  for (const name of names.filter(isPartialName)) {
    const path = join(dir, name);
    if (now - statSync(path).mtimeMs > staleMs) rmSync(path, { force: true });
  }
}

/** Runs `work` while this process holds the turn of the backups; nothing when another holds it. */
async function inTurn(db: Db, work: () => Promise<void>): Promise<void> {
  if (db.engine === 'SQLite') return work();
  await db.k.connection().execute(async (connection) => {
    const { rows } = await sql<{ got: boolean }>`SELECT pg_try_advisory_lock(${BACKUP_LOCK}) AS got`.execute(connection);
    if (!rows[0].got) return;
    try {
      await work();
    } finally {
      await sql`SELECT pg_advisory_unlock(${BACKUP_LOCK})`.execute(connection);
    }
  });
}

/** Takes the scheduled copy if one is due; what it did, for the server's log. */
export async function backupIfDue(db: Db, location: string, schedule: BackupSchedule, now: () => Date = () => new Date()): Promise<string | undefined> {
  let outcome: string | undefined;
  await inTurn(db, async () => {
    const last = await lastBackup(db, { scheduled: true });
    const since = last ? now().getTime() - last.at : Infinity;
    const due = since >= schedule.everyMs || (Boolean(last?.error) && since >= Math.min(schedule.everyMs, RETRY_MS));
    if (!due) return;
    const at = now();
    mkdirSync(schedule.dir, { recursive: true, mode: 0o700 });
    const target = join(schedule.dir, scheduledName(location, at));
    try {
      const result = await backupInChild(location, target);
      await recordBackup(db, { at: at.getTime(), file: target, bytes: result.bytes, ms: Math.round(result.ms), error: null, every_ms: schedule.everyMs });
      pruneBackups(schedule.dir, schedule.keep);
      outcome = `backup written to ${target} (${result.bytes} bytes, ${Math.round(result.ms)} ms)`;
    } catch (error) {
      const reason = (error as Error).message;
      await recordBackup(db, { at: at.getTime(), file: target, bytes: null, ms: null, error: reason, every_ms: schedule.everyMs });
      outcome = `fault in the scheduled backup: ${reason}`;
    }
  });
  return outcome;
}

/** Looks every minute (or each period, when shorter) whether a copy is due; the returned function stops it. */
export function startScheduledBackups(db: Db, location: string, schedule: BackupSchedule, log: (line: string) => void): () => Promise<void> {
  let running: Promise<void> | undefined;
  const look = () => {
    running ??= backupIfDue(db, location, schedule)
      .then((outcome) => {
        if (outcome) log(outcome);
      })
      .catch((error: Error) => log(`fault in the scheduled backup: ${error.message}`))
      .finally(() => (running = undefined));
  };
  look();
  const timer = setInterval(look, Math.min(LOOK_MS, schedule.everyMs)).unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
