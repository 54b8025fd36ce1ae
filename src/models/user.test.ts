/*
 * Checks reading and writing of the member record, including its one changeable field, the phone
 * number.
 */
import { describe, expect, test } from '@jest/globals';

import { User } from './user';

describe('User', () => {
  // The input has another key order on purpose: the output follows toJson, not the order in which
  // the keys arrived.
  test('reads the member and writes "email", "name", "phone" in that order', () => {
    const user = User.fromJSON({ name: 'Ada', phone: '0123', email: 'ada@lab.example' });
    expect(JSON.stringify(user.toJson())).toBe('{"email":"ada@lab.example","name":"Ada","phone":"0123"}');
  });

  test('keeps a changed phone number', () => {
    const user = User.fromJSON({ name: 'Ada', email: 'ada@lab.example', phone: null });
    user.phone = '0456';
    expect(user.toJson().phone).toBe('0456');
  });

  // One wrong field is enough: the numeric phone fails although name and email are good.
  test.each([
    [{ name: 'Ada', email: 'ada@lab.example', phone: 123 }],
    [{ name: ['Ada'] }],
  ])('refuses %j', (json) => {
    expect(() => User.fromJSON(json)).toThrow(TypeError);
  });
});
