// The whiteboard road: one member writes on an instrument's whiteboard, another member of the
// lab opens it on their own page and reads what was written.
import assert from 'node:assert/strict';

import { browserSpec } from './harness.mjs';
import { addMember, assertNoPageErrors, createLab, signedInPage } from './road.mjs';

const LAB = {
  number: '3141',
  name: 'Magnetic Resonance Lab',
  abbreviation: 'MRL',
  instruments: [
    { code: 'NMR-400', name: 'NMR spectrometer' },
    { code: 'EPR-X', name: 'EPR spectrometer' },
    { code: 'ESR-Q', name: 'Q-band ESR' },
    { code: 'MRI-7', name: 'MRI scanner' },
  ],
};
const WRITER = { name: 'Ines Writer', email: 'ines@resonance.test', phone: '+1 555 0141', password: 'writes-notes-41' };
const READER = { name: 'Ravi Reader', email: 'ravi@resonance.test', phone: '+1 555 0142', password: 'reads-notes-42' };
const HINT = 'Enter something...';

const CHANGED = 'Someone else changed this whiteboard. Save again to replace their text.';

const spec = browserSpec('whiteboard', async (app) => {
  await createLab(app, LAB);
  await addMember(app, LAB.number, WRITER);
  await addMember(app, LAB.number, READER);
});

const signedIn = (app, member) => signedInPage(app, { labNumber: LAB.number, labName: LAB.name }, member);
const editor = (page) => page.getByRole('textbox', { name: HINT, exact: true }).filter({ visible: true });
const tab = (page, label) => page.getByRole('tab', { name: label, exact: true }).filter({ visible: true });

/** The answer to the page's next save of the instrument's whiteboard. */
const nextSave = (page, code) =>
  page.waitForResponse((response) => response.request().method() === 'PUT' && response.url().endsWith(`/instrument/${code}`));

/** The answer to the page's save of the instrument's whiteboard that sends this whole text. */
const savedWith = (page, code, text) =>
  page.waitForResponse(
    (response) =>
      response.request().method() === 'PUT' &&
      response.url().endsWith(`/instrument/${code}`) &&
      JSON.parse(response.request().postData() ?? '{}').whiteBoard === text,
  );

/** The saves of the instrument's whiteboard that the server has answered with 201 so far. */
const savesLanded = (app, code) =>
  app.server.output().split('\n').filter((line) => line.includes(`PUT /api/member/instrument/${code} 201`)).length;

/** Waits until `check` holds, looking again every 20 ms for at most 10 s. */
async function until(check, what) {
  for (const started = Date.now(); !check(); ) {
    if (Date.now() - started > 10_000) throw new Error(`waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The editor's text once it shows `expected`, or after 10 s what it shows then: a whiteboard opened
 * again draws its field empty first, and its load may not have begun when the page looks.
 */
async function loadedText(page, expected) {
  for (const started = Date.now(); (await editor(page).inputValue()) !== expected && Date.now() - started < 10_000; ) {
    await page.waitForTimeout(50);
  }
  return editor(page).inputValue();
}

/** From the home screen: the instrument's row, then "WHITE BOARD" on its table, until the text has loaded. */
async function openWhiteboard(page, instrumentName) {
  await page.getByText(instrumentName, { exact: true }).click();
  await tab(page, 'WHITE BOARD').click();
  await editor(page).waitFor();
  await page.getByRole('progressbar', { name: 'Loading' }).waitFor({ state: 'detached' });
}

spec.test('text typed on the whiteboard reaches another member of the lab after a pause', async (app) => {
  const writer = await signedIn(app, WRITER);
  await openWhiteboard(writer, 'NMR spectrometer');
  assert.equal(await editor(writer).inputValue(), '');
  await app.shot(writer, 'empty whiteboard with its hint');

  const saved = savedWith(writer, 'NMR-400', 'Shim before every run.\nTubes are in the left drawer.');
  await editor(writer).click();
  await writer.keyboard.type('Shim before every run.');
  await writer.keyboard.press('Enter');
  await writer.keyboard.type('Tubes are in the left drawer.');
  assert.equal((await saved).status(), 201);
  await app.shot(writer, 'typed');

  const reader = await signedIn(app, READER);
  await openWhiteboard(reader, 'NMR spectrometer');
  assert.equal(await loadedText(reader, 'Shim before every run.\nTubes are in the left drawer.'), 'Shim before every run.\nTubes are in the left drawer.');
  await app.shot(reader, 'the other member reads it');
  assertNoPageErrors(writer);
  assertNoPageErrors(reader);
});

spec.test('a member who leaves at once after typing still saves, and "Save" works from the keyboard', async (app) => {
  const writer = await signedIn(app, WRITER);
  await openWhiteboard(writer, 'EPR spectrometer');
  const saved = savedWith(writer, 'EPR-X', 'Cavity tuned.');
  await editor(writer).click();
  await writer.keyboard.type('Cavity tuned.');
  await tab(writer, 'RESERVATIONS').click();
  await writer.getByText('Appointment record loading...').waitFor();
  assert.equal((await saved).status(), 201);

  const reader = await signedIn(app, READER);
  await openWhiteboard(reader, 'EPR spectrometer');
  assert.equal(await loadedText(reader, 'Cavity tuned.'), 'Cavity tuned.');

  // From the editor, the keyboard reaches the title bar's "Save" backwards.
  await editor(reader).press('End');
  await reader.keyboard.type(' Helium low.');
  const save = reader.getByRole('button', { name: 'Save', exact: true }).filter({ visible: true });
  await reader.keyboard.press('Shift+Tab');
  assert.ok(await save.evaluate((el) => el === document.activeElement), 'Shift+Tab moves to "Save"');
  await reader.keyboard.press('Enter');
  await reader.getByText('Save successfully.', { exact: true }).waitFor();
  await app.shot(reader, 'saved from the keyboard');

  await tab(writer, 'WHITE BOARD').click();
  await writer.getByRole('progressbar', { name: 'Loading' }).waitFor({ state: 'detached' });
  await editor(writer).waitFor();
  assert.equal(await loadedText(writer, 'Cavity tuned. Helium low.'), 'Cavity tuned. Helium low.');
  assertNoPageErrors(writer);
  assertNoPageErrors(reader);
});

spec.test('of two members editing one whiteboard, the later is told, keeps the text, and "Save" replaces the other', async (app) => {
  const writer = await signedIn(app, WRITER);
  const reader = await signedIn(app, READER);
  await openWhiteboard(writer, 'Q-band ESR');
  await openWhiteboard(reader, 'Q-band ESR');

  const writersSave = nextSave(writer, 'ESR-Q');
  await editor(writer).click();
  await writer.keyboard.type('Field sweep calibrated.');
  assert.equal((await writersSave).status(), 201);

  // The reader loaded the whiteboard before the writer's save.
  const readersSave = nextSave(reader, 'ESR-Q');
  await editor(reader).click();
  await reader.keyboard.type('Cryostat at 4 K.');
  assert.equal((await readersSave).status(), 412);
  await reader.getByText(CHANGED, { exact: true }).waitFor();
  assert.equal(await editor(reader).inputValue(), 'Cryostat at 4 K.');
  await app.shot(reader, 'told that someone else changed it');

  await reader.getByRole('button', { name: 'Save', exact: true }).filter({ visible: true }).click();
  await reader.getByText('Save successfully.', { exact: true }).waitFor();

  await tab(writer, 'RESERVATIONS').click();
  await tab(writer, 'WHITE BOARD').click();
  await writer.getByRole('progressbar', { name: 'Loading' }).waitFor({ state: 'detached' });
  assert.equal(await loadedText(writer, 'Cryostat at 4 K.'), 'Cryostat at 4 K.');
  assertNoPageErrors(writer);
  // The browser itself reports the refused save in the console; nothing else may show there.
  assert.deepEqual(reader.problems.filter((problem) => !problem.includes('status of 412')), []);
});

spec.test('a reload right after typing still saves the last keystrokes', async (app) => {
  const writer = await signedIn(app, WRITER);
  await openWhiteboard(writer, 'MRI scanner');
  const landed = savesLanded(app, 'MRI-7');
  await editor(writer).click();
  await writer.keyboard.type('Coil 3 back in place.');
  // Well within the pause of 0.8 s after which the save would go on its own.
  await writer.reload();
  await until(() => savesLanded(app, 'MRI-7') === landed + 1, 'the save sent as the page went');

  const reader = await signedIn(app, READER);
  await openWhiteboard(reader, 'MRI scanner');
  assert.equal(await loadedText(reader, 'Coil 3 back in place.'), 'Coil 3 back in place.');
  assertNoPageErrors(reader);
});
