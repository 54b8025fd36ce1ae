// Every console page on the demo lab with long names and addresses, at a phone's and a desktop's
// width: no page is wider than the window, and no word, date, button or e-mail address breaks inside.
import assert from 'node:assert/strict';

import { addAdministrator, assertFocusVisible, consoleSignIn, heading, tabTo } from './consoleRoad.mjs';
import { browserSpec } from './harness.mjs';
import { addMember, assertNoPageErrors, signedInPage } from './road.mjs';

// The server and the admin tool take these from the environment: a second step to set up, and
// a demo administrator's password that the walk can sign in with.
process.env.MORVANE_CONSOLE_KEY ??= 'a console key for the layout walk, 32+ chars';
process.env.MORVANE_DEMO_ADMIN_PASSWORD = 'demo-admin-password-1';

const DEMO = { labNumber: '1001', labName: 'Demo Materials Lab' };
const LONG = {
  code: 'DSC-AUTOSAMPLER-2',
  name: 'Differential scanning calorimeter with autosampler and liquid nitrogen cooling',
  problem: 'The autosampler drops every third crucible; calibration overdue since the service visit.',
};
const ADMIN = {
  name: 'Bartholomew Featherstonehaugh-Cholmondeley',
  email: 'bartholomew.featherstonehaugh@administration.materials-institute.example.test',
  phone: '+44 (20) 7946 0000 / 4321',
  password: 'runs-the-lab-1',
};
const MEMBER = {
  name: 'Maximiliane Wolkenstein Rodenegg de la Fuente',
  email: 'maximiliane.wolkenstein.rodenegg@chemistry.department.example-university.test',
  phone: '+49 (0) 89 1234 5678 9012',
  password: 'measures-heat-1',
};
const NEWCOMER = {
  name: 'Konstantinos Papadopoulos Alexandropoulos',
  email: 'konstantinos.papadopoulos.alexandropoulos@physics.example-university.test',
  phone: '+30 210 123 4567 890',
};
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

const two = (n) => String(n).padStart(2, '0');
const day = (date) => `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
const daysFromNow = (days) => {
  const date = new Date();
  date.setDate(date.getDate() + days);
  return day(date);
};
const lastMonth = (date) => {
  const today = new Date();
  return day(new Date(today.getFullYear(), today.getMonth() - 1, date));
};

const spec = browserSpec('console layout', async (app) => {
  await app.admin(['seed-demo']);
  await app.admin(['add-instrument', '--lab', DEMO.labNumber, '--code', LONG.code, '--name', LONG.name, '--max-day', '30', '--max-hour', '8']);
  await app.admin(['set-condition', '--instrument', LONG.code, '--malfunction', '1', '--problem', LONG.problem]);
  await addAdministrator(app, DEMO.labNumber, ADMIN);
  await addMember(app, DEMO.labNumber, MEMBER);
  await app.admin(['add-member', '--lab', DEMO.labNumber, '--email', NEWCOMER.email, '--name', NEWCOMER.name, '--phone', NEWCOMER.phone], 'waits-for-approval-1');
  const book = (email, date, begin, end) => app.admin(['add-booking', '--instrument', LONG.code, '--email', email, '--begin', `${date} ${begin}`, '--end', `${date} ${end}`]);
  await book(MEMBER.email, daysFromNow(0), '23:00', '23:55');
  await book(MEMBER.email, daysFromNow(2), '08:00', '12:00');
  await book(ADMIN.email, daysFromNow(2), '13:00', '14:30');
  await book(MEMBER.email, lastMonth(10), '09:00', '11:30');
  await app.admin(['add-booking', '--instrument', 'DEMO-XRD', '--email', MEMBER.email, '--begin', `${lastMonth(12)} 13:00`, '--end', `${lastMonth(12)} 15:00`]);
});

/**
 * What is wider than the window, and each word, date, button or address that a line break cuts
 * inside. Words are cut only at spaces, after a hyphen between letters, or where the page allows
 * it (an address's <wbr> after "@" and dots): so each run of text between those must sit on one line.
 */
function layoutFaults() {
  const faults = [];
  const width = document.documentElement.scrollWidth;
  if (width > window.innerWidth) faults.push(`the page is ${width} px wide in a ${window.innerWidth} px window`);
  const lines = (range) => {
    const tops = [];
    for (const rect of range.getClientRects()) {
      if (rect.width > 0 && !tops.some((top) => Math.abs(top - rect.top) < rect.height / 2)) tops.push(rect.top);
    }
    return tops.length;
  };
  const shown = (element) =>
    element.checkVisibility({ visibilityProperty: true }) && !element.closest('svg, select, textarea, title, .quiet, .skip');
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.parentElement || !shown(node.parentElement)) continue;
    // A hyphen inside an address is no place to wrap it.
    const inAddress = node.parentElement.closest('.whole') || node.data.includes('@');
    for (const match of node.data.matchAll(inAddress ? /\S+/g : /[^\s-]+(?:-(?!\p{L})[^\s-]*)*-?/gu)) {
      const range = document.createRange();
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      if (lines(range) > 1) faults.push(`"${match[0]}" is cut in ${node.parentElement.localName}`);
    }
  }
  for (const button of document.querySelectorAll('button, .button, input[type="submit"]')) {
    if (!shown(button)) continue;
    const range = document.createRange();
    range.selectNodeContents(button);
    if (lines(range) > 1) faults.push(`the button "${button.textContent.trim()}" takes more than one line`);
  }
  return faults;
}

async function check(app, page, step) {
  await app.shot(page, step);
  assert.deepEqual(await page.evaluate(layoutFaults), [], `${step}: the layout`);
}

spec.test('every console page fits the window and breaks no word, date, button or address, at 390 and 1280 px', async (app) => {
  // A whiteboard with versions, written as a member writes it.
  const phone = await signedInPage(app, DEMO, MEMBER);
  await phone.getByText(LONG.name, { exact: true }).click();
  await phone.getByRole('tab', { name: 'WHITE BOARD', exact: true }).filter({ visible: true }).click();
  const editor = phone.getByRole('textbox', { name: 'Enter something...', exact: true }).filter({ visible: true });
  for (const text of ['Crucibles are in the left drawer; weigh each twice.', 'Cooling: open the nitrogen valve slowly.']) {
    await editor.click();
    await phone.keyboard.press('ControlOrMeta+A');
    await phone.keyboard.type(text);
    await phone.getByRole('button', { name: 'Save', exact: true }).filter({ visible: true }).click();
    await phone.getByText('Save successfully.', { exact: true }).waitFor();
  }
  await phone.close();

  for (const viewport of [PHONE, DESKTOP]) {
    const page = await app.consolePage(viewport);
    const at = (step) => `${step} at ${viewport.width} px`;
    /** Follows the link to the page with this heading, and checks the page. */
    const visit = async (link, title, step) => {
      await page.getByRole('link', { name: link, exact: true }).click();
      await heading(page, title).waitFor();
      await check(app, page, at(step));
    };
    await check(app, page, at('sign-in'));
    await consoleSignIn(page, DEMO.labNumber, ADMIN);
    await heading(page, 'Registrations').waitFor();
    await check(app, page, at('registrations'));

    await visit('Members', 'Members', 'members');
    await visit(MEMBER.name, MEMBER.name, 'member');
    // The end date's label shows "until"; a screen reader also hears the instrument's name.
    const until = page.getByLabel(`until (${LONG.name})`, { exact: true });
    const label = until.locator('xpath=ancestor::label');
    assert.equal(await label.evaluate((l) => [...l.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.data).join('')), 'until');
    assert.ok((await label.getByText(LONG.name).boundingBox()).width <= 1, "the instrument's name in the label is not shown");

    await visit('Instruments', 'Instruments', 'instruments');
    await visit(LONG.name, LONG.name, 'instrument');
    const instrumentPage = page.url();
    await page.getByLabel('From', { exact: true }).fill(`${daysFromNow(2)}T07:00`);
    await page.getByLabel('To', { exact: true }).fill(`${daysFromNow(2)}T16:00`);
    await page.getByLabel('Reason', { exact: true }).fill('Recalibration of the furnace and the autosampler');
    await page.getByRole('button', { name: 'Set maintenance', exact: true }).click();
    await heading(page, `Maintenance of ${LONG.name}`).waitFor();
    await check(app, page, at('maintenance confirmation'));
    await page.goto(instrumentPage);
    await visit('Version 2', `Whiteboard of ${LONG.name}, version 2`, 'whiteboard version');
    await visit('Whiteboard history', `Whiteboard history of ${LONG.name}`, 'whiteboard history');

    await visit('Reservations', 'Reservations', 'reservations');
    await page.getByLabel('To', { exact: true }).fill(daysFromNow(7));
    await page.getByRole('button', { name: 'Show', exact: true }).click();
    await page.getByRole('row').filter({ hasText: ADMIN.email }).waitFor();
    await check(app, page, at('reservations of a week'));
    if (viewport === PHONE) {
      // The list wider than the phone scrolls in its frame, by keyboard too.
      const frame = page.getByRole('region', { name: /^Reservations from / });
      await tabTo(page, frame);
      await assertFocusVisible(frame);
      await page.keyboard.press('ArrowRight');
      await page.waitForFunction((element) => element.scrollLeft > 0, await frame.elementHandle());
    }
    await visit('Add reservation', 'Add reservation', 'add reservation');
    for (const section of ['Usage', 'Labels', 'Log', 'Mail', 'Notifications', 'Second step']) await visit(section, section, section.toLowerCase());
    await page.getByRole('button', { name: 'Set up the second step', exact: true }).click();
    await page.getByRole('img', { name: "QR code of the second step's secret" }).waitFor();
    await check(app, page, at('second step set-up'));
    assertNoPageErrors(page);
    await page.close();
  }
});
