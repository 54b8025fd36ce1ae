// PostgreSQL's own dump and restore programs, found on PATH or named by MORVANE_PG_DUMP and
// MORVANE_PG_RESTORE. The password goes to them in their environment, never on their command
// line, where every user of the machine could read it.
import { spawn } from 'node:child_process';

export type Env = Record<string, string | undefined>;

export const pgDumpOf = (env: Env) => env.MORVANE_PG_DUMP || 'pg_dump';
export const pgRestoreOf = (env: Env) => env.MORVANE_PG_RESTORE || 'pg_restore';

/** The address without its password, and the environment that gives it. */
export function connectionOf(url: string): { dbname: string; env: Env } {
  const address = new URL(url);
  const password = decodeURIComponent(address.password);
  address.password = '';
  return { dbname: address.toString(), env: password ? { PGPASSWORD: password } : {} };
}

/** Another database on the same server, e.g. `postgres` to rename the lab's own. */
export function siblingUrl(url: string, name: string): string {
  const address = new URL(url);
  address.pathname = `/${encodeURIComponent(name)}`;
  return address.toString();
}

export const databaseNameOf = (url: string) => decodeURIComponent(new URL(url).pathname.slice(1));

export type RunResult = { stdout: string };

/**
 * Runs a program to its end; `onErrorLine` hears each line it writes to its standard error as it
 * comes. Throws with its last lines when it fails.
 */
export function runProgram(
  program: string,
  args: string[],
  { env = {}, onErrorLine }: { env?: Env; onErrorLine?: (line: string) => void } = {},
): Promise<RunResult> {
  return new Promise((done, fail) => {
    const child = spawn(program, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    let pending = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
      const lines = (pending + chunk).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) onErrorLine?.(line);
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      fail(new Error(error.code === 'ENOENT' ? `${program} was not found: install PostgreSQL's client programs or name them with MORVANE_PG_DUMP and MORVANE_PG_RESTORE.` : error.message));
    });
    child.once('close', (code, signal) => {
      if (code === 0) return done({ stdout });
      // Their progress lines (--verbose) would hide the error among them.
      const lines = stderr.trim().split('\n');
      const errors = lines.filter((line) => /error|fatal/i.test(line));
      const last = (errors.length > 0 ? errors : lines).slice(-3).join(' ');
      fail(new Error(`${program} failed (${signal ?? code}): ${last || 'no message'}`));
    });
  });
}
