/*
 * Drives an instrument's record, its retiring and its return from three sides: the console as an
 * administrator, the member's own client, and the admin tool. Each result is checked in the
 * answer, in the database and in the admin log, where a test takes the last log id before acting
 * and then compares only the lines added after it. One lab, started once with its clock at NOW,
 * serves the whole file, so NMR carries its state from test to test and the order matters. The
 * first retiring test leaves NMR retired, and the test after it depends on that before bringing it
 * back.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';

import { ReservationState } from '../../../contract/reservationState';
import { type Client, PASSWORD, type TestLab, dayAt, runTool, startTestLab } from '../../test/fixtures';
import { ConsoleClient, error, heading, notice, textOf } from '../../test/consoleClient';

// Tuesday 15 January 2030, 10:03.
const NOW = new Date(2030, 0, 15, 10, 3);

let lab: TestLab;
let admin: ConsoleClient;
let ann: Client;
/**
 * Filled in beforeAll, which runs after the describe bodies, so a test.each table cannot use it;
 * only the test functions can.
 */
let nmr: number;

/**
 * Adds no lab number itself, whatever the name suggests: commands that need one pass --lab, and
 * the instrument commands below give only the instrument's code.
 */
const admin100 = (...args: string[]) => runTool(lab, ...args);
const instrumentId = async (code: string) => (await lab.db.k.selectFrom('instruments').select('id').where('code', '=', code).executeTakeFirstOrThrow()).id;
/**
 * Includes the version, so comparing two results also shows that a refused save did not count as a
 * change of the row.
 */
const stored = (id: number) =>
  lab.db.k.selectFrom('instruments').select(['location', 'responsible_id', 'notes', 'retired_at', 'version', 'whiteboard']).where('id', '=', id).executeTakeFirstOrThrow();
/**
 * The given id is left out and the rest come in the order written, each as "who: line", so toEqual
 * checks the order of the log lines as well as their text.
 */
const logSince = async (id: number) =>
  (await lab.db.k.selectFrom('admin_log').select(['id', 'who', 'line']).where('id', '>', id).orderBy('id').execute()).map(({ who, line }) => `${who}: ${line}`);
/**
 * An empty log gives 0, which logSince can take like any other id.
 */
const lastLogId = async () => (await lab.db.k.selectFrom('admin_log').select('id').orderBy('id', 'desc').limit(1).executeTakeFirst())?.id ?? 0;
const stateOf = async (id: string) => (await lab.db.k.selectFrom('reservations').select('state').where('id', '=', Number(id)).executeTakeFirstOrThrow()).state;
const codesOf = async (member: Client) => ((await member.get('instrument/')).body.data as { code: string }[]).map((i) => i.code);

/** The record section's terms and what the page shows for each. */
function recordOf(html: string): Record<string, string> {
  // The lazy matches stop at the first list after the section's opening tag. A page without that
  // section makes the match null, and the test fails here with a TypeError.
  const section = /<section aria-labelledby="record">[\s\S]*?<dl>([\s\S]*?)<\/dl>/.exec(html)![1];
  // A term must be plain text, while a definition may hold markup, which textOf reduces to what a
  // reader sees.
  return Object.fromEntries([...section.matchAll(/<dt>([^<]*)<\/dt><dd[^>]*>([\s\S]*?)<\/dd>/g)].map((m) => [m[1], textOf(m[2])]));
}

/** The body rows of the first table in the HTML, each cell's text. */
const cellsOf = (html: string) =>
  [...html.replace(/<thead>[\s\S]*?<\/thead>/, '').matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((row) =>
    [...row[1].matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map((cell) => textOf(cell[1]).trim()),
  );

/** The instrument's record form posted with these fields over what it shows. */
async function saveRecord(id: number, fields: Record<string, string>) {
  // The form is fetched anew on each call, so fields the caller leaves out are posted with the
  // values stored now.
  const form = await admin.get(`/admin/instruments/${id}/record`);
  // The pattern needs name to stand before value inside one tag. A field with no value attribute
  // counts as empty.
  const value = (name: string) => new RegExp(`name="${name}"[^>]* value="([^"]*)"`).exec(form.text)?.[1] ?? '';
  const notes = /<textarea[^>]*>([^<]*)<\/textarea>/.exec(form.text)?.[1] ?? '';
  // The caller's fields are spread last and win over the drawn ones; with {} the form goes back
  // just as it was shown.
  return admin.post(`/admin/instruments/${id}/record`, { location: value('location'), responsible: value('responsible'), notes, ...fields });
}

// Ann gets her administrator's right before she signs in to the console. She then acts through two
// clients: admin for the console and ann for what a member sees.
beforeAll(async () => {
  lab = await startTestLab(NOW);
  await admin100('grant-admin', '--lab', '100', '--email', 'ann@lab.test');
  admin = await ConsoleClient.signedIn(lab.origin, '100', 'ann@lab.test', PASSWORD);
  ann = await lab.member('ann@lab.test');
  nmr = await instrumentId('NMR');
  await admin100('authorise', '--lab', '100', '--email', 'ann@lab.test', '--instrument', 'NMR');
});
afterAll(() => lab.close());

describe('an instrument\'s record', () => {
  test('"Edit record" saves the location, the responsible member and notes, each logged, and the page shows them', async () => {
    const before = await lastLogId();
    // The address is typed in capitals and the notes with a browser's CRLF. Below, the first is
    // matched to bob's stored address and the second is kept with a bare line feed.
    const saved = await saveRecord(nmr, { location: 'Room B.214', responsible: 'BOB@lab.test', notes: 'Helium fill on Mondays.\r\nKey at the desk.' });
    expect(saved.status).toBe(303);
    const page = await admin.follow(saved);
    expect(notice(page)).toBe('The record of NMR was saved.');
    const bob = (await lab.db.k.selectFrom('members').select('id').where('email', '=', 'bob@lab.test').executeTakeFirstOrThrow()).id;
    expect(await stored(nmr)).toMatchObject({ location: 'Room B.214', responsible_id: bob, notes: 'Helium fill on Mondays.\nKey at the desk.' });
    // One line for each changed field, in this order. The line for the notes says only that they
    // changed and does not repeat their text.
    expect(await logSince(before)).toEqual([
      'ann@lab.test: location of NMR: Room B.214',
      'ann@lab.test: responsible for NMR: bob@lab.test',
      'ann@lab.test: notes of NMR changed',
    ]);
    expect(recordOf(page.text)).toEqual({ Location: 'Room B.214', Responsible: 'bob, 555 (bob@lab.test)', Notes: 'Helium fill on Mondays.\nKey at the desk.' });
    // Administrators' notes are not the members'.
    expect(JSON.stringify((await ann.get('instrument/')).body)).not.toContain('Helium');
  });

  test('saved again unchanged, logs nothing; emptied, says so', async () => {
    const before = await lastLogId();
    // The record saved by the test before is still there, so this posts the same three values
    // again.
    await admin.follow(await saveRecord(nmr, {}));
    expect(await logSince(before)).toEqual([]);
    // Empty text is a valid value for all three fields. The log then writes "(none)" and
    // "(nobody)", while the page has its own words for the same empty fields.
    await admin.follow(await saveRecord(nmr, { location: '', responsible: '', notes: '' }));
    expect(await logSince(before)).toEqual(['ann@lab.test: location of NMR: (none)', 'ann@lab.test: responsible for NMR: (nobody)', 'ann@lab.test: notes of NMR changed']);
    expect(recordOf((await admin.get(`/admin/instruments/${nmr}`)).text)).toEqual({ Location: 'not given', Responsible: 'nobody', Notes: 'none' });
  });

  // Each row holds the words for the test's title, the fields to post, the message expected and
  // the id of the field to be marked. The overlong location has 101 characters, one more than the
  // limit of 100.
  test.each([
    ['a member of another lab as responsible', { responsible: 'cy@lab.test' }, 'The lab has no member "cy@lab.test".', 'responsible'],
    ['an account waiting for approval as responsible', { responsible: 'pat@lab.test' }, 'pat@lab.test is not an approved member.', 'responsible'],
    ['a location of two lines', { location: 'Room\nB' }, undefined, 'location'],
    ['a location too long', { location: 'x'.repeat(101) }, '"Location" may have at most 100 characters.', 'location'],
    ['notes with a control character', { notes: 'bell \u0007' }, '"Notes" must not hold control characters.', 'notes'],
  ])('refuses %s by its field, keeping what was typed, changing nothing', async (_, fields, message, field) => {
    const before = await stored(nmr);
    const logged = await lastLogId();
    const page = await saveRecord(nmr, fields);
    expect(page.status).toBe(400);
    // The row for a location of two lines gives no message, so for it only the status, the marked
    // field and the unchanged data are checked.
    if (message) expect(error(page)).toBe(message);
    // Matches only if the id and aria-invalid stand in the same tag, so a mark on another field
    // does not count.
    expect(page.text).toMatch(new RegExp(`<(input|textarea) id="${field}"[^>]* aria-invalid="true"`));
    expect(await stored(nmr)).toEqual(before);
    expect(await lastLogId()).toBe(logged);
  });

  // The answer is 404 and not a refusal with a reason, so the console does not tell whether an
  // instrument with that id exists elsewhere.
  test('another lab\'s instrument is not found, to look at or to change', async () => {
    const tem = await instrumentId('TEM');
    expect((await admin.get(`/admin/instruments/${tem}/record`)).status).toBe(404);
    for (const action of ['record', 'retire', 'restore']) {
      expect((await admin.post(`/admin/instruments/${tem}/${action}`, { location: 'x', responsible: '', notes: '' })).status).toBe(404);
    }
    expect((await stored(tem)).retired_at).toBeNull();
  });
});

describe('retiring an instrument', () => {
  test('"Retire" first lists its reservations to come, then retires it, cancelling them when asked, each logged', async () => {
    // Two reservations lie ahead of NOW and one is over. Only the first two may be listed and
    // cancelled.
    const coming = await lab.reserve('NMR', 'ann@lab.test', dayAt(NOW, 2, 9), dayAt(NOW, 2, 10));
    const later = await lab.reserve('NMR', 'bob@lab.test', dayAt(NOW, 5, 14), dayAt(NOW, 5, 16));
    const past = await lab.reserve('NMR', 'ann@lab.test', dayAt(NOW, -1, 9), dayAt(NOW, -1, 10), ReservationState.ended);
    // Written straight to the table, so that the last check can show that retiring leaves the text
    // alone.
    await lab.db.k.updateTable('instruments').set({ whiteboard: 'kept text' }).where('id', '=', nmr).execute();
    expect(await codesOf(ann)).toContain('NMR');

    await admin.get(`/admin/instruments/${nmr}`);
    // Without a confirmation the post answers 200 with a page to confirm, not a redirect, and
    // retired_at stays null until the second post.
    const confirm = await admin.post(`/admin/instruments/${nmr}/retire`, {});
    expect(confirm.status).toBe(200);
    expect(heading(confirm)).toBe('Retire Spectrometer');
    const listed = textOf(confirm.text);
    expect(listed).toContain(`Reservation ${coming}: ann (ann@lab.test), ${dayAt(NOW, 2, 9).slice(0, 16)} to ${dayAt(NOW, 2, 10).slice(0, 16)}`);
    expect(listed).toContain(`Reservation ${later}: bob (bob@lab.test)`);
    expect(listed).not.toContain(`Reservation ${past}`);
    expect(confirm.text).toContain('Also cancel these 2 reservations');
    expect((await stored(nmr)).retired_at).toBeNull();

    const before = await lastLogId();
    // Confirmed as drawn, the page also cancels the reservations; a later test has to pass
    // cancelLeft as null to keep them.
    const done = await admin.confirm();
    expect(done.location).toBe('/admin/instruments');
    expect(notice(await admin.follow(done))).toBe('NMR was retired. 2 reservation(s) were cancelled.');
    // The moment comes from the lab's fixed clock, so it can be compared to the second.
    expect((await stored(nmr)).retired_at).toBe('2030-01-15 10:03:00');
    expect(await logSince(before)).toEqual([
      'ann@lab.test: retired NMR',
      `ann@lab.test: cancelled reservation ${coming} of ann@lab.test for NMR, ${dayAt(NOW, 2, 9).slice(0, 16)}`,
      `ann@lab.test: cancelled reservation ${later} of bob@lab.test for NMR, ${dayAt(NOW, 5, 14).slice(0, 16)}`,
    ]);
    // The ended reservation keeps its state.
    expect([await stateOf(coming), await stateOf(later), await stateOf(past)]).toEqual([ReservationState.cancelled, ReservationState.cancelled, ReservationState.ended]);
    // Out of the member's list, its table and booking; its whiteboard kept.
    expect(await codesOf(ann)).not.toContain('NMR');
    expect((await ann.get('instrument/NMR/booking/')).status).toBe(404);
    expect((await ann.post('instrument/NMR/booking/', { begin: dayAt(NOW, 3, 9), end: dayAt(NOW, 3, 10) })).status).toBe(404);
    expect((await stored(nmr)).whiteboard).toBe('kept text');
  });

  // Needs NMR as the test before left it: retired at 10:03.
  test('"Instruments" lists it apart with "Bring back", which brings it back to the members as it was', async () => {
    const list = await admin.get('/admin/instruments');
    // The heading cuts the page in two: what stands before it is in use, what follows is retired.
    const [inUse, retired] = list.text.split('<h2 id="retired">Retired instruments</h2>');
    expect(inUse).not.toContain('Spectrometer');
    expect(cellsOf(retired)).toEqual([['Spectrometer', 'NMR', '2030-01-15 10:03', 'Bring back']]);
    // No reservation while retired, from the console or the tool.
    await expect(admin100('add-booking', '--instrument', 'NMR', '--email', 'ann@lab.test', '--begin', dayAt(NOW, 3, 9).slice(0, 16), '--end', dayAt(NOW, 3, 10).slice(0, 16)))
      .rejects.toThrow('Instrument NMR is retired: restore-instrument brings it back.');

    const before = await lastLogId();
    // The version is taken from the hidden field in the retired part of the page, as the "Bring
    // back" button would send it.
    const back = await admin.post(`/admin/instruments/${nmr}/restore`, { drawn_version: /name="drawn_version" value="(\d+)"/.exec(retired)![1] });
    expect(notice(await admin.follow(back))).toBe('NMR is back in use.');
    expect(await logSince(before)).toEqual(['ann@lab.test: brought back NMR']);
    expect((await stored(nmr)).retired_at).toBeNull();
    expect(await codesOf(ann)).toContain('NMR');
  });

  test('without the box ticked, its reservations to come are kept', async () => {
    const coming = await lab.reserve('NMR', 'ann@lab.test', dayAt(NOW, 3, 9), dayAt(NOW, 3, 10));
    await admin.get(`/admin/instruments/${nmr}`);
    await admin.post(`/admin/instruments/${nmr}/retire`, {});
    // Null leaves the box out of the post, and the notice then has no sentence about cancelled
    // reservations.
    expect(notice(await admin.follow(await admin.confirm({ cancelLeft: null })))).toBe('NMR was retired.');
    expect(await stateOf(coming)).toBe(ReservationState.booked);
    // Puts NMR back in use for the tests that follow. The reservation on day 3 stays booked.
    await admin100('restore-instrument', '--instrument', 'NMR');
  });

  test('a form drawn before another change retires nothing', async () => {
    await admin.get(`/admin/instruments/${nmr}`);
    const drawn = admin.version();
    // The tool changes the instrument after its page was drawn, so the version held in drawn is
    // now out of date.
    await admin100('edit-instrument', '--instrument', 'NMR', '--max-day', '9');
    // Already marked as confirmed, so the confirming page is skipped and the old version is what
    // stops the change.
    const page = await admin.post(`/admin/instruments/${nmr}/retire`, { drawn_version: drawn, confirmed: 'yes' });
    expect(error(await admin.follow(page))).toBe('Someone changed this while you were editing. Check it and save again.');
    expect((await stored(nmr)).retired_at).toBeNull();
  });
});

describe('the admin tool', () => {
  test('retire-instrument --cancel and restore-instrument, logged as the tool', async () => {
    const coming = await lab.reserve('NMR', 'bob@lab.test', dayAt(NOW, 4, 9), dayAt(NOW, 4, 10));
    // Counted from the table and not written as a number, because reservations kept by earlier
    // tests are cancelled here too.
    const booked = await lab.db.k.selectFrom('reservations').select('id').where('instrument_id', '=', nmr).where('state', '=', ReservationState.booked).execute();
    const before = await lastLogId();
    expect(await admin100('retire-instrument', '--instrument', 'NMR', '--cancel')).toEqual([`Instrument NMR retired. ${booked.length} reservation(s) cancelled.`]);
    expect(await stateOf(coming)).toBe(ReservationState.cancelled);
    await expect(admin100('retire-instrument', '--instrument', 'NMR')).rejects.toThrow('Instrument NMR is retired: restore-instrument brings it back.');
    expect(await admin100('restore-instrument', '--instrument', 'NMR')).toEqual(['Instrument NMR is back in use.']);
    await expect(admin100('restore-instrument', '--instrument', 'NMR')).rejects.toThrow('Instrument NMR is not retired.');
    // The part before the first colon is who acted. A set of one name shows that each line,
    // cancellations included, was logged as the tool.
    expect(new Set((await logSince(before)).map((line) => line.split(':')[0]))).toEqual(new Set(['admin tool']));
  });
});
