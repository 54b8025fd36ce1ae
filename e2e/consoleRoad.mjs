// The administrator's steps in the console, shared by the console's browser tests as road.mjs
// shares the member's steps in the app.
import assert from 'node:assert/strict';

/** An approved member of the lab, made its administrator with the admin tool. */
export async function addAdministrator(app, labNumber, { email, name, phone, password }) {
  await app.admin(['add-member', '--lab', labNumber, '--email', email, '--name', name, '--phone', phone, '--approved'], password);
  await app.admin(['grant-admin', '--lab', labNumber, '--email', email]);
}

export const heading = (page, name) => page.getByRole('heading', { level: 1, name, exact: true });

/** Fills the sign-in form and sends it; `lab` is the lab's number or its abbreviation. */
export async function consoleSignIn(page, lab, { email, password }) {
  await page.getByLabel('Lab', { exact: true }).fill(lab);
  await page.getByLabel('E-mail', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Signs in by keyboard from the focused "Lab" field, and waits for the first page. */
export async function typeSignIn(page, lab, { email, password }) {
  await page.keyboard.type(lab);
  await page.keyboard.press('Tab');
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
  await heading(page, 'Registrations').waitFor();
}

/** Presses Tab until the element has the focus (and fails when it never gets it). */
export async function tabTo(page, locator, presses = 80) {
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    if (await locator.evaluate((el) => el === document.activeElement)) return;
  }
  assert.fail(`Tab never reached ${locator}`);
}

/** The focused element shows a focus mark of at least 2 px. */
export async function assertFocusVisible(locator) {
  const outline = await locator.evaluate((el) => {
    const style = getComputedStyle(el);
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
  });
  assert.notEqual(outline.style, 'none', 'the focus is visible');
  assert.ok(outline.width >= 2, 'the focus mark is at least 2 px wide');
}
