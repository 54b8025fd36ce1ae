/*
 * Checks that a lab record survives the way from JSON to an object and back, and that a value of
 * the wrong JSON type fails the whole record instead of being converted.
 */
import { describe, expect, test } from '@jest/globals';

import { Lab } from './lab';

const lab = {
  code: 'c0ffee00c0ffee00c0ffee00c0ffee00',
  number: '12',
  name: 'Surface Lab',
  abbreviation: 'SL',
  url: 'https://lab.example/',
};

describe('Lab', () => {
  // The stringified forms are compared because toEqual ignores key order. The unknown key "extra"
  // must be dropped on reading.
  test('reads every field and writes them back in order', () => {
    const read = Lab.fromJSON({ ...lab, extra: 1 });
    expect(read.number).toBe('12');
    expect(JSON.stringify(read.toJson())).toBe(JSON.stringify(lab));
  });

  // A missing key comes back as an explicit null, so the written object has all five keys even
  // when only "code" was given.
  test.each([
    ['a missing key', { code: 'c' }, { code: 'c', number: null, name: null, abbreviation: null, url: null }],
    ['JSON null', { ...lab, url: null }, { ...lab, url: null }],
    ['texts with non-ASCII', { ...lab, name: 'Labor für Oberflächen' }, { ...lab, name: 'Labor für Oberflächen' }],
  ])('reads %s', (_, json, expected) => {
    expect(Lab.fromJSON(json).toJson()).toEqual(expected);
  });

  // An array and null both have typeof "object", so they need checks of their own.
  test.each([
    ['"number" as the JSON number 12', { ...lab, number: 12 }],
    ['a boolean text', { ...lab, name: true }],
    ['an object text', { ...lab, url: {} }],
    ['an array', [lab]],
    ['JSON null', null],
    ['a text', JSON.stringify(lab)],
  ])('refuses %s', (_, json) => {
    expect(() => Lab.fromJSON(json)).toThrow(TypeError);
  });
});
