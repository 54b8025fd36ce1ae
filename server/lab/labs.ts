// Labs: a new lab and the text of its QR code.
import { checkLine, requireLab } from './labChange';
import type { Db } from '../data/db';
import { findLab, insertLab } from '../data/labs';
import { LAB_CODE, type LabRow, randomCode } from '../data/store';
import { MAX_LENGTH } from '../platform/limits';
import { refuse } from './refusal';

/**
 * Creates a lab once its texts are well formed and its code, number and abbreviation are free, and
 * builds the QR text by putting a fixed prefix before the code.
 */
export const QR_PREFIX = 'morvane-lab:';


export async function createLab(
  db: Db,
  lab: { code?: string; number: string; name: string; abbreviation: string; url?: string },
): Promise<LabRow> {
  // A drawn code goes through the same pattern and duplicate checks as a given one.
  const code = lab.code ?? randomCode(32);
  checkLine(lab.number, MAX_LENGTH.labNumber, 'number');
  checkLine(lab.name, MAX_LENGTH.name, 'name');
  checkLine(lab.abbreviation, MAX_LENGTH.abbreviation, 'abbreviation');
  checkLine(lab.url, MAX_LENGTH.url, 'url');
  if (!LAB_CODE.test(code)) {
    refuse({ code: 'bad-lab-code' });
  }
  // Checked in this order, and the first value already in use is the one the refusal names. The
  // lab's name is not looked up, so this check lets two labs share one.
  for (const [key, value] of [
    ['code', code],
    ['number', lab.number],
    ['abbreviation', lab.abbreviation],
  ] as const) {
    if (await findLab(db, key, value)) refuse({ code: 'lab-exists', key, value });
  }
  await insertLab(db, { code, number: lab.number, name: lab.name, abbreviation: lab.abbreviation, url: lab.url ?? null });
  return requireLab(db, lab.number);
}


/** The text of the lab's QR code: the app takes its last 32 characters as the lab's code. */
export const qrTextOf = (lab: { code: string }): string => QR_PREFIX + lab.code;

export async function qrText(db: Db, labNumber: string): Promise<string> {
  return qrTextOf(await requireLab(db, labNumber));
}
