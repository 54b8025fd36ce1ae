import { INSTRUMENT_CODE, INSTRUMENT_MARK, LAB_CODE, LAB_CODE_LENGTH } from '../../contract/qrCodes';

export interface ScannedCode {
  labCode: string;
  /** The instrument to open once the member is signed in to the lab; null for the lab's own code. */
  instrumentCode: string | null;
}

/**
 * What a scanned QR text names: an instrument's card (`<the lab's text>#<instrument code>`), or
 * else the lab by its last 32 characters, whatever they are. Null for a text too short for either.
 */
export function readScanText(text: string): ScannedCode | null {
  // Counted in characters, not UTF-16 units, so a prefix never splits one.
  const characters = Array.from(text);
  const mark = characters.lastIndexOf(INSTRUMENT_MARK);
  if (mark >= LAB_CODE_LENGTH) {
    const labCode = characters.slice(mark - LAB_CODE_LENGTH, mark).join('');
    const instrumentCode = characters.slice(mark + 1).join('');
    if (LAB_CODE.test(labCode) && INSTRUMENT_CODE.test(instrumentCode)) return { labCode, instrumentCode };
  }
  if (characters.length < LAB_CODE_LENGTH) return null;
  return { labCode: characters.slice(-LAB_CODE_LENGTH).join(''), instrumentCode: null };
}
