// The console's "Usage": the last full month's figures reached by keyboard alone, narrowed to one
// instrument, and its CSV downloaded and read back.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';

import { addAdministrator, assertFocusVisible, heading, tabTo, typeSignIn } from './consoleRoad.mjs';
import { browserSpec } from './harness.mjs';
import { addMember, assertNoPageErrors, createLab } from './road.mjs';

/**
 * The comma in the second instrument's name forces the CSV to quote that field, so reading the
 * file back also tests the quoting. "Evaporator" comes first in the expected tables and in the
 * chart.
 */
const LAB = {
  number: '1618',
  name: 'Coating Lab',
  abbreviation: 'COAT',
  instruments: [
    { code: 'EVAP-1', name: 'Evaporator' },
    { code: 'SPUTTER-1', name: 'Sputter coater, RF' },
  ],
};
const ADMIN = { name: 'Lena Admin', email: 'lena@coating.test', phone: '+1 555 0150', password: 'runs-the-lab-1' };
/**
 * The leading "=" is what a spreadsheet would take for a formula. The page shows the name as it
 * is, while the CSV is expected to put an apostrophe before it.
 */
const MEMBER = { name: '=Ana Coater', email: 'ana@coating.test', phone: '+1 555 0161', password: 'coats-thinly-61' };

const two = (n) => String(n).padStart(2, '0');
/**
 * Built from the local year, month and day. `toISOString()` would give the UTC day, which can be a
 * day off near midnight. `getMonth()` counts from 0, hence the 1 added.
 */
const day = (date) => `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
/**
 * Read once, so that both ends of the range and the bookings' dates come from the same moment.
 */
const today = new Date();
// The last full month, which the page shows at first.
const FROM = day(new Date(today.getFullYear(), today.getMonth() - 1, 1));
/**
 * Day 0 of a month is the last day of the month before: run in March 2025, `new Date(2025, 2, 0)`
 * is 28 February. In January, month -1 above likewise rolls back to December of the year before.
 */
const TO = day(new Date(today.getFullYear(), today.getMonth(), 0));
/**
 * The first 8 characters of FROM are the year and month with both hyphens: with FROM 2025-02-01,
 * `lastMonth(10, '09:00')` gives "2025-02-10 09:00". The day must exist in every month, so keep it
 * at 28 or below.
 */
const lastMonth = (date, time) => `${FROM.slice(0, 8)}${two(date)} ${time}`;

/**
 * The bookings name an instrument and a member by code and e-mail, so the lab and both accounts
 * are made before them.
 */
const spec = browserSpec('consoleUsage', async (app) => {
  await createLab(app, LAB);
  await addAdministrator(app, LAB.number, ADMIN);
  await addMember(app, LAB.number, MEMBER);
  const book = (instrument, email, date, begin, end) =>
    app.admin(['add-booking', '--instrument', instrument, '--email', email, '--begin', lastMonth(date, begin), '--end', lastMonth(date, end)]);
  // The three bookings last 2.5 h, 1 h and 1 h. By instrument that is 3.5 h for SPUTTER-1 and 1 h
  // for EVAP-1; by person 2.5 + 1 = 3.5 h for the member and 1 h for the administrator. A changed
  // time here changes the expected rows, chart and CSV below.
  await book('SPUTTER-1', MEMBER.email, 10, '09:00', '11:30');
  await book('SPUTTER-1', ADMIN.email, 12, '13:00', '14:00');
  await book('EVAP-1', MEMBER.email, 14, '08:00', '09:00');
});


/** A table's body rows as cell texts, found by its caption. */
async function rowsOf(page, caption) {
  // `evaluateAll` doesn't wait: a table that isn't there yet gives an empty list. Callers must
  // first wait for the page that holds it. The caption includes the dates, so a table for another
  // range doesn't match.
  const table = page.getByRole('table', { name: caption, exact: true });
  return table.locator('tbody tr').evaluateAll((rows) => rows.map((row) => [...row.cells].map((cell) => cell.textContent.trim())));
}

/** RFC 4180 records: fields in quotes may hold commas, line ends and doubled quotes. */
function parseCsv(text) {
  const records = [];
  let record = [];
  let field = '';
  // True between an opening quote and its closing one; commas and line ends are then plain text.
  let quoted = false;
  const endField = () => {
    record.push(field);
    field = '';
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // The doubled quote has to be tested before the single one, which would otherwise close the
      // field. Inside quotes, `a""b` adds one quote mark to the field, and the extra `i++` steps
      // over the second.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') {
        quoted = false;
      } else {
        field += c;
      }
    } else if (c === '"') {
      // The opening quote only switches the state and isn't part of the value: `"Sputter coater,
      // RF"` becomes one field without its quotes.
      quoted = true;
    } else if (c === ',') {
      endField();
    } else if (c === '\r' && text[i + 1] === '\n') {
      // A line end closes the last field as well as the record, and `i++` skips the "\n" of the
      // pair. A "\n" alone outside quotes isn't a record end here and stays in the field.
      endField();
      records.push(record);
      record = [];
      i++;
    } else {
      field += c;
    }
  }
  // Keeps a last record that has no line end. After a closing "\r\n" both the field and the record
  // are empty, so no blank record is added.
  if (field !== '' || record.length > 0) {
    endField();
    records.push(record);
  }
  return records;
}

spec.test('the usage of the last month by keyboard alone, narrowed to one instrument, and its CSV read back', async (app) => {
  // Each size gets a page in a fresh context, so each pass signs in again and starts with nothing
  // chosen.
  for (const viewport of [{ width: 1280, height: 800 }, { width: 390, height: 844 }]) {
    const page = await app.consolePage(viewport);
    const shot = (step) => app.shot(page, `${step} at ${viewport.width} px`);

    // `typeSignIn` types into whatever has the focus, so "Lab" must have it first.
    await tabTo(page, page.getByLabel('Lab', { exact: true }));
    await typeSignIn(page, LAB.number, ADMIN);

    const usage = page.getByRole('link', { name: 'Usage', exact: true });
    await tabTo(page, usage);
    await assertFocusVisible(usage);
    await page.keyboard.press('Enter');
    await heading(page, 'Usage').waitFor();
    // Nothing was entered yet: these are the dates the page fills in by itself.
    assert.equal(await page.getByLabel('From', { exact: true }).inputValue(), FROM);
    assert.equal(await page.getByLabel('To', { exact: true }).inputValue(), TO);
    const range = `${FROM} to ${TO}`;
    assert.deepEqual(await rowsOf(page, `Usage per instrument, ${range}`), [
      ['Evaporator (EVAP-1)', '1', '1.0', '1.0', '0', '0'],
      ['Sputter coater, RF (SPUTTER-1)', '2', '3.5', '3.5', '0', '0'],
    ]);
    // The order is by name, and "=" sorts before "L", which puts the member first.
    assert.deepEqual(await rowsOf(page, `Usage per member, ${range}, by name`), [
      [`${MEMBER.name} (${MEMBER.email})`, '2', '3.5', '3.5', '0', '0'],
      [`${ADMIN.name} (${ADMIN.email})`, '1', '1.0', '1.0', '0', '0'],
    ]);
    // The chart says what it shows to a screen reader, and its values are written beside the bars.
    const chart = page.getByRole('img', { name: `Hours used per instrument, ${range}` });
    // The texts are read all at once after this wait, in document order: both names, then both
    // values.
    await chart.waitFor();
    assert.deepEqual(await chart.locator('text').allTextContents(), ['Evaporator', 'Sputter coater, RF', '1.0 h', '3.5 h']);
    // A scroll width above the viewport's would mean the page scrolls sideways.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    assert.ok(width <= viewport.width, `the page fits ${viewport.width} px`);
    await shot('usage of last month');

    // One instrument: a closed list takes its choice from the keys.
    await tabTo(page, page.getByLabel('Instrument', { exact: true }));
    await page.keyboard.type('Sputter');
    // A single Tab, not `tabTo`: the button must be the very next stop after the instrument list.
    await page.keyboard.press('Tab');
    const show = page.getByRole('button', { name: 'Show', exact: true });
    assert.ok(await show.evaluate((el) => el === document.activeElement), '"Show" follows the fields');
    await assertFocusVisible(show);
    await page.keyboard.press('Enter');
    // The table is read without waiting, so the new address has to be there first; otherwise the
    // rows of both instruments could still be read.
    await page.waitForURL(/instrument=\d+/);
    assert.match(page.url(), new RegExp(`from=${FROM}&to=${TO}`), 'the address holds the choice');
    assert.deepEqual(await rowsOf(page, `Usage per instrument, ${range}`), [['Sputter coater, RF (SPUTTER-1)', '2', '3.5', '3.5', '0', '0']]);
    await shot('usage of one instrument');

    const link = page.getByRole('link', { name: 'Download CSV', exact: true });
    await tabTo(page, link);
    await assertFocusVisible(link);
    // The wait for the download is set up before the key is pressed, so the event can't pass
    // unnoticed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Enter')]);
    assert.equal(download.suggestedFilename(), `usage-${LAB.abbreviation}-${FROM}-${TO}.csv`);
    const bytes = await readFile(await download.path());
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'a byte-order mark first');
    // The three bytes are cut off before decoding, since `toString` keeps the mark as a character
    // and the first heading would then not equal "Reservation id".
    const records = parseCsv(bytes.subarray(3).toString('utf8'));
    assert.deepEqual(records[0], [
      'Reservation id', 'Instrument code', 'Instrument name', 'Member e-mail', 'Member name', 'Begin', 'End',
      'Minutes booked', 'Minutes used', 'State', 'Fault reported', 'Problem', 'Booked minutes in range', 'Used minutes in range',
    ]);
    // The heading record is dropped, and so is each record's first field, an id this test doesn't
    // know beforehand. The 2.5 h booking appears as 150 minutes, and the EVAP-1 booking must be
    // absent because the file follows the chosen instrument.
    assert.deepEqual(
      records.slice(1).map((r) => r.slice(1)),
      [
        ['SPUTTER-1', 'Sputter coater, RF', MEMBER.email, `'${MEMBER.name}`, lastMonth(10, '09:00'), lastMonth(10, '11:30'), '150', '150', 'Ended & Unmarked', 'no', '', '150', '150'],
        ['SPUTTER-1', 'Sputter coater, RF', ADMIN.email, ADMIN.name, lastMonth(12, '13:00'), lastMonth(12, '14:00'), '60', '60', 'Ended & Unmarked', 'no', '', '60', '60'],
      ],
    );
    // The page stays where it was.
    await heading(page, 'Usage').waitFor();
    // Checked before the context is closed. The harness passes over closed pages in its own check
    // at the end, so the accessibility checks for this page are those made with each `shot`.
    assertNoPageErrors(page);
    await page.context().close();
  }
});


