// The steps a member takes in the browser, and the administrator's part with the admin tool,
// shared by the browser tests: a later road signs in with `signedInPage` and walks on from the home screen.
import assert from 'node:assert/strict';

/** A lab with instruments, created with the admin tool. */
export async function createLab(app, { number, name, abbreviation, instruments = [] }) {
  await app.admin(['create-lab', '--number', number, '--name', name, '--abbreviation', abbreviation]);
  for (const { code, name: instrumentName, maxDay = 7, maxHour = 4, malfunction = 0, problem } of instruments) {
    const args = ['add-instrument', '--lab', number, '--code', code, '--name', instrumentName];
    args.push('--max-day', String(maxDay), '--max-hour', String(maxHour), '--malfunction', String(malfunction));
    await app.admin(problem === undefined ? args : [...args, '--problem', problem]);
  }
}

/** An approved member added by the administrator, authorised for all the lab's instruments. */
export async function addMember(app, labNumber, { email, name, phone, password }) {
  await app.admin(['add-member', '--lab', labNumber, '--email', email, '--name', name, '--phone', phone, '--approved'], password);
  await authoriseAll(app, labNumber, email);
}

/** The administrator's approval of a registered member, with all the lab's instruments. */
export async function approve(app, labNumber, email) {
  await app.admin(['approve', '--lab', labNumber, '--email', email]);
  await authoriseAll(app, labNumber, email);
}

function authoriseAll(app, labNumber, email) {
  return app.admin(['authorise', '--lab', labNumber, '--email', email, '--all']);
}

export const field = (page, hint) => page.getByRole('textbox', { name: hint, exact: true });

/** The login screen's lab line: the lab's name, or the request to find one. */
export const labLine = (page, text) => page.getByText(text, { exact: true });

/** From the login screen: the chooser, "By lab number", the number and "Search". */
export async function findLabByNumber(page, number, labName) {
  await labLine(page, 'Please find your lab first').click();
  await page.getByRole('button', { name: 'By lab number' }).click();
  await field(page, 'LAB NUMBER').fill(number);
  await page.getByRole('button', { name: 'Search' }).click();
  await labLine(page, labName).waitFor();
}

/** From the login screen with a lab chosen: the registration form up to its success dialog. */
export async function registerAccount(page, { name, email, phone, password }, shot = async () => {}) {
  await page.getByRole('link', { name: 'Create an account' }).click();
  await page.getByRole('heading', { name: 'Create an account' }).waitFor();
  await field(page, 'FULLNAME').fill(name);
  await field(page, 'EMAIL').fill(email);
  await field(page, 'PHONE NUMBER').fill(phone);
  await field(page, 'PASSWORD').fill(password);
  await field(page, 'CONFIRM PASSWORD').fill(password);
  await shot('registration form');
  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByText('Registration succeeded, waiting for administrators approval.').waitFor();
  await shot('registration succeeded');
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('heading', { name: 'Create an account' }).waitFor({ state: 'detached' });
}

/** From the login screen with a lab chosen: e-mail, password, "Login", up to the home screen. */
export async function signIn(page, { email, password }, labName) {
  await field(page, 'EMAIL').fill(email);
  await field(page, 'PASSWORD').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
  await homeTitle(page, labName).waitFor();
}

export const homeTitle = (page, labName) => page.getByRole('heading', { name: labName, exact: true });

/** A fresh browser page that has found the lab and signed in: the start of most roads. */
export async function signedInPage(app, { labNumber, labName }, member) {
  const page = await app.newPage();
  await findLabByNumber(page, labNumber, labName);
  await signIn(page, member, labName);
  return page;
}

// Icon glyphs sit in the fonts' private use areas; they are not text a member reads.
const withoutGlyphs = (text) => text.replace(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu, '').trim();

/** The rows of the instrument list: their text, and the label and colour of their condition mark. */
export async function instrumentRows(page) {
  const marks = '[role="img"][aria-label]';
  const rows = page.getByRole('button').filter({ has: page.locator(marks) });
  await rows.first().waitFor();
  return Promise.all(
    (await rows.all()).map(async (row) => {
      const mark = row.locator(marks);
      return {
        text: withoutGlyphs(await row.innerText()),
        mark: await mark.getAttribute('aria-label'),
        colour: await mark.evaluate((el) => getComputedStyle(el.querySelector('*:not(:has(*))') ?? el).color),
      };
    }),
  );
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The table's heading of day d: today's local midnight plus d × 24 hours, as dd/MM. */
export function dayHeading(d) {
  const now = new Date();
  const day = new Date(new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime() + d * DAY_MS);
  const two = (n) => String(n).padStart(2, '0');
  return `${two(day.getDate())}/${two(day.getMonth() + 1)}`;
}

/** Fails with what the page reported, if it reported errors. */
export function assertNoPageErrors(page) {
  assert.deepEqual(page.problems, [], 'the page reported errors');
}
