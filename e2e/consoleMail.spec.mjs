// The console's "Mail" and "Notifications" by keyboard alone: without a mail server the mail of a
// cancel is kept and shown with its text; the administrator turns a kind of notice off.
import assert from 'node:assert/strict';

import { addAdministrator, assertFocusVisible, heading, tabTo, typeSignIn } from './consoleRoad.mjs';
import { browserSpec } from './harness.mjs';
import { addMember, assertNoPageErrors, createLab } from './road.mjs';

const LAB = { number: '2718', name: 'Optics Lab', abbreviation: 'OPT', instruments: [{ code: 'LASER-1', name: 'Laser table' }] };
const ADMIN = { name: 'Ida Admin', email: 'ida@optics.test', phone: '+1 555 0170', password: 'runs-the-lab-1' };
const MEMBER = { name: 'Max Beam', email: 'max@optics.test', phone: '+1 555 0171', password: 'aligns-mirrors-71' };

const two = (n) => String(n).padStart(2, '0');
/**
 * A day ahead, so that the bookings at 09:00 and 11:00 are still to come at whatever hour the spec
 * runs.
 */
const tomorrow = new Date(Date.now() + 24 * 3600_000);
/**
 * Built from the local date parts; getMonth counts from 0, so March gives 2, then 3, padded to
 * "03".
 */
const day = `${tomorrow.getFullYear()}-${two(tomorrow.getMonth() + 1)}-${two(tomorrow.getDate())}`;

const spec = browserSpec('consoleMail', async (app) => {
  await createLab(app, LAB);
  await addAdministrator(app, LAB.number, ADMIN);
  await addMember(app, LAB.number, MEMBER);
  // Each booking is made and cancelled before the next, so two mails of a cancel are kept, and the
  // one for 11:00 is the later.
  for (const hour of ['09', '11']) {
    // The command prints the new reservation's id, and the cancel below needs it without the line
    // end around it.
    const id = await app.admin(['add-booking', '--instrument', 'LASER-1', '--email', MEMBER.email, '--begin', `${day} ${hour}:00`, '--end', `${day} ${hour}:30`]);
    // The angle brackets are deliberate: the mail's page must show them as text. Put in as markup,
    // "<realignment>" would become an element and the text awaited below would not be found.
    await app.admin(['cancel-booking', '--id', id.trim(), '--reason', 'Mirror <realignment>']);
  }
});

spec.test('the kept mail of a cancel and the choice of notices, by keyboard alone', async (app) => {
  // Both passes use the same administrator, and the choice of notices saved in the first is what
  // the second finds. The order of the two widths therefore matters to the checks of the checkbox.
  for (const viewport of [{ width: 1280, height: 800 }, { width: 390, height: 844 }]) {
    const page = await app.consolePage(viewport);
    const shot = (step) => app.shot(page, `${step} at ${viewport.width} px`);
    await tabTo(page, page.getByLabel('Lab', { exact: true }));
    await typeSignIn(page, LAB.number, ADMIN);

    const mail = page.getByRole('link', { name: 'Mail', exact: true });
    await tabTo(page, mail);
    await assertFocusVisible(mail);
    await page.keyboard.press('Enter');
    await heading(page, 'Mail').waitFor();
    await page.getByText('No mail server is set (MORVANE_SMTP_URL): messages are kept here, not sent.').waitFor();
    const table = page.getByRole('table', { name: "The lab's last 200 messages, newest first" });
    // The sender marks them once their time has come, within seconds: the page shows it when reloaded.
    for (let tries = 0; (await table.getByRole('cell', { name: 'not sent: no mail server is set' }).count()) < 2; tries++) {
      // Half a second passes between tries, so the mails get about 15 seconds, plus the reloads,
      // before the test fails.
      assert.ok(tries < 30, 'the kept mails are marked "not sent"');
      await page.waitForTimeout(500);
      await page.reload();
    }
    // The hour in the pattern picks one of the two cancelled reservations. A pattern that fitted
    // both links would make Playwright refuse the later steps as ambiguous.
    const first = table.getByRole('link', { name: /^Your reservation of Laser table on .* 11:00 was cancelled$/ });
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    assert.ok(width <= viewport.width, `the page fits ${viewport.width} px`);
    await shot('mail');
    await tabTo(page, first);
    await assertFocusVisible(first);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: /^Your reservation of Laser table/ }).waitFor();
    await page.getByText('Reason: Mirror <realignment>', { exact: false }).waitFor();
    assert.ok((await page.evaluate(() => document.documentElement.scrollWidth)) <= viewport.width, 'the text fits the page');
    await shot('one mail');

    const notifications = page.getByRole('link', { name: 'Notifications', exact: true });
    await tabTo(page, notifications);
    await page.keyboard.press('Enter');
    await heading(page, 'Notifications').waitFor();
    const registrations = page.getByLabel('New registrations waiting (at most one mail every 15 minutes)', { exact: true });
    // At 1280 px the box is still on, as nothing has been chosen yet; that pass turns it off and
    // saves. At 390 px it must therefore start off.
    assert.equal(await registrations.isChecked(), viewport.width === 1280, 'both kinds until chosen; the choice kept');
    await tabTo(page, registrations);
    await assertFocusVisible(registrations);
    // Space toggles a checkbox in focus; the new choice is kept only once "Save" is pressed.
    await page.keyboard.press('Space');
    const save = page.getByRole('button', { name: 'Save', exact: true });
    await tabTo(page, save);
    await page.keyboard.press('Enter');
    await page.getByRole('status').getByText('Your choice of notices was saved.').waitFor();
    // The reverse of the check above: off after the 1280 px pass, on again after the 390 px one.
    // It waits for the status message, so that the box is read after the save.
    assert.equal(await registrations.isChecked(), viewport.width !== 1280);
    await shot('notifications');
    assertNoPageErrors(page);
  }
});
