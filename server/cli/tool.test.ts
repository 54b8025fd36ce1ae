/*
 * Tests the administrator's tool at two levels. The refusals and help groups call admin in this
 * process and look at the error it throws or the lines it printed. The command line group starts
 * server/admin.ts as a child process on a database of its own, because exit codes, standard input
 * and the split between the two output streams can only be seen from outside. There, each test
 * gets a fresh directory and database, which are removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, test } from '@jest/globals';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { AdminError } from '../platform/adminError';
import { openDatabase } from '../data/db';
import { type TestDatabase, createTestDatabase } from '../test/testDatabase';
import { admin, db, lines, member, withToolLab } from '../test/toolLab';

withToolLab();

describe('refusals', () => {
  // Each row wraps the argument list in a second array, since Jest spreads a row over the test's
  // parameters; without the wrapper, args would be just the command's name.
  test.each([
    [['create-lab', '--number', '7', '--name', 'Again', '--abbreviation', 'AG']], // number taken
    [['create-lab', '--number', '9', '--name', 'Again', '--abbreviation', 'tf']], // abbreviation taken
    [['create-lab', '--code', 'short', '--number', '9', '--name', 'N', '--abbreviation', 'N9']],
    [['create-lab', '--number', '9', '--name', 'N']],
    [['add-instrument', '--lab', '7', '--code', 'AFM-1', '--name', 'X', '--max-day', '1', '--max-hour', '1']],
    [['add-instrument', '--lab', '7', '--code', 'a/b', '--name', 'X', '--max-day', '1', '--max-hour', '1']],
    [['add-instrument', '--lab', '7', '--code', 'my', '--name', 'X', '--max-day', '1', '--max-hour', '1']],
    [['add-instrument', '--lab', '7', '--code', 'Y', '--name', 'X', '--max-day', 'seven', '--max-hour', '1']],
    [['add-instrument', '--lab', '7', '--code', 'Y', '--name', 'X', '--max-day', '1', '--max-hour', '1', '--malfunction', '3']],
    [['add-instrument', '--lab', '99', '--code', 'Y', '--name', 'X', '--max-day', '1', '--max-hour', '1']],
    [['add-member', '--lab', '7', '--email', 'kim@tf.test', '--name', 'K', '--phone', '555 0101']],
    [['approve', '--lab', '7', '--email', 'nobody@tf.test']],
    [['authorise', '--lab', '7', '--email', 'kim@tf.test']],
    [['authorise', '--lab', '7', '--email', 'kim@tf.test', '--all', '--instrument', 'ELLI']],
    [['authorise', '--lab', '7', '--email', 'kim@tf.test', '--instrument', 'NOPE']],
    [['set-condition', '--instrument', 'NOPE', '--malfunction', '1']],
    [['list-members', '--lab', '7', '--verbose']],
    [['add-member', '--lab', '7', '--email', 'long@tf.test', '--name', 'n'.repeat(101), '--phone', '555 0101']],
    [['set-condition', '--instrument', 'AFM-1', '--malfunction', '1', '--problem', 'p'.repeat(2001)]],
    [['list-members', '--lab']],
    [['list-members', '--lab', '--email', 'kim@tf.test']],
    [['list-members', '--lab', '7', 'extra']],
    [['seed-demo', '--all']],
    [['launch']],
  ])('%j is refused with one line', async (args) => {
    // The promise is kept so that both assertions look at one run; calling admin twice would
    // execute the command twice.
    const run = admin(args);
    await expect(run).rejects.toBeInstanceOf(AdminError);
    // Without the m flag, $ matches only at the very end, so even a trailing line break fails.
    await expect(run).rejects.toThrow(/^[^\n]+$/);
  });

  test('a password under 8 characters is refused', async () => {
    const run = admin(['add-member', '--lab', '7', '--email', 'z@tf.test', '--name', 'Z', '--phone', '555 0101'], { password: 'seven77' });
    await expect(run).rejects.toThrow(/at least 8/);
    expect(await member('z@tf.test')).toBeUndefined();
  });
});

describe('help', () => {
  // The usage arrives as one printed item with line breaks inside, which is why lines[0] holds the
  // entries of several commands.
  test.each([[['help']], [['--help']], [['-h']], [[]]])('%j prints the usage of every command', async (args) => {
    await admin(args);
    expect(lines[0]).toMatch(/^Usage: npm run admin -- COMMAND/);
    expect(lines[0]).toContain('  create-lab --number N --name NAME --abbreviation A [--code C] [--url U]\n');
    expect(lines[0]).toContain('  seed-demo\n');
  });

  // Help wins over flags that are missing: "create-lab --number 9 -h" lacks a name and an
  // abbreviation, yet parseAdminArgs sees the help flag before it builds anything to run, and
  // starts over as "help create-lab".
  test.each([[['create-lab', '--help']], [['create-lab', '--number', '9', '-h']], [['help', 'create-lab']]])(
    '%j prints that command\'s flags and runs nothing',
    async (args) => {
      await admin(args);
      expect(lines).toEqual(['Usage: npm run admin -- create-lab --number N --name NAME --abbreviation A [--code C] [--url U]']);
      expect(await db.k.selectFrom('labs').select('id').where('number', '=', '9').execute()).toEqual([]);
    },
  );
});

describe('command line', () => {
  // Two levels above server/cli; cli needs it as working directory because it names
  // server/admin.ts by a relative path.
  const root = resolve(__dirname, '..', '..');
  let dir: string;
  let tool: TestDatabase;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-admin-'));
    tool = await createTestDatabase(dir);
  });
  afterEach(async () => {
    // The database is dropped while its directory still exists; the reverse order would pull files
    // away from under it.
    await tool.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  // tool.env is spread last so that it overrides database settings inherited from the developer's
  // shell. The input is piped, not a terminal, so the tool reads the password without prompting,
  // and the empty default ends standard input at once.
  const cli = (args: string[], input = '') =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
      cwd: root,
      input,
      encoding: 'utf8',
      env: { ...process.env, ...tool.env },
    });

  test('reads the password from standard input and exits 0', () => {
    expect(cli(['create-lab', '--number', '1', '--name', 'L', '--abbreviation', 'L']).status).toBe(0);
    // Only the first line counts, so the password becomes "long password" without its line break.
    // Standard error must stay empty, which also shows that no prompt was written.
    const added = cli(['add-member', '--lab', '1', '--email', 'a@l.test', '--name', 'A', '--phone', '555 0101'], 'long password\n');
    expect(added.stderr).toBe('');
    expect(added.status).toBe(0);
    expect(cli(['list-members', '--lab', '1']).stdout).toMatch(/PENDING .*a@l\.test/);
  });

  test('a stored name cannot write to the terminal, nor a text in an error', async () => {
    cli(['create-lab', '--number', '1', '--name', 'L', '--abbreviation', 'L']);
    // Terminal sequences that clear the screen and set the window title, the latter ended by a
    // bell character.
    const name = '\u001b[2J\u001b]0;pwned\u0007';
    cli(['add-member', '--lab', '1', '--email', 'a@l.test', '--name', 'A', '--phone', '555 0101'], 'long password\n');
    // As a registration could store it before names were checked.
    const stored = await openDatabase(tool.location);
    // Writes straight to the table, past the checks of add-member. There is no where clause, so it
    // renames whichever members exist; here that is the one just added.
    await stored.k.updateTable('members').set({ name }).execute();
    await stored.close();
    const listed = cli(['list-pending']);
    expect(listed.stdout).toContain('\\u001b[2J\\u001b]0;pwned\\u0007');
    // The address finds no member, so the same sequences come back inside the error message, which
    // main escapes separately from command output.
    const failed = cli(['approve', '--lab', '1', '--email', `${name}@l.test`]);
    expect(failed.stderr).toContain('\\u001b[2J');
    // Covers the control characters up to U+001F, then U+007F to U+009F, leaving out only the line
    // feed (U+000A) that ends the tool's own lines.
    expect(listed.stdout + failed.stderr).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
  });

  test('--help prints the usage and exits 0 without creating a database', () => {
    const help = cli(['--help']);
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/^Usage: npm run admin -- COMMAND/);
    // main prints the help and returns before it reaches openDatabase.
    expect(existsSync(join(dir, 'admin.db'))).toBe(false);
  });

  // The first two fail while the arguments are parsed, with node's wording; the third parses well
  // and fails only once the command looks for lab 5 in the database.
  test.each([
    [['list-members', '--lab', '1', '--verbose'], /^morvane admin: Unknown option '--verbose'.*list-members --help/],
    [['list-members', '--lab'], /^morvane admin: Option '--lab <value>' argument missing/],
    [['approve', '--lab', '5', '--email', 'x@l.test'], /^morvane admin: No lab has the number "5"\.\n/],
  ])('%j fails with one line on standard error and exit code 1', (args, line) => {
    const failed = cli(args);
    expect(failed.status).toBe(1);
    expect(failed.stderr).toMatch(/^[^\n]+\n$/);
    expect(failed.stderr).toMatch(line);
  });
});
