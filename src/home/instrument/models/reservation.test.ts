/*
 * Checks how reservations are read from JSON, how their state follows the clock, and what they
 * write back. The clock is faked wherever a derived state is read, because that state depends on
 * the moment of reading. The subclass with user data is tested for its own keys and for still
 * deriving its state.
 */
import { afterEach, describe, expect, jest, test } from '@jest/globals';

import { BaseReservation, ReservationWithUser } from './reservation';

/**
 * "begin" is written with dashes and "end" with slashes, so this one fixture covers both date
 * forms.
 */
const reservation = {
  id: '41',
  code: 'r-41',
  name: 'AFM',
  begin: '2020-03-05 14:30:00',
  end: '2020/03/05 16:00:00',
  hours: 1,
  minutes: 30,
  state: 0,
};

const without = (json: Record<string, unknown>, key: string) =>
  Object.fromEntries(Object.entries(json).filter(([k]) => k !== key));

/**
 * Date counts months from zero, so 2 is March. Both values are local time, like the texts above.
 */
const begin = new Date(2020, 2, 5, 14, 30).getTime();
const end = new Date(2020, 2, 5, 16, 0).getTime();
const minute = 60_000;

// Without this, a clock frozen by one test would still stand in the next.
afterEach(() => {
  jest.useRealTimers();
});

describe('BaseReservation', () => {
  test('reads both date forms as local time and writes the standard text form', () => {
    const read = BaseReservation.fromJson(reservation);
    expect(read.begin.getTime()).toBe(begin);
    expect(read.end.getTime()).toBe(end);
    expect(JSON.stringify(read.toJson())).toBe(
      JSON.stringify({ ...reservation, begin: '2020-03-05 14:30:00.000', end: '2020-03-05 16:00:00.000' }),
    );
  });

  test('reads other missing keys as null', () => {
    const read = BaseReservation.fromJson({ begin: reservation.begin, end: reservation.end });
    expect(read.toJson()).toMatchObject({ id: null, code: null, name: null, hours: null, minutes: null, state: null });
  });

  // Only the two dates may not be missing; the test above reads the other keys as null when they
  // are absent.
  test.each([
    ['without "begin"', without(reservation, 'begin')],
    ['with "end" null', { ...reservation, end: null }],
    ['with "begin" as a number', { ...reservation, begin: begin }],
    ['with a one-digit month', { ...reservation, begin: '2020/3/5 14:30' }],
    ['with "state" 0.5', { ...reservation, state: 0.5 }],
    ['with "hours" as a text', { ...reservation, hours: '1' }],
    ['with "id" as a number', { ...reservation, id: 41 }],
  ])('refuses a reservation %s', (_, json) => {
    expect(() => BaseReservation.fromJson(json)).toThrow();
  });

  // Stored 0 and null follow the clock, with both limits inside the running time: exactly at begin
  // and at end it is 4, and one millisecond after end it is 3. Other stored values stay as they
  // are at any time, and 7 and -1 have no text.
  test.each([
    [0, begin - minute, 0, 'Booked'],
    [0, begin, 4, 'Executing'],
    [0, begin + minute, 4, 'Executing'],
    [0, end, 4, 'Executing'],
    [0, end + 1, 3, 'Ended & Unmarked'],
    [null, begin - minute, 0, 'Booked'],
    [null, end + minute, 3, 'Ended & Unmarked'],
    [1, begin - minute, 1, 'Ended'],
    [2, end + minute, 2, 'Cancelled'],
    [3, begin - minute, 3, 'Ended & Unmarked'],
    [4, end + minute, 4, 'Executing'],
    [7, begin + minute, 7, null],
    [-1, begin - minute, -1, null],
  ])('with state %p at %p: fullState %p, %p', (state, now, fullState, text) => {
    jest.useFakeTimers({ now });
    const read = BaseReservation.fromJson({ ...reservation, state });
    expect(read.fullState).toBe(fullState);
    expect(read.stateString).toBe(text);
    // The stored state is written, not the derived one: a stored 0 read while running has
    // fullState 4 but still writes 0.
    expect(read.toJson().state).toBe(state);
  });

  test('computes fullState anew at every reading', () => {
    jest.useFakeTimers({ now: begin - minute });
    const read = BaseReservation.fromJson(reservation);
    expect(read.stateString).toBe('Booked');
    // The same object is read again after the clock moves, so a state kept from the first reading
    // would fail here.
    jest.setSystemTime(begin + minute);
    expect(read.stateString).toBe('Executing');
    jest.setSystemTime(end + minute);
    expect(read.stateString).toBe('Ended & Unmarked');
  });
});

describe('ReservationWithUser', () => {
  const withUser = { ...reservation, user_name: 'A', phone: '0123', email: 'a@lab.example' };

  test('reads "user_name" and writes it as "userName" after the reservation keys', () => {
    const read = ReservationWithUser.fromJson(withUser);
    expect(read.userName).toBe('A');
    expect(read.userPhone).toBe('0123');
    expect(read.userEmail).toBe('a@lab.example');
    const json = read.toJson();
    expect(json).not.toHaveProperty('user_name');
    expect(Object.keys(json)).toEqual([
      'id', 'code', 'name', 'begin', 'end', 'hours', 'minutes', 'state', 'userName', 'phone', 'email',
    ]);
    expect(json).toMatchObject({ userName: 'A', phone: '0123', email: 'a@lab.example' });
  });

  test('derives its state like any reservation', () => {
    jest.useFakeTimers({ now: begin + minute });
    expect(ReservationWithUser.fromJson(withUser).stateString).toBe('Executing');
  });

  test.each([
    ['"user_name" as a number', { ...withUser, user_name: 1 }],
    ['"phone" as a number', { ...withUser, phone: 123 }],
    ['no "end"', without(withUser, 'end')],
  ])('refuses %s', (_, json) => {
    expect(() => ReservationWithUser.fromJson(json)).toThrow(TypeError);
  });
});
