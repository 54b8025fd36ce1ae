import { expect, test } from '@jest/globals';
import Database from 'better-sqlite3';

import { migrate } from './db';
import { findMember } from './store';

test('a database of the first schema keeps every account reachable and its texts bounded', () => {
  const db = new Database(':memory:');
  migrate(db, 1);
  db.exec(`INSERT INTO labs (id, code, number, name, abbreviation) VALUES (1, 'c', '1', 'Lab', 'L')`);
  const insert = db.prepare(
    `INSERT INTO members (id, lab_id, email, name, phone, password_hash, approved, created_at)
     VALUES (?, 1, ?, ?, ?, 'h', 1, '2030-01-01 00:00:00')`,
  );
  // The old schema folded only ASCII letters, so these two were different accounts.
  insert.run(1, 'Änn@x.test', 'Änn', 'x'.repeat(1_000_000));
  insert.run(2, 'änn@x.test', 'n'.repeat(500), '555');
  db.exec(`INSERT INTO instruments (id, lab_id, code, name, max_day, max_hour, problem)
           VALUES (1, 1, 'I', 'Instrument', 7, 4, '${'p'.repeat(5000)}')`);

  migrate(db);

  expect(findMember(db, 1, 'Änn@x.test')?.id).toBe(1);
  expect(findMember(db, 1, 'änn@x.test')?.id).toBe(2);
  expect(findMember(db, 1, 'ÄNN@X.TEST')?.id).toBe(1);
  expect(db.prepare('SELECT length(name) AS name, length(phone) AS phone FROM members ORDER BY id').all()).toEqual([
    { name: 3, phone: 32 },
    { name: 100, phone: 3 },
  ]);
  expect(db.prepare('SELECT length(problem) AS n FROM instruments').get()).toEqual({ n: 2000 });
  db.close();
});
