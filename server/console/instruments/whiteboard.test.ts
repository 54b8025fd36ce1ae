/*
 * Runs the whiteboard history through a test server: members save texts over the member interface,
 * and an administrator then lists, opens and restores them in the console. Each test writes on a
 * new instrument, so version numbers start afresh although the server and its database are shared.
 * The clock is moved by hand between saves, which makes the times in the table exact, and is put
 * back before the next test. Results are checked on the page and, where something may or may not
 * have changed, in the database as well.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from '@jest/globals';

import { runAdmin } from '../../cli/tool';
import { authorise } from '../../lab/authorisations';
import { addInstrument } from '../../lab/instruments';
import { type Client, PASSWORD, type TestLab, startTestLab } from '../../test/fixtures';
import { TEST_ENGINE } from '../../test/testDatabase';
import { ConsoleClient, error, heading, notice, shown, textOf } from '../../test/consoleClient';

const NOW = new Date(2030, 0, 15, 10, 0);
const later = (minutes: number) => new Date(NOW.getTime() + minutes * 60 * 1000);

let lab: TestLab;
const members: Record<string, Client> = {};
/**
 * Numbers the boards across the whole run, so no two tests share an instrument code.
 */
let instruments = 0;

async function admin(...args: string[]) {
  // The clock is passed as a function, so a command takes the lab's time at the moment it asks,
  // even after a test has moved it.
  await runAdmin(args, lab.db, { out: () => {}, readPassword: async () => PASSWORD, env: {}, clock: () => lab.clock.now });
}

async function signedIn(email = 'ann@lab.test', labName = '100'): Promise<ConsoleClient> {
  const client = new ConsoleClient(lab.origin);
  const answer = await client.signIn(labName, email, PASSWORD);
  // A successful sign-in answers with a redirect. Throwing here keeps a failed one from showing up
  // later as a puzzling mismatch on some page.
  if (answer.status !== 303) throw new Error(`sign-in failed: ${answer.status}`);
  await client.follow(answer);
  return client;
}

/** A new instrument of lab 100 on whose whiteboard ann and bob wrote, 10 minutes apart. */
async function writtenOn(texts: [who: string, text: string][]) {
  const code = `BOARD${++instruments}`;
  const row = await addInstrument(lab.db, { lab: '100', code, name: `Board ${instruments}`, maxDay: 7, maxHour: 4 });
  // Both members are authorised before the loop, as either may be the one who saves.
  for (const email of ['ann@lab.test', 'bob@lab.test']) await authorise(lab.db, { lab: '100', email, instrument: code });
  for (const [i, [who, text]] of texts.entries()) {
    // Save number i happens 10 * i minutes after NOW: three texts are saved at 10:00, 10:10 and
    // 10:20.
    lab.clock.now = later(10 * i);
    // The tag is read afresh before each save, because the save before it changed the whiteboard
    // and an older tag would be refused.
    const loaded = (await members[who].get(`instrument/${code}`)).headers.get('etag')!;
    const answer = await members[who].request('PUT', `instrument/${code}`, { whiteBoard: text }, { 'If-Match': loaded });
    if (answer.status !== 201) throw new Error(`the save failed: ${answer.status}`);
  }
  // Leaves the clock at 11:00, so whatever a test does next is stamped apart from the saves.
  lab.clock.now = later(60);
  return row;
}

/**
 * Reads the stored text and its version number directly, independent of what the page claims.
 */
const boardOf = async (id: number) =>
  (await lab.db.k.selectFrom('instruments').select(['whiteboard', 'whiteboard_version']).where('id', '=', id).executeTakeFirstOrThrow());

/** The history table's rows as the page shows them: version, saved, by, action. */
const rowsOf = (html: string) =>
  [...html.matchAll(/<tr><th scope="row" id="v\d+">(.*?)<\/th><td>(.*?)<\/td><td>(.*?)<\/td><td>(.*?)<\/td><\/tr>/g)].map((m) => [
    textOf(m[1]),
    textOf(m[2]),
    textOf(m[3]),
    /<button/.test(m[4]) ? 'Restore' : textOf(m[4]),
  ]);

/**
 * The highest id is the newest line. Reading it before and after an action shows whether anything
 * was logged.
 */
const lastLog = async () => (await lab.db.k.selectFrom('admin_log').select(['who', 'line']).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow());

// The lab must be running first, since the admin commands use its database and clock. cy
// administers lab 200 and serves as the outsider.
beforeAll(async () => {
  lab = await startTestLab(NOW);
  await admin('grant-admin', '--lab', '100', '--email', 'ann@lab.test');
  await admin('grant-admin', '--lab', '200', '--email', 'cy@lab.test');
  members.ann = await lab.member('ann@lab.test');
  members.bob = await lab.member('bob@lab.test');
});
// writtenOn leaves the clock an hour ahead, so it is set back for the next test.
beforeEach(() => {
  lab.clock.now = NOW;
});
afterAll(() => lab.close());

describe(`on ${TEST_ENGINE}: the whiteboard history on an instrument's page`, () => {
  test('lists the versions newest first with when and who saved them, "Restore" on all but the current text', async () => {
    const instrument = await writtenOn([['ann', 'first'], ['bob', 'second'], ['ann', 'third']]);
    const page = await (await signedIn()).get(`/admin/instruments/${instrument.id}`);
    expect(page.text).toContain('<h2 id="whiteboard">Whiteboard history</h2>');
    expect(rowsOf(page.text)).toEqual([
      ['Version 3', '2030-01-15 10:20', 'ann (ann@lab.test)', 'Current text'],
      ['Version 2', '2030-01-15 10:10', 'bob (bob@lab.test)', 'Restore'],
      ['Version 1', '2030-01-15 10:00', 'ann (ann@lab.test)', 'Restore'],
    ]);
  });

  test('"Restore" makes an older text the current one, as a new version saved by the administrator, and logs it', async () => {
    const instrument = await writtenOn([['ann', 'good text'], ['bob', 'spoilt']]);
    // Bob's tag is taken while the spoilt text is current, so that it is out of date once the
    // restore has run.
    const loaded = (await members.bob.get(`instrument/${instrument.code}`)).headers.get('etag')!;
    const client = await signedIn();
    await client.get(`/admin/instruments/${instrument.id}`);
    const answer = await client.post(`/admin/instruments/${instrument.id}/whiteboard`, { version: '1' });
    expect(answer.status).toBe(303);
    const page = await client.follow(answer);
    expect(notice(page)).toBe('Version 1 of the whiteboard is the current text again.');
    // The version goes on to 3 and does not return to 1: a restore adds to the history and
    // rewrites none of it.
    expect(await boardOf(instrument.id)).toEqual({ whiteboard: 'good text', whiteboard_version: 3 });
    expect(rowsOf(page.text).map((row) => row.slice(0, 3))).toEqual([
      ['Version 3', '2030-01-15 11:00', 'ann (ann@lab.test)'],
      ['Version 2', '2030-01-15 10:10', 'bob (bob@lab.test)'],
      ['Version 1', '2030-01-15 10:00', 'ann (ann@lab.test)'],
    ]);
    expect(await lastLog()).toEqual({ who: 'ann@lab.test', line: `restored the whiteboard of ${instrument.code} to version 1` });
    // A member who loaded the spoilt text must load again before saving over the restored one.
    const stale = await members.bob.request('PUT', `instrument/${instrument.code}`, { whiteBoard: 'spoilt again' }, { 'If-Match': loaded });
    // The restore counts as a change like a member's save, so the old tag no longer matches and
    // the precondition fails.
    expect(stale.status).toBe(412);
  });

  test('a version\'s own page shows its text, escaped, with "Restore"', async () => {
    const instrument = await writtenOn([['ann', 'Use <b>gloves</b> & "care"\nline two'], ['bob', 'later']]);
    const client = await signedIn();
    const page = await client.get(`/admin/instruments/${instrument.id}/whiteboard/1`);
    expect(page.status).toBe(200);
    expect(heading(page)).toBe(`Whiteboard of ${instrument.name}, version 1`);
    // The text contains a bold tag, so finding one in the page would mean that it went out as
    // markup.
    expect(page.text).not.toContain('<b>');
    // The pattern allows no "<" inside the block, so it matches only if the text is escaped.
    // Decoded, it must equal what was saved, line break included.
    expect(shown(/<pre class="whiteboard">([^<]*)<\/pre>/.exec(page.text)![1])).toBe('Use <b>gloves</b> & "care"\nline two');
    expect(page.text).toContain('>Restore</button>');
    const current = await client.get(`/admin/instruments/${instrument.id}/whiteboard/2`);
    expect(current.text).toContain('This is the current text.');
    expect(current.text).not.toContain('>Restore</button>');
  });

  test('restoring a text the whiteboard shows already changes nothing and logs nothing', async () => {
    // Versions 1 and 3 hold the same text, so version 1 is not the current version and yet there
    // is nothing to restore.
    const instrument = await writtenOn([['ann', 'same'], ['bob', 'other'], ['ann', 'same']]);
    const client = await signedIn();
    await client.get(`/admin/instruments/${instrument.id}`);
    const before = await lastLog();
    const page = await client.follow(await client.post(`/admin/instruments/${instrument.id}/whiteboard`, { version: '1' }));
    expect(notice(page)).toBe('The whiteboard shows the text of version 1 already.');
    expect(await boardOf(instrument.id)).toEqual({ whiteboard: 'same', whiteboard_version: 3 });
    expect(await lastLog()).toEqual(before);
  });

  // "BOARD?" holds the place of the instrument's code, which is known only once the test has
  // created it.
  test.each([
    ['an unknown version', { version: '9' }, 'The whiteboard of BOARD? has no version 9.'],
    ['no version', {}, 'Choose a version to restore.'],
  ])('%s is refused with the page again and nothing changed', async (_case, fields, message) => {
    const instrument = await writtenOn([['ann', 'kept'], ['bob', 'now']]);
    const client = await signedIn();
    await client.get(`/admin/instruments/${instrument.id}`);
    const answer = await client.post(`/admin/instruments/${instrument.id}/whiteboard`, fields);
    expect(answer.status).toBe(400);
    expect(error(answer)).toBe(message.replace('BOARD?', instrument.code));
    expect(await boardOf(instrument.id)).toEqual({ whiteboard: 'now', whiteboard_version: 2 });
  });

  test('a long history shows its newest 10 on the instrument\'s page and all of them, 50 a page, on its own', async () => {
    const instrument = await writtenOn([['ann', 'now']]);
    // Writes 60 older versions straight into the table, which is quicker than saving them one by
    // one. Without a member or a time they also cover the "not recorded" cells.
    await lab.db.k
      .insertInto('whiteboard_versions')
      .values(Array.from({ length: 60 }, (_, i) => ({ instrument_id: instrument.id, version: i + 1, text: `text ${i + 1}`, member_id: null, saved_at: null })))
      .execute();
    // Lifts the current text to version 61, above the 60 older ones.
    await lab.db.k.updateTable('instruments').set({ whiteboard_version: 61 }).where('id', '=', instrument.id).execute();
    const client = await signedIn();
    const page = await client.get(`/admin/instruments/${instrument.id}`);
    expect(rowsOf(page.text).map((row) => row[0])).toEqual(Array.from({ length: 10 }, (_, i) => `Version ${61 - i}`));
    expect(page.text).toContain(`<a href="/admin/instruments/${instrument.id}/whiteboard">All 61 versions</a>`);
    const first = await client.get(`/admin/instruments/${instrument.id}/whiteboard`);
    // The first page runs from version 61 down to 12, which makes 50 rows; the second holds the
    // remaining 11 and has no next page.
    expect(rowsOf(first.text)).toHaveLength(50);
    expect(rowsOf(first.text)[49]).toEqual(['Version 12', 'not recorded', 'not recorded', 'Restore']);
    expect(first.text).toContain('>Next page</a>');
    const second = await client.get(`/admin/instruments/${instrument.id}/whiteboard?page=2`);
    expect(rowsOf(second.text).map((row) => row[0])).toEqual(Array.from({ length: 11 }, (_, i) => `Version ${11 - i}`));
    expect(second.text).not.toContain('>Next page</a>');
  });

  test('another lab\'s administrator finds no history, no version and nothing to restore', async () => {
    const instrument = await writtenOn([['ann', 'ours'], ['bob', 'still ours']]);
    const other = await signedIn('cy@lab.test', '200');
    for (const path of [`/admin/instruments/${instrument.id}/whiteboard`, `/admin/instruments/${instrument.id}/whiteboard/1`]) {
      const page = await other.get(path);
      expect(page.status).toBe(404);
      // Both texts contain this word, so one check covers the current and the older version.
      expect(page.text).not.toContain('ours');
    }
    const answer = await other.post(`/admin/instruments/${instrument.id}/whiteboard`, { version: '1' });
    expect(answer.status).toBe(404);
    // The refused post must also have left the board as it was, which the status alone would not
    // show.
    expect(await boardOf(instrument.id)).toEqual({ whiteboard: 'still ours', whiteboard_version: 2 });
  });
});
