// Files that carry a backup's name only once they are whole: written under a temporary name in
// the same folder, synced, renamed, and the folder synced so that the rename itself survives.
import { randomBytes } from 'node:crypto';
import { closeSync, copyFileSync, existsSync, fsyncSync, openSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';

/** Temporary files (and SQLite's journal of one) start so and end so: never a backup's name. */
const PARTIAL = /^\..*\.partial(-journal|-wal|-shm)?$/;

export function partialNameOf(target: string): string {
  const path = resolve(target);
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.partial`);
}

export const isPartialName = (name: string) => PARTIAL.test(name);

function syncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Syncs `partial` and gives it the name `target` (replacing a file of that name). */
export function publish(partial: string, target: string): void {
  syncPath(partial);
  renameSync(partial, target);
  syncPath(dirname(resolve(target)));
}

/** A new empty file readable by its owner only: it will hold password digests. */
export function createPrivate(path: string): void {
  closeSync(openSync(path, 'wx', 0o600));
}

/** Copies `source` to `target` through a temporary file; nothing when there is no source. */
export function copyWhole(source: string, target: string): boolean {
  if (!existsSync(source)) return false;
  const partial = partialNameOf(target);
  try {
    createPrivate(partial);
    copyFileSync(source, partial);
    publish(partial, target);
  } finally {
    rmSync(partial, { force: true });
  }
  return true;
}

/** The calendar key file kept beside a backup of `file`. */
export const keyFileBeside = (file: string) => `${file}.calendar.key`;

/** A time for file names, e.g. 20270102T030405Z: UTC, sorts as it runs, no colons. */
export function stampOf(date: Date): string {
  return date.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
}
