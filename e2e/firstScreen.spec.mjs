// The first screen before the app has run: the page draws the login screen's title bar and
// logo itself, where the app then draws its own, and the bundle comes in pieces that run in order.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { splitBundle } from '../scripts/webAssets.mjs';

import { browserSpec } from './harness.mjs';
import { assertNoPageErrors } from './road.mjs';

const FIRST_SCREEN_TEXT = 'Please find your lab first';

const spec = browserSpec('first screen');

/** Where an element stands on the page, and how it looks. */
const look = (locator) =>
  locator.evaluate((element) => {
    // Positions are relative to the viewport. Computed styles come in one resolved form, such as
    // rgb(25, 118, 210), so the two drawings can be compared as text.
    const { x, y, width, height } = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    return { x, y, width, height, color: style.color, font: `${style.fontWeight} ${style.fontSize}`, background: style.backgroundColor };
  });

/**
 * Half a pixel is allowed for rounding: 10 against 10.4 passes, 10 against 10.6 fails.
 */
const assertSamePlace = (early, app, what) => {
  for (const side of ['x', 'y', 'width', 'height']) {
    assert.ok(Math.abs(early[side] - app[side]) <= 0.5, `${what}: ${side} ${early[side]} before the app, ${app[side]} after`);
  }
};

spec.test('the page draws the title bar and logo where the app then draws them, and the app draws the same logo', async (app) => {
  // Gathers the path of every request the listener sees, for the check at the end that no logo
  // file was among them.
  const asked = [];
  // The bundle's scripts wait until the page's own drawing has been looked at.
  let release;
  // The function given to a Promise runs at once, so release is already set when the routes begin
  // to wait.
  const released = new Promise((done) => (release = done));
  const page = await app.newPage(async (opening) => {
    opening.on('request', (request) => asked.push(new URL(request.url()).pathname));
    // Holds back only the bundle's scripts; the page itself loads and draws as usual.
    await opening.route(/\/_expo\/static\/js\/web\/index-/, async (route) => {
      await released;
      await route.continue();
    });
  });

  const earlyBar = page.locator('#root > div[aria-hidden="true"]');
  const earlyTitle = earlyBar.getByText('Morvane', { exact: true });
  const earlyLogo = page.locator('img[data-early-logo]');
  await earlyLogo.waitFor();
  // Everything about the early drawing has to be measured before release(), because the app then
  // takes its place and these elements are gone.
  const early = { bar: await look(earlyBar), title: await look(earlyTitle), logo: await look(earlyLogo) };
  const logoSource = await earlyLogo.getAttribute('src');
  assert.match(logoSource, /^data:image\/png;base64,/, 'the page carries its logo inside it');
  assert.equal(early.bar.background, 'rgb(25, 118, 210)');
  await app.picture(page, 'before the app has run');

  release();
  await page.getByText(FIRST_SCREEN_TEXT, { exact: true }).waitFor();
  // The app's drawing is measured only after the early bar has left the page, so the two are not
  // on it together.
  await earlyBar.waitFor({ state: 'detached' });
  const appTitle = page.getByRole('heading', { name: 'Morvane' });
  // The ancestor axis counts outwards from the title, so [1] is the nearest header around it.
  const appBar = appTitle.locator('xpath=ancestor::header[1]');
  const appLogo = page.locator('img').locator('visible=true');
  assertSamePlace(early.bar, await look(appBar), 'the title bar');
  assertSamePlace(early.title, await look(appTitle), 'the title');
  assertSamePlace(early.logo, await look(appLogo), 'the logo');
  // assertSamePlace compares only position and size, so colour and font need their own check.
  assert.deepEqual(
    [(await look(appTitle)).color, (await look(appTitle)).font],
    [early.title.color, early.title.font],
    'the title in the same colour and font',
  );
  assert.equal(await appLogo.getAttribute('src'), logoSource, 'the app draws the page’s own logo');
  // Matches a file name with a hexadecimal part, such as /logo.3fa9.png. A logo carried in the
  // page as a data address makes no such request.
  assert.ok(!asked.some((path) => /\/logo\.[0-9a-f]+\.png$/.test(path)), 'the logo is never fetched on its own');
  await app.shot(page, 'the app drawn over it');
  assertNoPageErrors(page);
});

spec.test('the bundle comes in several scripts that the page asks for at once and runs in order', async (app) => {
  const page = await app.newPage();
  await page.getByText(FIRST_SCREEN_TEXT, { exact: true }).waitFor();
  const pieces = await page.evaluate(() =>
    [...document.querySelectorAll('link[rel="preload"][as="script"]')].map((link) => new URL(link.href).pathname),
  );
  // With a single piece, the comparison of order below would prove nothing.
  assert.ok(pieces.length > 1, `the bundle in pieces: ${pieces.join(', ')}`);
  const run = await page.evaluate(() => [...document.querySelectorAll('body > script[src]')].map((script) => new URL(script.src).pathname));
  // Scripts that are not part of the bundle are filtered out first. Comparing whole lists then
  // catches a piece that is missing, repeated or out of turn.
  assert.deepEqual(
    run.filter((path) => path.includes('/index-')),
    pieces,
    'each piece is run once, in its order',
  );
  assertNoPageErrors(page);
});

const MODULE = (id, size) => `__d(function(){${'x'.repeat(size)}},${id},[]);`;

// Uses the plain test function, because splitBundle works on text and needs no browser.
test('a bundle is cut after whole modules, with its opening first and its closing calls last', () => {
  // The opening defines the module system that every __d call needs, and the closing __r calls
  // start modules that must be defined by then. Hence one has to stay first and the other last.
  const opening = 'var __BUNDLE_START_TIME__=0;\n!(function(){/* module system */})();';
  const closing = '__r(51);\n__r(0);';
  const cases = [
    { name: 'smaller than a piece', modules: [10, 10, 10], pieceSize: 1_000, pieces: 1 },
    { name: 'pieces of at most the given size', modules: [100, 100, 100, 100], pieceSize: 250, pieces: 3 },
    { name: 'a module bigger than a piece stays whole', modules: [10, 500, 10], pieceSize: 100, pieces: 3 },
  ];
  for (const { name, modules, pieceSize, pieces: expected } of cases) {
    const bundle = [opening, ...modules.map((size, id) => MODULE(id, size)), closing].join('\n');
    const pieces = splitBundle(bundle, pieceSize);
    assert.equal(pieces.length, expected, name);
    // A cut takes away exactly one line break, so joining the pieces with line breaks must give
    // back the same text.
    assert.equal(pieces.join('\n'), bundle, `${name}: nothing lost or doubled`);
    assert.ok(pieces[0].startsWith(opening), `${name}: the module system comes first`);
    assert.ok(pieces.at(-1).endsWith(closing), `${name}: the app runs last`);
    for (const piece of pieces) {
      const lines = piece.split('\n');
      // Rules out a piece made of nothing but the opening or the closing calls.
      assert.ok(lines.some((line) => line.startsWith('__d(')), `${name}: every piece defines a module`);
      // Every line has to be a whole statement or begin the opening. The front half of a cut
      // module would lack its closing bracket and semicolon, and its back half would not begin
      // with __d(.
      assert.ok(lines.every((line) => line === '' || /^(__d\(.*\);|__r\(\d+\);|var |!\()/.test(line)), `${name}: no module is cut`);
    }
  }
});
