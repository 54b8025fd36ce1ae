/*
 * Checks how passwords are hashed, verified and renewed, first by calling the hashing functions
 * directly and then through a running lab. Hashes in the old scrypt format are built by hand,
 * since hashPassword makes only argon2id ones. The sign-in part shares one lab and one member row,
 * whose stored hash is put back to scrypt and then read again after each sign-in.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { randomBytes, scryptSync } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import { hashPassword, needsRehash, verifyPassword } from './auth';
import { PASSWORD, type TestLab, startTestLab } from '../test/fixtures';

/** A hash as earlier versions stored it: scrypt with N = 2^14. */
function oldScryptHash(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 64, { N: 16384, r: 8, p: 1 });
  // The order in which verifyScrypt splits the fields again; base64 has no "$", so the salt and
  // key cannot break the split.
  return ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

describe('password hashes', () => {
  test('are argon2id with 19 MiB, two passes and one lane, salted', async () => {
    const [a, b] = await Promise.all([hashPassword('same password'), hashPassword('same password')]);
    expect(a).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // Equal passwords give different strings because each hash draws its own salt.
    expect(a).not.toBe(b);
    expect(needsRehash(a)).toBe(false);
    expect(await verifyPassword('same password', a)).toBe(true);
    expect(await verifyPassword('same passwort', a)).toBe(false);
  });

  // needsRehash compares only the start of the string, so salt and hash here need not belong to a
  // password. Any other parameters count as due: m=4096,t=3 is renewed although it makes more
  // passes.
  test.each([
    ['an old scrypt hash', oldScryptHash('pw'), true],
    ['argon2id with less memory', '$argon2id$v=19$m=4096,t=3,p=1$c2FsdHNhbHQ$aGFzaA', true],
    ['argon2i', '$argon2i$v=19$m=19456,t=2,p=1$c2FsdHNhbHQ$aGFzaA', true],
    ['a current hash', '$argon2id$v=19$m=19456,t=2,p=1$c2FsdHNhbHQ$aGFzaA', false],
  ])('%s: due for renewal %s', (_case, stored, due) => {
    expect(needsRehash(stored)).toBe(due);
  });

  test('old scrypt hashes still verify; broken ones never do', async () => {
    const old = oldScryptHash('old password');
    expect(await verifyPassword('old password', old)).toBe(true);
    expect(await verifyPassword('other password', old)).toBe(false);
    // The broken strings take different ways out: 'scrypt$1$2' lacks its sixth field, 'bcrypt' is
    // no known scheme, and the argon2 one makes the library reject, which verifyPassword turns
    // into false.
    for (const broken of ['', 'scrypt$1$2', '$argon2id$nonsense', old.replace('scrypt', 'bcrypt')]) {
      expect(await verifyPassword('old password', broken)).toBe(false);
    }
  });

  test('a burst of hashing leaves the thread pool free for reading files', async () => {
    const order: string[] = [];
    // Each hash notes its own end, so the position of 'file' in `order` is the number of hashes
    // that finished before the read. With four pool threads two hashes run at a time and the other
    // ten wait in the queue.
    const hashes = Array.from({ length: 12 }, (_, i) => hashPassword(`password ${i}`).then(() => order.push('hash')));
    const read = readFile(__filename).then(() => order.push('file'));
    await Promise.all([...hashes, read]);
    // The file is read while the hashes run. Were every thread hashing, its first step would wait in
    // the pool's queue behind the twelve until the ninth is done; a loaded machine may still finish a
    // few before the read's steps come round.
    expect(order.indexOf('file')).toBeLessThan(8);
  });
});

describe('at sign-in', () => {
  let lab: TestLab;
  beforeAll(async () => {
    lab = await startTestLab(new Date(2030, 0, 15, 10, 3));
  });
  afterAll(() => lab.close());
  // Reads the row anew at each call, so every expectation sees what the last sign-in left.
  const stored = async () =>
    (await lab.db.k.selectFrom('members').select('password_hash').where('email', '=', 'ann@lab.test').executeTakeFirstOrThrow())
      .password_hash;

  test('an old hash is replaced by a current one when the password was right, and only then', async () => {
    const old = oldScryptHash(PASSWORD);
    await lab.db.k.updateTable('members').set({ password_hash: old }).where('email', '=', 'ann@lab.test').execute();
    expect((await lab.client().signIn('ann@lab.test', 'not the password')).status).toBe(403);
    expect(await stored()).toBe(old);

    expect((await lab.client().signIn('ann@lab.test')).status).toBe(200);
    expect(await stored()).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await verifyPassword(PASSWORD, await stored())).toBe(true);
    const renewed = await stored();
    expect((await lab.client().signIn('ann@lab.test')).status).toBe(200);
    // Equal strings prove that a current hash is left alone: hashing again would have drawn a new
    // salt.
    expect(await stored()).toBe(renewed);
  });
});
