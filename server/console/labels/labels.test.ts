/*
 * Checks the labels page and the instruments' SVG files through a signed-in console client against
 * one test lab server, started once and shared by the tests. Expected QR codes come from outside
 * the page: the admin tool prints the text, and the QR library draws it again or a decoder reads
 * the page's drawing back. The small helpers cut names, codes, image addresses and path data out
 * of the HTML with patterns tied to the exact markup, so a change of attribute order or class
 * there needs a change here. A test that alters lab data restores it, because later tests read the
 * same rows.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { toString as qrToString } from 'qrcode';

import { readScanText } from '../../../src/login/scanText';
import { LAB_CODE, PASSWORD, type TestLab, runTool, startTestLab } from '../../test/fixtures';
import { ConsoleClient, heading, shown } from '../../test/consoleClient';
import { decodeQr } from '../../test/decodeQr';

/**
 * Months count from 0 in this constructor, so this is 15 January 2030, 10:03 local time.
 */
const NOW = new Date(2030, 0, 15, 10, 3);

let lab: TestLab;

const admin = (...args: string[]) => runTool(lab, ...args);
/**
 * The lab may be given by its number or its abbreviation: the tests below sign in with "100" as
 * well as "SURF" and "OPT".
 */
const signedIn = (email: string, labName: string) => ConsoleClient.signedIn(lab.origin, labName, email, PASSWORD);

/** The dark modules' path that the library draws for the text. */
async function darkPathOf(text: string): Promise<string> {
  // The options must equal those of drawQr: another error correction level gives other modules,
  // and the paths would no longer compare equal.
  const svg = await qrToString(text, { type: 'svg', errorCorrectionLevel: 'M' });
  // This reads the library's own SVG, which writes the colour as #000000; the patterns for the
  // console's drawings look for the shorter #000.
  return /<path stroke="#000000" d="([^"]*)"/.exec(svg)![1];
}

/** The texts of the page's instrument cards: [name, code]. */
const cardsOf = (html: string) =>
  [...html.matchAll(/<li class="card">.*?<p class="name">([^<]*)<\/p><p class="code">([^<]*)<\/p><\/li>/g)].map((m) => [shown(m[1]), shown(m[2])]);

/** Each card's QR code: its image's address and text alternative. */
const cardCodesOf = (html: string) =>
  [...html.matchAll(/<li class="card"><img class="qr" src="([^"]*)" alt="([^"]*)"\/>/g)].map((m) => ({ src: m[1], label: shown(m[2]) }));

/** The size and dark modules of a QR code's SVG file. */
function drawingOf(svg: string): { size: number; dark: string } {
  // The pattern is anchored to the whole file, so an extra element makes it fail, and \1 demands a
  // square view box. On a mismatch exec returns null and the destructuring throws, which fails the
  // calling test.
  const [, size, dark] = /^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" viewBox="0 0 (\d+) \1"[^>]*><path fill="#fff" d="[^"]*"\/><path stroke="#000" d="([^"]*)"\/><\/svg>$/.exec(svg)!;
  return { size: Number(size), dark };
}

beforeAll(async () => {
  // The lab has to be running before the grants, as runTool works on it. One administrator in each
  // of two labs lets the tests compare what each of them sees.
  lab = await startTestLab(NOW);
  await admin('grant-admin', '--lab', '100', '--email', 'ann@lab.test');
  await admin('grant-admin', '--lab', '200', '--email', 'cy@lab.test');
});
afterAll(() => lab.close());

describe('the labels page', () => {
  test('is reached from the navigation and shows the lab\'s poster and a card per instrument of the lab', async () => {
    const client = await signedIn('ann@lab.test', 'SURF');
    expect(client.last!.text).toContain('<a href="/admin/labels">Labels</a>');
    const page = await client.get('/admin/labels');
    expect(page.status).toBe(200);
    expect(heading(page)).toBe('Labels');
    expect(page.text).toContain('<a href="/admin/labels" aria-current="page">Labels</a>');
    expect(page.text).toContain('<h2 id="poster">Surface Lab</h2>');
    expect(page.text).toContain('Lab number 100 · SURF');
    expect(page.text).toContain('<p class="how">Install Morvane, choose Scan lab QR code</p>');
    // The array comparison also fixes the order of the cards, here alphabetical by name and not by
    // code.
    expect(cardsOf(page.text)).toEqual([
      ['Diffractometer', 'XRD'],
      ['Microscope', 'SEM'],
      ['Spectrometer', 'NMR'],
    ]);
    expect(page.text).not.toContain('Transmission microscope');
  });

  test('draws the QR code of the admin tool\'s text once for the poster, with a text alternative', async () => {
    const [text] = await admin('qr', '--lab', '100');
    const page = await (await signedIn('ann@lab.test', '100')).get('/admin/labels');
    const dark = await darkPathOf(text);
    // Splitting at a text that occurs once leaves two pieces, so a second copy of the path in the
    // page would give three and fail.
    expect(page.text.split(`d="${dark}"`)).toHaveLength(2);
    expect(page.text).toMatch(/<symbol id="lab-qr" viewBox="0 0 (\d+) \1"/);
    const copies = [...page.text.matchAll(/<svg class="qr" role="img" aria-label="([^"]*)"><use href="#lab-qr"><\/use><\/svg>/g)].map((m) => shown(m[1]));
    expect(copies).toEqual(['QR code of Surface Lab']);
    // Another lab's page draws its own code.
    const other = await (await signedIn('cy@lab.test', 'OPT')).get('/admin/labels');
    const [otherText] = await admin('qr', '--lab', '200');
    expect(other.text).toContain(`d="${await darkPathOf(otherText)}"`);
    expect(other.text).not.toContain(`d="${dark}"`);
  });

  test('prints a QR code that reads back as the admin tool\'s text', async () => {
    const [text] = await admin('qr', '--lab', '100');
    const page = await (await signedIn('ann@lab.test', '100')).get('/admin/labels');
    const symbol = /<symbol id="lab-qr" viewBox="0 0 (\d+) \d+"[^>]*>(.*?)<\/symbol>/.exec(page.text)!;
    // The symbol holds two paths, the white ground and the dark modules; the stroke attribute
    // picks out the second.
    const dark = /<path stroke="#000" d="([^"]*)"/.exec(symbol[2])![1];
    expect(await decodeQr(Number(symbol[1]), dark)).toEqual([text]);
  });

  test('gives each instrument\'s card a QR code of its own, which the app reads as that lab and instrument', async () => {
    const [labText] = await admin('qr', '--lab', '100');
    const client = await signedIn('ann@lab.test', '100');
    const codes = cardCodesOf((await client.get('/admin/labels')).text);
    expect(codes.map((c) => c.label)).toEqual(['QR code of Diffractometer', 'QR code of Microscope', 'QR code of Spectrometer']);
    // Promise.all keeps the order of the cards whichever image arrives first, so the results can
    // be compared by position below.
    const read = await Promise.all(
      codes.map(async ({ src }) => {
        const image = await client.get(src);
        expect(image.status).toBe(200);
        expect(image.headers.get('content-type')).toBe('image/svg+xml');
        expect(image.headers.get('content-security-policy')).toContain("default-src 'none'");
        const { size, dark } = drawingOf(image.text);
        return decodeQr(size, dark);
      }),
    );
    // An instrument's text is the lab's text, then "#" and the instrument's code. Each image must
    // decode to exactly one text.
    expect(read).toEqual([[`${labText}#XRD`], [`${labText}#SEM`], [`${labText}#NMR`]]);
    // The same texts go through the app's own reader, so a change of format on one side alone
    // fails here.
    expect(read.map(([text]) => readScanText(text))).toEqual(['XRD', 'SEM', 'NMR'].map((instrumentCode) => ({ labCode: LAB_CODE, instrumentCode })));
  });

  test('gives no code of another lab\'s instrument, nor of an address that names none', async () => {
    const client = await signedIn('ann@lab.test', '100');
    // The id is looked up so that it belongs to an existing instrument: the 404 for its .svg then
    // comes from the lab check and not from a missing row.
    const tem = (await lab.db.k.selectFrom('instruments').select('id').where('code', '=', 'TEM').executeTakeFirstOrThrow()).id;
    for (const file of [`${tem}.svg`, '999999.svg', 'abc.svg', `${tem}`, `${tem}.png`]) {
      expect((await client.get(`/admin/labels/${file}`)).status).toBe(404);
    }
    // A client that has not signed in is redirected and gets no 404, so the answer does not tell
    // whether the instrument exists.
    const stranger = await new ConsoleClient(lab.origin).get(`/admin/labels/${tem}.svg`);
    expect(stranger.status).toBe(303);
  });

  test('escapes the lab\'s and the instruments\' own texts', async () => {
    const name = 'Surface <script>alert(1)</script> & "Lab"';
    await lab.db.k.updateTable('labs').set({ name }).where('number', '=', '100').execute();
    await lab.db.k.updateTable('instruments').set({ name: '<img src=x onerror=alert(2)>' }).where('code', '=', 'XRD').execute();
    // The names are put back in finally, so that a failed expectation here does not leave them
    // changed for the tests that follow.
    try {
      const page = await (await signedIn('ann@lab.test', '100')).get('/admin/labels');
      expect(page.status).toBe(200);
      expect(page.text).not.toContain('<script>');
      expect(page.text).not.toContain('<img src=x');
      // The heading is compared after unescaping, to show that the name survives whole; the next
      // check looks at the raw attribute, where the quotes must be escaped too.
      expect(shown(/<h2 id="poster">([^<]*)<\/h2>/.exec(page.text)![1])).toBe(name);
      expect(page.text).toContain(`aria-label="QR code of Surface &lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;Lab&quot;"`);
      expect(cardsOf(page.text)).toContainEqual(['<img src=x onerror=alert(2)>', 'XRD']);
    } finally {
      await lab.db.k.updateTable('labs').set({ name: 'Surface Lab' }).where('number', '=', '100').execute();
      await lab.db.k.updateTable('instruments').set({ name: 'Diffractometer' }).where('code', '=', 'XRD').execute();
    }
  });

  test('is for administrators who signed in only', async () => {
    const stranger = new ConsoleClient(lab.origin);
    const answer = await stranger.get('/admin/labels');
    expect(answer.status).toBe(303);
    // The address asked for travels along percent-encoded: %2F stands for "/", so next means
    // /admin/labels.
    expect(answer.location).toBe('/admin/?next=%2Fadmin%2Flabels');
    expect(answer.text).not.toContain('lab-qr');
  });

  test('carries the console\'s headers, whose policy lets the inline drawing show without allowing scripts', async () => {
    const page = await (await signedIn('ann@lab.test', '100')).get('/admin/labels');
    const policy = page.headers.get('content-security-policy')!;
    expect(policy).toContain("default-src 'none'");
    // With no script-src in the policy, browsers fall back to default-src for scripts, which is
    // 'none' here.
    expect(policy).not.toMatch(/script-src/);
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.text).not.toMatch(/<script|style="/);
  });
});
