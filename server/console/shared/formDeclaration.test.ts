/*
 * Fixes how posted text becomes typed values, from single parsers up to whole forms, action
 * buttons and checkboxes. A parser takes the text and the field's label and returns either a value
 * or a problem worded with that label. A declared form collects these results under its keys, or
 * throws the first problem as a FieldError. The posts are written as URL-encoded text and go
 * through parseForm, so no server or database is needed.
 */
import { actions, asSent, checkBox, checked, declareForm, field, oneLine, oneOf, optionalText, requiredText, trimmed, valueOf, wholeNumber } from './formDeclaration';
import { FieldError } from './formErrors';
import { newForm, parseForm } from './forms';

describe('a field reads its posted text', () => {
  // Each row holds a case, a parser, the posted text and the expected reading. An empty text is a
  // problem for a whole number, although JavaScript's Number('') would give 0.
  test.each([
    ['as sent', asSent, '  a b ', { value: '  a b ' }],
    ['trimmed', trimmed, '  a b ', { value: 'a b' }],
    ['a ticked box', checked('1'), '1', { value: true }],
    ['a box not ticked', checked('1'), '', { value: false }],
    ['a box with another value', checked('1'), 'yes', { value: false }],
    ['a required text', requiredText(5), ' abc ', { value: 'abc' }],
    ['a required text, empty', requiredText(5), '   ', { problem: '"Name" must not be empty.' }],
    ['a required text, too long', requiredText(5), 'abcdef', { problem: '"Name" may have at most 5 characters.' }],
    ['a required text kept as typed', requiredText(10, { trim: false }), ' pw ', { value: ' pw ' }],
    ['a one-line text', oneLine(20), ' Ada Lovelace ', { value: 'Ada Lovelace' }],
    ['a one-line text with a line break', oneLine(20), 'Ada\nLovelace', { problem: expect.stringMatching(/^"Name" must not hold line breaks/) }],
    ['a one-line text with a direction override', oneLine(20), 'Ada\u202eLovelace', { problem: expect.stringMatching(/^"Name" must not hold/) }],
    ['a one-line text, empty', oneLine(20), '', { problem: '"Name" must not be empty.' }],
    ['an optional text, empty', optionalText(3), '  ', { value: '' }],
    ['an optional text, too long', optionalText(3), 'abcd', { problem: '"Name" may have at most 3 characters.' }],
    ['a whole number', wholeNumber(365), ' 14 ', { value: 14 }],
    ['a whole number at its most', wholeNumber(365), '365', { value: 365 }],
    ['a whole number over its most', wholeNumber(365), '366', { problem: '"Name" must be a whole number from 0 to 365.' }],
    ['a negative number', wholeNumber(365), '-1', { problem: '"Name" must be a whole number from 0 to 365.' }],
    ['a fraction', wholeNumber(365), '1.5', { problem: '"Name" must be a whole number from 0 to 365.' }],
    ['no number', wholeNumber(365), '', { problem: '"Name" must be a whole number from 0 to 365.' }],
    ['an offered value', oneOf(['0', '1'], (label) => `Choose a "${label}".`), '1', { value: '1' }],
    ['a value not offered', oneOf(['0', '1'], (label) => `Choose a "${label}".`), '2', { problem: 'Choose a "Name".' }],
  ])('%s', (_case, parse, text, reading) => {
    expect(parse(text, 'Name')).toEqual(reading);
  });
});

describe('a declared form reads a post', () => {
  // The key `days` and the field name `maxDay` differ, so the tests can tell whether a result uses
  // the key or the name.
  const INSTRUMENT = declareForm({
    name: field('name', 'Name', oneLine(100)),
    days: field('maxDay', 'Days ahead', wholeNumber(365)),
    open: field('open', 'Open', checked('yes')),
  });

  test('gives the typed values by the declaration\'s keys, read from the fields\' names', () => {
    // A plus sign stands for a space in a URL-encoded post, so the name arrives as " SEM " and is
    // trimmed.
    expect(INSTRUMENT.read(parseForm('name=+SEM+&maxDay=14&open=yes'))).toEqual({ values: { name: 'SEM', days: 14, open: true } });
  });

  test('gives every field that does not read, in the declaration\'s order', () => {
    // Two problems from three fields: the missing `open` is simply a box not ticked. Problems
    // carry the posted name, `maxDay`, not the key.
    expect(INSTRUMENT.read(parseForm('maxDay=x'))).toEqual({
      problems: [
        { field: 'name', message: '"Name" must not be empty.' },
        { field: 'maxDay', message: '"Days ahead" must be a whole number from 0 to 365.' },
      ],
    });
  });

  test('reads only the first of a field sent twice, and a missing field as empty', () => {
    expect(INSTRUMENT.read(parseForm('name=A&name=B&maxDay=1'))).toEqual({ values: { name: 'A', days: 1, open: false } });
  });

  test('throws the first problem at its field, so that the form comes back with it there', () => {
    // Catches the error to check its class and its contents. If nothing is thrown the result is
    // undefined, and the first expectation fails.
    const thrown = (() => {
      try {
        INSTRUMENT.valuesOf(parseForm('name=SEM&maxDay=999'));
      } catch (error) {
        return error;
      }
    })();
    expect(thrown).toBeInstanceOf(FieldError);
    expect(thrown).toMatchObject({ message: '"Days ahead" must be a whole number from 0 to 365.', field: 'maxDay' });
  });

  test('a field read on its own', () => {
    // The post has no name, which the whole form would refuse; reading one field does not look at
    // the others.
    expect(valueOf(INSTRUMENT.fields.days, parseForm('maxDay=7'))).toBe(7);
    expect(() => valueOf(INSTRUMENT.fields.name, newForm())).toThrow('"Name" must not be empty.');
  });
});

describe('the buttons of a form that does one of several things', () => {
  const BUTTONS = actions('save', 'admin-on');

  // An unknown action and a missing one both read as undefined, without an error, so the caller
  // has to handle that case.
  test.each([
    ['action=save', 'save'],
    ['action=admin-on', 'admin-on'],
    ['action=drop', undefined],
    ['', undefined],
  ])('%s reads as %s', (post, action) => {
    expect(BUTTONS.read(parseForm(post))).toBe(action);
  });

  test('a button draws the value that reads back', () => {
    // Builds the post from the name and value a button is drawn with, so drawing and reading
    // cannot drift apart unnoticed.
    expect(BUTTONS.read(parseForm(`${BUTTONS.name}=${BUTTONS.value['admin-on']}`))).toBe('admin-on');
  });
});

test('a checkbox reads as ticked with the value it is drawn with', () => {
  // The third argument sets the value that means ticked. With '1' declared, a posted 'yes' counts
  // as not ticked.
  const box = checkBox('faults', 'Fault reports', '1');
  expect(valueOf(box, parseForm(`faults=${box.value}`))).toBe(true);
  expect(valueOf(box, parseForm('faults=yes'))).toBe(false);
});
