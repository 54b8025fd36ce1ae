/*
 * Starts a server on a fresh test database with a fixed clock and reads which members are left.
 * Each account differs in age or approval, so the result shows that both decide the removal.
 */
import { describe, expect, test } from '@jest/globals';

import { buildServer } from './app';
import { createLab } from './lab/labs';
import { openDatabase } from './data/db';
import { createTestDatabase } from './test/testDatabase';
import { LAB_CODE } from './test/fixtures';
import { insertMember } from './data/members';

const NOW = new Date(2030, 0, 15, 10, 3);

describe('pending accounts', () => {
  test('are removed when the server starts more than 30 days after their registration', async () => {
    const database = await createTestDatabase();
    const db = await openDatabase(database.location);
    const lab = await createLab(db, { code: LAB_CODE, number: '100', name: 'Surface Lab', abbreviation: 'SURF' });
    // Takes fractions: 30.01 days is about 14 minutes past the limit, 29.99 about 14 minutes short
    // of it.
    const daysAgo = (days: number) => new Date(NOW.getTime() - days * 24 * 60 * 60 * 1000);
    const accounts: [string, boolean, Date][] = [
      ['old@lab.test', false, daysAgo(30.01)],
      ['recent@lab.test', false, daysAgo(29.99)],
      ['approved@lab.test', true, daysAgo(400)],
    ];
    for (const [email, approved, createdAt] of accounts) {
      await insertMember(db, { labId: lab.id, email, name: 'N', phone: '1', passwordHash: 'x', approved, createdAt });
    }
    const app = buildServer({ db, clock: () => NOW });
    // The removal runs in the onReady hook, which finishes before this resolves, so no port is
    // opened and no timer awaited.
    await app.ready();
    try {
      const left = await db.k.selectFrom('members').select('email').orderBy('email').execute();
      expect(left.map((m) => m.email)).toEqual(['approved@lab.test', 'recent@lab.test']);
    } finally {
      await app.close();
      await db.close();
      await database.drop();
    }
  });
});
