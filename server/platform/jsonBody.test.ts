import { describe, expect, test } from '@jest/globals';

import { nestingDepth, parseJsonBody } from './jsonBody';

describe('nesting depth', () => {
  test.each([
    ['a text', '"a"', 0],
    ['a flat object', '{"a": 1, "b": "x"}', 1],
    ['brackets inside a text', '{"a": "[{[{"}', 1],
    ['an escaped quote before brackets in a text', '{"a": "\\"[[", "b": 1}', 1],
    ['an escaped backslash that ends a text', '{"a": "\\\\", "b": [[1]]}', 3],
    ['three escaped backslashes and a quote', '{"a": "\\\\\\"[", "b": 1}', 1],
    ['an array in an object', '{"a": [1]}', 2],
    ['malformed nesting that never closes', '{{{{', 2],
    ['a text that never closes', '{"a": "[[[', 1],
  ])('%s: %i', (_case, text, depth) => {
    expect(nestingDepth(text, 1)).toBe(Math.min(depth, 2));
  });
});

describe('bodies', () => {
  test.each([
    ['an empty body', '', undefined],
    ['a flat object', '{"whiteBoard": "[x]"}', { whiteBoard: '[x]' }],
  ])('%s is read', (_case, text, body) => {
    expect(parseJsonBody(text)).toEqual(body);
  });

  test.each([
    ['malformed JSON', '{"a": ', 'The body is not valid JSON.'],
    ['an array in the object', '{"a": []}', 'The body is nested too deeply.'],
    ['deep malformed nesting', '['.repeat(100_000), 'The body is nested too deeply.'],
  ])('%s is refused with 400', (_case, text, detail) => {
    expect(() => parseJsonBody(text)).toThrow(expect.objectContaining({ statusCode: 400, message: detail }));
  });
});
