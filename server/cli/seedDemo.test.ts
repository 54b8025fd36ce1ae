/*
 * Runs the seed-demo command and reads back both its printed lines and the rows it stored. The
 * first test seeds with a password from the environment, then runs again and expects the account
 * to be left as it was. The others check how the demo member's reservations lie around the fixed
 * NOW, and which password applies when MORVANE_DEMO_PASSWORD is not passed.
 */
import { describe, expect, test } from '@jest/globals';

import { DEMO } from '../lab/demo';
import { verifyPassword } from '../lab/auth';
import { formatLocal } from '../platform/time';
import { NOW, admin, authorised, db, lines, member, withToolLab } from '../test/toolLab';

withToolLab();

describe('seed-demo', () => {
  test('creates the demo lab once and says so on a second run', async () => {
    await admin(['seed-demo'], { env: { MORVANE_DEMO_PASSWORD: 'demo secret 1' } });
    const out = lines.join('\n');
    expect(out).toContain(`lab number:    ${DEMO.number}`);
    expect(out).toContain(`abbreviation:  ${DEMO.abbreviation}`);
    expect(out).toContain(DEMO.email);
    expect(out).not.toContain('demo secret 1');

    const demo = await member(DEMO.email);
    expect(demo.approved).toBe(1);
    expect(await verifyPassword('demo secret 1', demo.password_hash)).toBe(true);
    const instruments = await db.k.selectFrom('instruments').selectAll().where('lab_id', '=', demo.lab_id).execute();
    // Set equality asks that 0, 1 and 2 each occur at least once and that no other value does.
    expect(new Set(instruments.map((i) => i.malfunction))).toEqual(new Set([0, 1, 2]));
    expect(new Set(instruments.map((i) => i.max_hour)).size).toBeGreaterThan(1);
    expect(instruments.every((i) => i.whiteboard !== '')).toBe(true);
    expect(await authorised(DEMO.email)).toHaveLength(instruments.length);
    const count = async () =>
      Number((await db.k.selectFrom('reservations').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    expect(await count()).toBeGreaterThanOrEqual(5);

    // No password is passed this time; the hash must still match 'demo secret 1' below, so a rerun
    // may not reset it to the default.
    await admin(['seed-demo']);
    expect(lines[0]).toMatch(/already exists; nothing changed/);
    expect(await count()).toBeGreaterThanOrEqual(5);
    expect(await verifyPassword('demo secret 1', (await member(DEMO.email)).password_hash)).toBe(true);
  });

  test("gives the demo member one ended-and-unmarked, one running and two future reservations", async () => {
    await admin(['seed-demo']);
    const { id } = await member(DEMO.email);
    const mine = await db.k
      .selectFrom('reservations')
      .select(['begin', 'end', 'state'])
      .where('member_id', '=', id)
      .orderBy('begin')
      .execute();
    // The comparisons below are between texts, so they need formatLocal and the stored begin and
    // end to share one sortable format. A row whose state is not 0 yields its number, which fails
    // the expected list.
    const now = formatLocal(NOW);
    const shown = mine.map(({ begin, end, state }) =>
      state !== 0 ? state : begin > now ? 'to come' : end < now ? 'ended, unmarked' : 'running',
    );
    expect(shown).toEqual(['ended, unmarked', 'running', 'to come', 'to come']);
  });

  test('uses the default password without the setting', async () => {
    await admin(['seed-demo']);
    expect(await verifyPassword('morvane-demo', (await member(DEMO.email)).password_hash)).toBe(true);
  });
});
