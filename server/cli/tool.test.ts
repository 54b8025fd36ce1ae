import { afterEach, beforeEach, describe, expect, test } from '@jest/globals';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { runAdmin } from './tool';
import { DEMO } from '../lab/demo';
import { QR_PREFIX } from '../lab/labs';
import { AdminError } from '../platform/adminError';
import { verifyPassword } from '../lab/auth';
import { type Db, openDatabase } from '../data/db';
import { type TestDatabase, createTestDatabase } from '../test/testDatabase';
import type { InstrumentRow, MemberRow } from '../data/store';
import { formatLocal } from '../platform/time';

const NOW = new Date(2030, 0, 15, 10, 3);
let db: Db;
let lines: string[];

function admin(args: string[], { password = 'a good password', env = {} as Record<string, string> } = {}) {
  lines = [];
  return runAdmin(args, db, {
    out: (line) => lines.push(line),
    readPassword: async () => password,
    env,
    clock: () => NOW,
  });
}

const member = (email: string) =>
  db.k.selectFrom('members').selectAll().where('email', '=', email).executeTakeFirst() as Promise<MemberRow>;
const instrument = (code: string) =>
  db.k.selectFrom('instruments').selectAll().where('code', '=', code).executeTakeFirst() as Promise<InstrumentRow>;
const labCode = async (number: string) =>
  (await db.k.selectFrom('labs').selectAll().where('number', '=', number).executeTakeFirstOrThrow()).code;
const authorised = async (email: string) =>
  (
    await db.k
      .selectFrom('authorisations as a')
      .innerJoin('instruments as i', 'i.id', 'a.instrument_id')
      .innerJoin('members as m', 'm.id', 'a.member_id')
      .select('i.code')
      .where('m.email', '=', email)
      .orderBy('i.code')
      .execute()
  ).map((row) => row.code);

let database: TestDatabase;

beforeEach(async () => {
  database = await createTestDatabase();
  db = await openDatabase(database.location);
  await admin(['create-lab', '--number', '7', '--name', 'Thin Films', '--abbreviation', 'TF']);
  await admin(['add-instrument', '--lab', '7', '--code', 'AFM-1', '--name', 'AFM', '--max-day', '7', '--max-hour', '2']);
  await admin(['add-instrument', '--lab', '7', '--code', 'ELLI', '--name', 'Ellipsometer', '--max-day', '14', '--max-hour', '8']);
  await admin(['add-member', '--lab', '7', '--email', 'kim@tf.test', '--name', 'Kim', '--phone', '555 0101']);
});
afterEach(async () => {
  await db.close();
  await database.drop();
});

describe('labs and instruments', () => {
  test('create-lab makes and prints a random 32-character code unless one is given', async () => {
    const code = await labCode('7');
    expect(code).toMatch(/^[A-Za-z0-9]{32}$/);
    const given = 'abcdefghijklmnopqrstuvwxyz-_0123';
    await admin(['create-lab', '--code', given, '--number', '8', '--name', 'N', '--abbreviation', 'N8', '--url', 'https://n.test']);
    expect(lines.join('\n')).toContain(given);
    expect(await db.k.selectFrom('labs').select('url').where('number', '=', '8').executeTakeFirst()).toEqual({
      url: 'https://n.test',
    });
  });

  test('add-instrument stores limits and condition', async () => {
    await admin(['add-instrument', '--lab', '7', '--code', 'X_2', '--name', 'X', '--max-day', '3', '--max-hour', '1',
      '--malfunction', '2', '--problem', 'Broken belt']);
    expect(await instrument('X_2')).toMatchObject({ max_day: 3, max_hour: 1, malfunction: 2, problem: 'Broken belt' });
  });

  test('set-condition changes the condition and its problem text', async () => {
    await admin(['set-condition', '--instrument', 'AFM-1', '--malfunction', '1', '--problem', 'Tip worn']);
    expect(await instrument('AFM-1')).toMatchObject({ malfunction: 1, problem: 'Tip worn' });
    await admin(['set-condition', '--instrument', 'AFM-1', '--malfunction', '0']);
    expect(await instrument('AFM-1')).toMatchObject({ malfunction: 0, problem: null });
  });

  test('qr prints the text ending with the lab code, then draws it', async () => {
    await admin(['qr', '--lab', '7']);
    const code = await labCode('7');
    expect(lines[0]).toBe(QR_PREFIX + code);
    expect(lines[0].slice(-32)).toBe(code);
    expect(lines[1]).toMatch(/[▀▄█]/);
  });
});

describe('members', () => {
  test('add-member stores the password from standard input as a salted hash, pending by default', async () => {
    const kim = await member('kim@tf.test');
    expect(kim.approved).toBe(0);
    expect(kim.password_hash).not.toContain('a good password');
    expect(await verifyPassword('a good password', kim.password_hash)).toBe(true);
    await admin(['add-member', '--lab', '7', '--email', 'lee@tf.test', '--name', 'Lee', '--phone', '555 0101', '--approved']);
    expect((await member('lee@tf.test')).approved).toBe(1);
    expect((await member('lee@tf.test')).password_hash).not.toBe(kim.password_hash);
  });

  test('list-members marks pending members; approve lets them in', async () => {
    await admin(['list-members', '--lab', '7']);
    expect(lines).toEqual([expect.stringMatching(/^PENDING .*kim@tf\.test.*Kim.*555 0101/)]);
    await admin(['approve', '--lab', '7', '--email', 'kim@tf.test']);
    await admin(['list-members', '--lab', '7']);
    expect(lines).toEqual([expect.stringMatching(/^approved .*kim@tf\.test/)]);
  });

  test('list-pending shows waiting accounts with their last day; remove-pending removes them after 30 days', async () => {
    await admin(['add-member', '--lab', '7', '--email', 'lee@tf.test', '--name', 'Lee', '--phone', '555 0101', '--approved']);
    await admin(['list-pending']);
    expect(lines).toEqual([
      'lab 7  kim@tf.test  Kim  registered 2030-01-15 10:03:00, removed after 2030-02-14 10:03:00',
    ]);
    await admin(['remove-pending']);
    expect(await member('kim@tf.test')).toBeDefined();
    await db.k.updateTable('members').set({ created_at: '2029-12-16 10:02:59' }).where('email', '=', 'kim@tf.test').execute();
    await admin(['remove-pending']);
    expect(lines).toEqual(['1 account(s) pending for more than 30 days removed.']);
    expect(await member('kim@tf.test')).toBeUndefined();
    expect(await member('lee@tf.test')).toBeDefined();
    await admin(['list-pending', '--lab', '7']);
    expect(lines).toEqual(['No account is waiting for approval.']);
  });

  test('listings show the control characters of stored texts as escapes', async () => {
    // As a registration could store them before names and phones were checked.
    await db.k.updateTable('members').set({ name: '\u001b[2J\u001b]0;pwned\u0007', phone: '1\r\n2\u202e' }).execute();
    await admin(['list-pending']);
    expect(lines).toEqual([
      'lab 7  kim@tf.test  \\u001b[2J\\u001b]0;pwned\\u0007  registered 2030-01-15 10:03:00, removed after 2030-02-14 10:03:00',
    ]);
    await admin(['list-members', '--lab', '7']);
    expect(lines).toEqual(['PENDING   kim@tf.test  \\u001b[2J\\u001b]0;pwned\\u0007  1\\u000d\\u000a2\\u202e']);
  });

  test('listings show the ASCII form of a domain in another alphabet, so that a lookalike stands out', async () => {
    for (const email of ['m001@probe.test', 'm001@prаbe.test']) {
      await admin(['add-member', '--lab', '7', '--email', email, '--name', 'M', '--phone', '555 0101']);
    }
    await admin(['list-members', '--lab', '7']);
    expect(lines).toEqual(expect.arrayContaining([
      'PENDING   m001@probe.test  M  555 0101',
      'PENDING   m001@prаbe.test (xn--prbe-63d.test)  M  555 0101',
    ]));
    await admin(['list-pending']);
    expect(lines).toContainEqual(expect.stringMatching(/^lab 7 {2}m001@prаbe\.test \(xn--prbe-63d\.test\) {2}M {2}registered/));
  });

  test('authorise grants one instrument or all of the lab, once each', async () => {
    await admin(['authorise', '--lab', '7', '--email', 'kim@tf.test', '--instrument', 'ELLI']);
    expect(await authorised('kim@tf.test')).toEqual(['ELLI']);
    await admin(['authorise', '--lab', '7', '--email', 'kim@tf.test', '--all']);
    expect(await authorised('kim@tf.test')).toEqual(['AFM-1', 'ELLI']);
    expect(lines).toEqual(['1 new instrument authorisation(s) for kim@tf.test.']);
  });
});

describe('add-booking', () => {
  const reservations = () =>
    db.k.selectFrom('reservations').select(['id', 'begin', 'end', 'state', 'member_id']).orderBy('id').execute();
  const book = (begin: string, end: string, { code = 'AFM-1', email = 'kim@tf.test' } = {}) =>
    admin(['add-booking', '--instrument', code, '--email', email, '--begin', begin, '--end', end]);

  beforeEach(() => admin(['approve', '--lab', '7', '--email', 'kim@tf.test']));

  test('writes ended, running and future reservations, beyond the limits, and prints each id', async () => {
    await book('2030-01-14 09:00', '2030-01-14 10:00');
    await book('2030-01-15 09:30', '2030-01-15 12:30'); // runs at 10:03, longer than the 2 hours
    await book('2031-06-01 23:00', '2031-06-02 01:00'); // far beyond the 7 days
    const rows = await reservations();
    expect(rows.map(({ begin, end, state }) => [begin, end, state])).toEqual([
      ['2030-01-14 09:00:00', '2030-01-14 10:00:00', 0],
      ['2030-01-15 09:30:00', '2030-01-15 12:30:00', 0],
      ['2031-06-01 23:00:00', '2031-06-02 01:00:00', 0],
    ]);
    const kim = await member('kim@tf.test');
    expect(rows.every((row) => row.member_id === kim.id)).toBe(true);
    expect(lines).toEqual([String(rows[2].id)]);
  });

  test('touching an existing reservation is fine, and a cancelled one does not block', async () => {
    await book('2030-01-16 10:00', '2030-01-16 11:00');
    await db.k.updateTable('reservations').set({ state: 2 }).execute();
    await book('2030-01-16 10:30', '2030-01-16 11:30');
    await book('2030-01-16 11:30', '2030-01-16 12:00');
    await book('2030-01-16 10:30', '2030-01-16 11:30', { code: 'ELLI' });
    expect(await reservations()).toHaveLength(4);
  });

  test.each([
    ['an overlap', '2030-01-16 10:55', '2030-01-16 11:05', {}, /already booked/],
    ['a range inside another', '2030-01-16 10:15', '2030-01-16 10:20', {}, /already booked/],
    ['an end before the begin', '2030-01-16 12:00', '2030-01-16 11:00', {}, /--end must come after/],
    ['an empty range', '2030-01-16 12:00', '2030-01-16 12:00', {}, /--end must come after/],
    ['a time off the 5-minute grid', '2030-01-16 12:03', '2030-01-16 13:00', {}, /--begin .* 5-minute grid/],
    ['seconds', '2030-01-16 12:00:00', '2030-01-16 13:00', {}, /--begin must be/],
    ['a day that does not exist', '2030-01-16 12:00', '2030-02-30 13:00', {}, /--end must be/],
    ['an unknown instrument', '2030-01-16 12:00', '2030-01-16 13:00', { code: 'NOPE' }, /No instrument/],
    ['a member the lab does not have', '2030-01-16 12:00', '2030-01-16 13:00', { email: 'x@tf.test' }, /no member/],
  ])('refuses %s with one line and writes nothing', async (_, begin, end, who, message) => {
    await book('2030-01-16 10:00', '2030-01-16 11:00');
    const run = book(begin, end, who);
    await expect(run).rejects.toBeInstanceOf(AdminError);
    await expect(run).rejects.toThrow(message);
    expect(await reservations()).toHaveLength(1);
  });

  test('refuses a member who is not approved yet', async () => {
    await admin(['add-member', '--lab', '7', '--email', 'new@tf.test', '--name', 'New', '--phone', '555 0101']);
    await expect(book('2030-01-16 12:00', '2030-01-16 13:00', { email: 'new@tf.test' })).rejects.toThrow(/not approved/);
    expect(await reservations()).toHaveLength(0);
  });
});

describe('refusals', () => {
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
    const run = admin(args);
    await expect(run).rejects.toBeInstanceOf(AdminError);
    await expect(run).rejects.toThrow(/^[^\n]+$/);
  });

  test('a password under 8 characters is refused', async () => {
    const run = admin(['add-member', '--lab', '7', '--email', 'z@tf.test', '--name', 'Z', '--phone', '555 0101'], { password: 'seven77' });
    await expect(run).rejects.toThrow(/at least 8/);
    expect(await member('z@tf.test')).toBeUndefined();
  });
});

describe('texts that others read', () => {
  const NOT_ONE_LINE = 'must not hold line breaks, control characters or invisible characters (such as direction overrides).';
  const PHONE_FORM = 'must be a phone number: digits, spaces and + - ( ) . / with at least 3 digits.';
  const addZoe = (flag: string, text: string) => {
    const flags: Record<string, string> = { '--email': 'zoe@tf.test', '--name': 'Zoe', '--phone': '555 0102', [flag]: text };
    return ['add-member', '--lab', '7', ...Object.entries(flags).flat()];
  };
  const maintenance = (reason: string) =>
    ['set-maintenance', '--instrument', 'AFM-1', '--by', 'lee@tf.test', '--from', '2030-01-16 08:00', '--to', '2030-01-16 12:00', '--reason', reason];

  beforeEach(async () => {
    await admin(['add-member', '--lab', '7', '--email', 'lee@tf.test', '--name', 'Lee', '--phone', '555 0101', '--approved']);
    await admin(['grant-admin', '--lab', '7', '--email', 'lee@tf.test']);
  });

  test.each([
    ['a lab\'s name with a right-to-left override', ['create-lab', '--number', '9', '--name', 'Lab\u202e', '--abbreviation', 'L9'], '--name', NOT_ONE_LINE],
    ['a lab\'s abbreviation with a zero-width space', ['create-lab', '--number', '9', '--name', 'Lab', '--abbreviation', 'L\u200b9'], '--abbreviation', NOT_ONE_LINE],
    ['an instrument\'s name with a bell and an override', ['add-instrument', '--lab', '7', '--code', 'X', '--name', 'Ctrl\u0007name\u202e', '--max-day', '1', '--max-hour', '1'], '--name', NOT_ONE_LINE],
    ['an instrument\'s name of two lines', ['add-instrument', '--lab', '7', '--code', 'X', '--name', 'Two\nlines', '--max-day', '1', '--max-hour', '1'], '--name', NOT_ONE_LINE],
    ['a new instrument\'s problem with an isolate', ['add-instrument', '--lab', '7', '--code', 'X', '--name', 'X', '--max-day', '1', '--max-hour', '1', '--problem', 'Hot\u2066'], '--problem', NOT_ONE_LINE],
    ['a new name with a line separator', ['edit-instrument', '--instrument', 'AFM-1', '--name', 'A\u2028B'], '--name', NOT_ONE_LINE],
    ['a problem of two lines', ['set-condition', '--instrument', 'AFM-1', '--malfunction', '1', '--problem', 'Beam\ndrifts'], '--problem', NOT_ONE_LINE],
    ['a problem with a word joiner', ['edit-instrument', '--instrument', 'AFM-1', '--problem', 'Tip\u2060broken'], '--problem', NOT_ONE_LINE],
    ['a member\'s name with an override', addZoe('--name', 'Zoe \u202eeoZ'), '--name', NOT_ONE_LINE],
    ['a member\'s name with a tab', addZoe('--name', 'Zoe\tLee'), '--name', NOT_ONE_LINE],
    ['a phone with an override', addZoe('--phone', '555\u202e0102'), '--phone', NOT_ONE_LINE],
    ['a phone in words', addZoe('--phone', 'call the desk'), '--phone', PHONE_FORM],
    ['a phone of two digits', addZoe('--phone', '12'), '--phone', PHONE_FORM],
    ['a phone with an extension in letters', addZoe('--phone', '555 0102 ext 3'), '--phone', PHONE_FORM],
    ['an e-mail with a zero-width space', addZoe('--email', 'zoe\u200b@tf.test'), '--email', NOT_ONE_LINE],
    ['an e-mail with a comma', addZoe('--email', 'zoe,lee@tf.test'), '--email', 'must be an e-mail address.'],
    ['an e-mail in quotes', addZoe('--email', '"zoe"@tf.test'), '--email', 'must be an e-mail address.'],
    ['an e-mail with a blank', addZoe('--email', 'zoe lee@tf.test'), '--email', 'must be an e-mail address.'],
    ['an e-mail with angle brackets', addZoe('--email', '<zoe@tf.test>'), '--email', 'must be an e-mail address.'],
    ['a maintenance reason with an override', maintenance('Lens \u202egninaelc'), '--reason', NOT_ONE_LINE],
    ['a maintenance reason of two lines', maintenance('Lens\ncleaning'), '--reason', NOT_ONE_LINE],
  ])('%s is refused naming its flag, and nothing changes', async (_case, args, flag, rule) => {
    const before = await db.k.selectFrom('admin_log').select('id').execute();
    await expect(admin(args)).rejects.toThrow(new AdminError(`${flag} ${rule}`));
    expect(await db.k.selectFrom('admin_log').select('id').execute()).toEqual(before);
    expect(await member('zoe@tf.test')).toBeUndefined();
  });

  test.each([
    ['a name with the joiners of an emoji', '--name', 'Zoe 👩\u200d🔬'],
    ['a Persian name with a zero-width non-joiner', '--name', 'می\u200cخواهم'],
    ['a phone with every mark it may hold', '--phone', '+49 (30) 555-01.02/3'],
    ['an address with the marks a local part may hold', '--email', "zoe.o'neil+lab@tf.test"],
  ])('%s is taken', async (_case, flag, text) => {
    await admin(addZoe(flag, text));
    expect(lines).toEqual([expect.stringMatching(/^Member .* added to lab 7, pending\.$/)]);
  });
});

describe('help', () => {
  test.each([[['help']], [['--help']], [['-h']], [[]]])('%j prints the usage of every command', async (args) => {
    await admin(args);
    expect(lines[0]).toMatch(/^Usage: npm run admin -- COMMAND/);
    expect(lines[0]).toContain('  create-lab --number N --name NAME --abbreviation A [--code C] [--url U]\n');
    expect(lines[0]).toContain('  seed-demo\n');
  });

  test.each([[['create-lab', '--help']], [['create-lab', '--number', '9', '-h']], [['help', 'create-lab']]])(
    '%j prints that command\'s flags and runs nothing',
    async (args) => {
      await admin(args);
      expect(lines).toEqual(['Usage: npm run admin -- create-lab --number N --name NAME --abbreviation A [--code C] [--url U]']);
      expect(await db.k.selectFrom('labs').select('id').where('number', '=', '9').execute()).toEqual([]);
    },
  );
});

describe('seed-demo', () => {
  test('creates the demo lab once and says so on a second run', async () => {
    await admin(['seed-demo'], { env: { MORVANE_DEMO_PASSWORD: 'demo secret 1' } });
    const out = lines.join('\n');
    expect(out).toContain(`lab number:    ${DEMO.number}`);
    expect(out).toContain(`abbreviation:  ${DEMO.abbreviation}`);
    expect(out).toContain(DEMO.email);
    expect(out).not.toContain('demo secret 1');

    const demo = await member(DEMO.email);
    expect(demo.approved).toBe(1);
    expect(await verifyPassword('demo secret 1', demo.password_hash)).toBe(true);
    const instruments = await db.k.selectFrom('instruments').selectAll().where('lab_id', '=', demo.lab_id).execute();
    expect(new Set(instruments.map((i) => i.malfunction))).toEqual(new Set([0, 1, 2]));
    expect(new Set(instruments.map((i) => i.max_hour)).size).toBeGreaterThan(1);
    expect(instruments.every((i) => i.whiteboard !== '')).toBe(true);
    expect(await authorised(DEMO.email)).toHaveLength(instruments.length);
    const count = async () =>
      Number((await db.k.selectFrom('reservations').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    expect(await count()).toBeGreaterThanOrEqual(5);

    await admin(['seed-demo']);
    expect(lines[0]).toMatch(/already exists; nothing changed/);
    expect(await count()).toBeGreaterThanOrEqual(5);
    expect(await verifyPassword('demo secret 1', (await member(DEMO.email)).password_hash)).toBe(true);
  });

  test("gives the demo member one ended-and-unmarked, one running and two future reservations", async () => {
    await admin(['seed-demo']);
    const { id } = await member(DEMO.email);
    const mine = await db.k
      .selectFrom('reservations')
      .select(['begin', 'end', 'state'])
      .where('member_id', '=', id)
      .orderBy('begin')
      .execute();
    const now = formatLocal(NOW);
    const shown = mine.map(({ begin, end, state }) =>
      state !== 0 ? state : begin > now ? 'to come' : end < now ? 'ended, unmarked' : 'running',
    );
    expect(shown).toEqual(['ended, unmarked', 'running', 'to come', 'to come']);
  });

  test('uses the default password without the setting', async () => {
    await admin(['seed-demo']);
    expect(await verifyPassword('morvane-demo', (await member(DEMO.email)).password_hash)).toBe(true);
  });
});

describe('command line', () => {
  const root = resolve(__dirname, '..', '..');
  let dir: string;
  let tool: TestDatabase;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-admin-'));
    tool = await createTestDatabase(dir);
  });
  afterEach(async () => {
    await tool.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  const cli = (args: string[], input = '') =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
      cwd: root,
      input,
      encoding: 'utf8',
      env: { ...process.env, ...tool.env },
    });

  test('reads the password from standard input and exits 0', () => {
    expect(cli(['create-lab', '--number', '1', '--name', 'L', '--abbreviation', 'L']).status).toBe(0);
    const added = cli(['add-member', '--lab', '1', '--email', 'a@l.test', '--name', 'A', '--phone', '555 0101'], 'long password\n');
    expect(added.stderr).toBe('');
    expect(added.status).toBe(0);
    expect(cli(['list-members', '--lab', '1']).stdout).toMatch(/PENDING .*a@l\.test/);
  });

  test('a stored name cannot write to the terminal, nor a text in an error', async () => {
    cli(['create-lab', '--number', '1', '--name', 'L', '--abbreviation', 'L']);
    const name = '\u001b[2J\u001b]0;pwned\u0007';
    cli(['add-member', '--lab', '1', '--email', 'a@l.test', '--name', 'A', '--phone', '555 0101'], 'long password\n');
    // As a registration could store it before names were checked.
    const stored = await openDatabase(tool.location);
    await stored.k.updateTable('members').set({ name }).execute();
    await stored.close();
    const listed = cli(['list-pending']);
    expect(listed.stdout).toContain('\\u001b[2J\\u001b]0;pwned\\u0007');
    const failed = cli(['approve', '--lab', '1', '--email', `${name}@l.test`]);
    expect(failed.stderr).toContain('\\u001b[2J');
    expect(listed.stdout + failed.stderr).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
  });

  test('--help prints the usage and exits 0 without creating a database', () => {
    const help = cli(['--help']);
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/^Usage: npm run admin -- COMMAND/);
    expect(existsSync(join(dir, 'admin.db'))).toBe(false);
  });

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
