// The console's labels page: opened by keyboard, printed to PDF by Chromium on A4 and on Letter,
// the lab's poster on a page of its own and every instrument's card whole on one page, each card's
// QR code naming its instrument.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { decodeQrImage } from '../server/test/decodeQr.ts';
import { readScanText } from '../src/login/scanText.ts';

import { addAdministrator, consoleSignIn, tabTo } from './consoleRoad.mjs';
import { browserSpec } from './harness.mjs';
import { assertNoPageErrors, createLab } from './road.mjs';

/**
 * The apostrophe and the ampersand have a meaning in HTML and must still come out as written on
 * the page and in print. The instruments run from EVAP-1, Evaporator A, to EVAP-14, Evaporator N;
 * the letters keep any name from being part of another, as EVAP-1 is of EVAP-14.
 */
const LAB = {
  number: '3141',
  name: "Lab d'Optique & Couches",
  abbreviation: 'LOC',
  // More cards than one printed page holds, so that a page ends between cards.
  instruments: Array.from({ length: 14 }, (_, i) => ({ code: `EVAP-${i + 1}`, name: `Evaporator ${String.fromCharCode(65 + i)}` })),
};
const ADMIN = { name: 'Noor Admin', email: 'noor@optique.test', phone: '+1 555 0160', password: 'prints-labels-1' };
const DESKTOP = { width: 1280, height: 800 };
const HOW = 'Install Morvane, choose Scan lab QR code';
/** Paper sizes in points (Chromium rounds A4 up a little). */
const PAPER = { A4: [595.3, 841.9], Letter: [612, 792] };

const spec = browserSpec('labels', async (app) => {
  await createLab(app, LAB);
  await addAdministrator(app, LAB.number, ADMIN);
});

/**
 * execFileSync throws when the program is missing and also when it exits with an error, so both
 * count as not having the tool.
 */
function hasTool(name) {
  try {
    execFileSync(name, ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The PDF's pages' texts, or undefined where poppler's tools are not installed (as on CI). */
function pageTexts(file) {
  if (!hasTool('pdftotext')) return undefined;
  // pdfinfo prints a line such as "Pages:   3"; the m flag lets the pattern match that line among
  // the others.
  const pages = Number(/^Pages:\s+(\d+)$/m.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))[1]);
  // pdftotext counts pages from 1 and runs once per page, with the first and last page the same.
  // Runs of white space become one space, so a name broken over two lines is still found.
  return Array.from({ length: pages }, (_, i) =>
    execFileSync('pdftotext', ['-f', String(i + 1), '-l', String(i + 1), file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' '),
  );
}

/** The QR texts on the PDF's pages, or undefined without poppler's tools. */
async function pdfCodes(file) {
  if (!hasTool('pdftoppm')) return undefined;
  execFileSync('pdftoppm', ['-r', '150', '-png', file, `${file}-page`]);
  const dir = join(file, '..');
  const pages = readdirSync(dir).filter((name) => name.startsWith(`${file.split('/').pop()}-page`)).sort();
  return (await Promise.all(pages.map((name) => decodeQrImage(readFileSync(join(dir, name)))))).flat();
}

/** Page sizes from the PDF's own page objects, in points. */
const mediaBoxes = (bytes) =>
  [...bytes.toString('latin1').matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)].map((m) => [Number(m[1]), Number(m[2])]);

spec.test('the labels page opens by keyboard and prints on A4 and Letter with the lab and every card whole', async (app) => {
  const page = await app.consolePage(DESKTOP);
  await consoleSignIn(page, LAB.abbreviation, ADMIN);
  await page.getByRole('heading', { level: 1, name: 'Registrations', exact: true }).waitFor();

  const labels = page.getByRole('link', { name: 'Labels', exact: true });
  await tabTo(page, labels);
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { level: 1, name: 'Labels', exact: true }).waitFor();
  await page.waitForURL(/\/admin\/labels$/);
  await page.getByRole('heading', { level: 2, name: LAB.name, exact: true }).waitFor();
  await page.getByText(`Lab number ${LAB.number} · ${LAB.abbreviation}`, { exact: true }).waitFor();
  await page.getByText(HOW, { exact: true }).waitFor();
  await app.shot(page, 'labels');

  // Every copy of the code is drawn (the page's policy lets the inline drawing through) and named.
  const codes = page.getByRole('img');
  assert.equal(await codes.count(), 1 + LAB.instruments.length);
  assert.equal(await page.getByRole('img', { name: `QR code of ${LAB.name}`, exact: true }).count(), 1);
  for (const { name } of LAB.instruments) assert.equal(await page.getByRole('img', { name: `QR code of ${name}`, exact: true }).count(), 1);
  const poster = await page.locator('svg.qr use').evaluate((use) => use.getBBox().width);
  assert.ok(poster > 0, 'the poster\'s code is drawn');
  // Each card's code is an image of its own: all loaded before the page is printed.
  await page.waitForFunction(() => [...document.querySelectorAll('img.qr')].every((img) => img.complete && img.naturalWidth > 0));
  const labText = (await app.admin(['qr', '--lab', LAB.number])).split('\n')[0];
  const card = page.getByRole('listitem').filter({ hasText: LAB.instruments[0].name });
  assert.deepEqual(await decodeQrImage(await card.getByRole('img').screenshot()), [`${labText}#${LAB.instruments[0].code}`]);

  await page.emulateMedia({ media: 'print' });
  for (const hidden of [page.getByRole('navigation'), page.getByRole('button'), page.getByRole('heading', { level: 1 })]) {
    assert.equal(await hidden.filter({ visible: true }).count(), 0, 'the printout has no navigation, buttons or page title');
  }
  await app.shot(page, 'print media');

  for (const [format, [width, height]] of Object.entries(PAPER)) {
    const file = join(app.shots, `labels-${format}.pdf`);
    const pdf = await page.pdf({ format, path: file });
    const sizes = mediaBoxes(pdf);
    assert.ok(sizes.length >= 2, `${format}: the poster and the cards are on pages of their own`);
    assert.ok(sizes.every(([w, h]) => Math.abs(w - width) < 2 && Math.abs(h - height) < 2), `${format}: every page is ${format}`);

    // Read back from the printed pages as the app reads a scan: the poster the lab, each card its instrument.
    const printed = await pdfCodes(file);
    if (printed) {
      const read = printed.map((text) => readScanText(text));
      assert.ok(read.every((r) => r?.labCode === read[0]?.labCode), `${format}: every code is the lab's`);
      assert.deepEqual(
        read.map((r) => r.instrumentCode).sort(),
        [null, ...LAB.instruments.map((i) => i.code)].sort(),
        `${format}: the poster's code and one per card`,
      );
    }

    const texts = pageTexts(file);
    if (!texts) continue;
    assert.equal(texts.length, sizes.length);
    const [poster, ...cards] = texts;
    assert.ok(poster.includes(LAB.name) && poster.includes(`Lab number ${LAB.number} · ${LAB.abbreviation}`) && poster.includes(HOW), `${format}: the poster`);
    assert.ok(!poster.includes('Evaporator'), `${format}: the poster's page is its own`);
    assert.ok(cards.length >= 2, `${format}: the cards fill more than one page`);
    for (const { code, name } of LAB.instruments) {
      const on = cards.filter((text) => text.includes(name));
      assert.equal(on.length, 1, `${format}: the name of ${code} is on one page`);
      assert.match(on[0], new RegExp(`\\b${code}\\b`), `${format}: the card of ${code} is whole on that page`);
    }
    for (const text of texts) assert.ok(!/Sign out|Registrations|Print this page/.test(text), `${format}: no console around the labels`);
  }

  await page.emulateMedia({ media: 'screen' });
  await page.setViewportSize({ width: 390, height: 844 });
  await app.shot(page, 'labels at 390 px');
  assert.ok((await page.evaluate(() => document.documentElement.scrollWidth)) <= 390, 'the page fits 390 px');
  assertNoPageErrors(page);
});
