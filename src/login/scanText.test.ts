/*
 * Pins down how a scanned text is split into lab and instrument. The first table holds texts that
 * name a lab, with or without an instrument; the second those too short to name one.
 */
import { readScanText } from './scanText';

/**
 * Exactly 32 characters, the length of a lab code, so cutting one off makes it too short.
 */
const LAB = 'SOFTMATTER-LAB-000000000000000AB';
const POSTER = `morvane-lab:${LAB}`;

// A malformed card falls back to its last 32 characters, mark included: "#SEM 2" takes up 6 of
// them, which leaves the lab code's last 26.
test.each([
  ['the poster', POSTER, { labCode: LAB, instrumentCode: null }],
  ['a bare lab code', LAB, { labCode: LAB, instrumentCode: null }],
  ['any text ending in 32 characters', `anything at all: ${LAB}`, { labCode: LAB, instrumentCode: null }],
  ['an instrument card', `${POSTER}#SEM-2`, { labCode: LAB, instrumentCode: 'SEM-2' }],
  ['a card with the longest code', `${POSTER}#${'x'.repeat(64)}`, { labCode: LAB, instrumentCode: 'x'.repeat(64) }],
  ['a card of a bare lab code', `${LAB}#nmr_600`, { labCode: LAB, instrumentCode: 'nmr_600' }],
  ['a mark in the lab text before the card\'s', `a#b:${LAB}#XRD`, { labCode: LAB, instrumentCode: 'XRD' }],
  // Not a card: the lab is read from the last 32 characters, as it always was.
  ['a mark with nothing after it', `${POSTER}#`, { labCode: `${LAB.slice(1)}#`, instrumentCode: null }],
  ['an instrument code of 65 characters', `${POSTER}#${'x'.repeat(65)}`, { labCode: 'x'.repeat(32), instrumentCode: null }],
  ['a code with a character no code has', `${POSTER}#SEM 2`, { labCode: `${LAB.slice(6)}#SEM 2`, instrumentCode: null }],
  ['fewer than 32 characters before the mark', `${LAB.slice(1)}#SEM`, { labCode: `${LAB.slice(4)}#SEM`, instrumentCode: null }],
  ['a mark inside the lab\'s last 32 characters', `morvane#${LAB}`, { labCode: LAB, instrumentCode: null }],
  ['32 characters of other letters', `${'é'.repeat(32)}`, { labCode: 'é'.repeat(32), instrumentCode: null }],
  ['a letter of two UTF-16 units', `😀${LAB}`, { labCode: LAB, instrumentCode: null }],
])('%s', (_, text, read) => {
  expect(readScanText(text)).toEqual(read);
});

// 31 emoji are 62 UTF-16 units, so a check of `length` would wrongly let them through.
test.each([
  ['31 characters', LAB.slice(1)],
  ['31 characters with a mark', `${LAB.slice(10)}#SEM-2`.slice(0, 31)],
  ['31 letters of two units each', '😀'.repeat(31)],
  ['nothing', ''],
])('%s is too short for a lab code', (_, text) => {
  expect(readScanText(text)).toBeNull();
});
