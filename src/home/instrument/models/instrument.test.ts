/*
 * Checks how an instrument is read from JSON and written back: key order, missing and null values,
 * and values of the wrong type, which are refused rather than converted.
 */
import { expect, test } from '@jest/globals';

import { Instrument } from './instrument';

const instrument = {
  id: '3',
  code: 'afm-1',
  name: 'AFM',
  malfunction: 0,
  problem: '',
  maxDay: 7,
  maxHour: 4,
};

test('reads every field and writes them back in order', () => {
  const shuffled = { maxHour: 4, maxDay: 7, problem: '', malfunction: 0, name: 'AFM', code: 'afm-1', id: '3' };
  const read = Instrument.fromJson(shuffled);
  // Comparing the serialized texts also checks the key order, which toEqual would ignore. The
  // input is shuffled, so the order can only come from toJson.
  expect(JSON.stringify(read.toJson())).toBe(JSON.stringify(instrument));
});

test('reads missing keys and JSON null as null', () => {
  expect(Instrument.fromJson({ id: '3', problem: null }).toJson()).toEqual({
    id: '3',
    code: null,
    name: null,
    malfunction: null,
    problem: null,
    maxDay: null,
    maxHour: null,
  });
});

// JSON decoding gives 7.0 and 7 the same number, so 7.0 on the wire reads as 7.
test('reads "maxDay" 7.0 as 7', () => {
  expect(Instrument.fromJson(JSON.parse('{"maxDay": 7.0}')).maxDay).toBe(7);
});

// All cases but the last spoil one value of a good instrument; the last wraps the good one in a
// list.
test.each([
  ['"maxDay" with a fraction', { ...instrument, maxDay: 7.5 }],
  ['"maxHour" as a text', { ...instrument, maxHour: '4' }],
  ['"malfunction" as a boolean', { ...instrument, malfunction: false }],
  ['"id" as a number', { ...instrument, id: 3 }],
  ['"problem" as a number', { ...instrument, problem: 0 }],
  ['a list', [instrument]],
])('refuses %s', (_, json) => {
  expect(() => Instrument.fromJson(json)).toThrow(TypeError);
});
