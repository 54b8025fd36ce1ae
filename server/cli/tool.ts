// The lab administrator's tool: `npm run admin -- COMMAND [flags]` on the database named by
// MORVANE_DATABASE_URL (PostgreSQL) or MORVANE_DB (a SQLite file).
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { LabRefusal } from '../lab/refusal';
import { AdminError } from '../platform/adminError';
import { toolText } from './refusalText';
import { DEFAULT_DB, type Db, databaseLocation, openDatabase } from '../lab/database';
import { visible } from '../platform/texts';
import { type AdminIo, COMMANDS, type Flags } from './commands';

const commandUsage = (name: string) => `${name} ${COMMANDS[name].usage}`.trimEnd();

export const USAGE = [
  'Usage: npm run admin -- COMMAND [flags]',
  ...Object.keys(COMMANDS).map((name) => `  ${commandUsage(name)}`),
  '  help [COMMAND]   (or --help, -h; after a command: its flags)',
  '--lab N names a lab by its number. The database: MORVANE_DATABASE_URL (postgres://...) when set,',
  `else the SQLite file MORVANE_DB (default ${DEFAULT_DB}).`,
].join('\n');

const HELP_FLAGS = new Set(['help', '--help', '-h']);

/** What the command line asks for: a text to print, or a command to run on the database (or at its location). */
export type AdminRequest =
  | { help: string }
  | { run: (db: Db, io: AdminIo) => Promise<void> }
  | { runAt: (location: string, io: AdminIo) => Promise<void> };

/** Reads the command line without touching the database; throws AdminError for a wrong one. */
export function parseAdminArgs(args: string[]): AdminRequest {
  const [name, ...rest] = args;
  if (name === undefined || HELP_FLAGS.has(name)) {
    const topic = rest[0];
    const known = name === 'help' && topic !== undefined && Object.hasOwn(COMMANDS, topic);
    return { help: known ? `Usage: npm run admin -- ${commandUsage(topic)}` : USAGE };
  }
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) {
    throw new AdminError(`Unknown command "${name}"; "npm run admin -- help" lists the commands.`);
  }
  let flags: Flags;
  try {
    const parsed = parseArgs({
      args: rest,
      options: { ...command.options, help: { type: 'boolean', short: 'h' } },
      strict: true,
      allowPositionals: command.positional !== undefined,
    });
    flags = parsed.values;
    if (command.positional !== undefined) {
      if (parsed.positionals.length > 1) throw new Error(`Only one ${command.positional.toUpperCase()} may follow "${name}".`);
      flags[command.positional] = parsed.positionals[0];
    }
  } catch (error) {
    // node's own wording, whose first line names the flag.
    const reason = (error as Error).message.split('\n')[0].replace(/\.$/, '');
    throw new AdminError(`${reason}; "npm run admin -- ${name} --help" shows its flags.`);
  }
  if (flags.help) return parseAdminArgs(['help', name]);
  // Stored texts come from whoever registered: their control characters must not reach the terminal.
  const shown = (io: AdminIo): AdminIo => ({ ...io, out: (line) => io.out(visible(line)) });
  if ('runAt' in command) return { runAt: async (location, io) => Promise.resolve(command.runAt(flags, location, shown(io))).catch(worded) };
  return { run: async (db, io) => Promise.resolve(command.run(flags, db, shown(io))).catch(worded) };
}

/** The lab refuses with a code; the tool says it naming its flags. */
function worded(error: unknown): never {
  if (error instanceof LabRefusal) throw new AdminError(toolText(error.refusal));
  throw error;
}

/** Runs one command line on the database; throws AdminError for anything the administrator must fix. */
export async function runAdmin(args: string[], db: Db, io: AdminIo): Promise<void> {
  const request = parseAdminArgs(args);
  if ('help' in request) io.out(request.help);
  else if ('runAt' in request) throw new AdminError(`"${args[0]}" works on the database's location, not on an open database.`);
  else await request.run(db, io);
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** The first line of standard input; typed without echo when it is a terminal. */
async function readPasswordFromStdin(): Promise<string> {
  if (!process.stdin.isTTY) {
    return (await readStdin()).split(/\r?\n/)[0] ?? '';
  }
  process.stderr.write('Password: ');
  // A terminal readline without an output stream echoes nothing.
  const rl = createInterface({ input: process.stdin, terminal: true });
  const line = await new Promise<string>((resolve) => rl.once('line', resolve));
  rl.close();
  process.stderr.write('\n');
  return line;
}

/** On a terminal, one line on standard error that each step overwrites (an empty one ends it); elsewhere nothing. */
function terminalProgress(): AdminIo['progress'] {
  if (!process.stderr.isTTY) return undefined;
  return (line) => process.stderr.write(line === '' ? '\n' : `\r\u001b[K${visible(line)}`);
}

export async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.length === 0) {
    process.stderr.write(`${USAGE}\n`);
    process.exitCode = 1;
    return;
  }
  let db: Db | undefined;
  try {
    const request = parseAdminArgs(args);
    if ('help' in request) {
      process.stdout.write(`${request.help}\n`);
      return;
    }
    const io: AdminIo = {
      out: (line) => process.stdout.write(`${line}\n`),
      progress: terminalProgress(),
      readPassword: readPasswordFromStdin,
      env: process.env,
    };
    if ('runAt' in request) {
      await request.runAt(databaseLocation(), io);
      return;
    }
    db = await openDatabase(databaseLocation());
    await request.run(db, io);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`morvane admin: ${visible(message.split('\n')[0])}\n`);
    process.exitCode = 1;
  } finally {
    await db?.close();
  }
}
