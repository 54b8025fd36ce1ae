/*
 * Runs the tool's lab and instrument commands as an administrator would type them, then checks
 * both the printed lines and the stored rows. The shared lab fixture provides the database, and
 * the captured output is read after each command.
 */
import { describe, expect, test } from '@jest/globals';

import { QR_PREFIX } from '../lab/labs';
import { admin, db, instrument, labCode, lines, withToolLab } from '../test/toolLab';

withToolLab();

describe('labs and instruments', () => {
  test('create-lab makes and prints a random 32-character code unless one is given', async () => {
    const code = await labCode('7');
    expect(code).toMatch(/^[A-Za-z0-9]{32}$/);
    // Exactly 32 characters, 26 letters, "-", "_" and four digits, so it also covers the two signs
    // that a generated code does not contain.
    const given = 'abcdefghijklmnopqrstuvwxyz-_0123';
    await admin(['create-lab', '--code', given, '--number', '8', '--name', 'N', '--abbreviation', 'N8', '--url', 'https://n.test']);
    expect(lines.join('\n')).toContain(given);
    expect(await db.k.selectFrom('labs').select('url').where('number', '=', '8').executeTakeFirst()).toEqual({
      url: 'https://n.test',
    });
  });

  test('add-instrument stores limits and condition', async () => {
    await admin(['add-instrument', '--lab', '7', '--code', 'X_2', '--name', 'X', '--max-day', '3', '--max-hour', '1',
      '--malfunction', '2', '--problem', 'Broken belt']);
    expect(await instrument('X_2')).toMatchObject({ max_day: 3, max_hour: 1, malfunction: 2, problem: 'Broken belt' });
  });

  test('set-condition changes the condition and its problem text', async () => {
    await admin(['set-condition', '--instrument', 'AFM-1', '--malfunction', '1', '--problem', 'Tip worn']);
    expect(await instrument('AFM-1')).toMatchObject({ malfunction: 1, problem: 'Tip worn' });
    // Given without --problem, so the earlier "Tip worn" must go: the row ends with null.
    await admin(['set-condition', '--instrument', 'AFM-1', '--malfunction', '0']);
    expect(await instrument('AFM-1')).toMatchObject({ malfunction: 0, problem: null });
  });

  test('qr prints the text ending with the lab code, then draws it', async () => {
    await admin(['qr', '--lab', '7']);
    const code = await labCode('7');
    expect(lines[0]).toBe(QR_PREFIX + code);
    expect(lines[0].slice(-32)).toBe(code);
    // Half and full blocks are what the small form of the drawing is made of.
    expect(lines[1]).toMatch(/[▀▄█]/);
  });
});
