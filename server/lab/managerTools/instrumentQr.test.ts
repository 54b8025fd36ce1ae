/*
 * Takes a card's text through drawing, decoding and the app's own parser, so a format change on
 * either side alone fails here.
 */
import { expect, test } from '@jest/globals';

import { drawQr } from '../../console/labels/labQr';
import { decodeQr } from '../../test/decodeQr';
import { readScanText } from '../../../src/login/scanText';
import { instrumentQrText } from './instrumentQr';

const LAB = { code: 'L'.repeat(31) + '1' };

// The third code is 64 characters long, so a long text is drawn too.
test.each(['XRD', 'sem-2', 'A_'.repeat(32)])('the card of %s reads back as its lab and instrument in the app', async (code) => {
  const text = instrumentQrText(LAB, { code });
  const { size, dark } = await drawQr(text);
  const [read] = await decodeQr(size, dark);
  expect(read).toBe(`morvane-lab:${LAB.code}#${code}`);
  expect(readScanText(read)).toEqual({ labCode: LAB.code, instrumentCode: code });
});
