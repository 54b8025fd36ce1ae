/*
 * Renders the chart to static markup and reads the names back out of the SVG, so the first test
 * covers what is drawn. The second calls nameLines directly with a width of 20 ems.
 */
import { describe, expect, test } from '@jest/globals';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

import { UsageChart, nameLines } from './usagePages';

const usage = (id: number, name: string) => ({
  id, code: `C${id}`, name, reservations: 1, bookedMinutes: 60, usedMinutes: 60, cancellations: 0, faultReports: 0, bookedEndUnknown: 0,
});

/** The names as the chart draws them: each text's lines joined with a space. */
function drawnNames(svg: string): string[] {
  // A name on one line has no tspan, so the join gives an empty string and the inner text is
  // taken. The filter drops the bars' values, such as "1.0 h" for 60 minutes.
  return [...svg.matchAll(/<text[^>]*>((?:(?!<\/text>)[\s\S])*)<\/text>/g)]
    .map(([, inner]) => [...inner.matchAll(/<tspan[^>]*>([^<]*)<\/tspan>/g)].map(([, line]) => line).join(' ') || inner)
    .filter((text) => !/^\d+\.\d h$/.test(text));
}

describe('the usage chart', () => {
  const long = 'Ultra-high-vacuum scanning tunnelling microscope with low-temperature stage and superconducting magnet';
  test('draws every name whole, a long one on lines of its own above its bar', () => {
    const names = ['Differential scanning calorimeter', 'Scanning electron microscope', long];
    const svg = renderToStaticMarkup(createElement(UsageChart, { instruments: names.map((name, i) => usage(i, name)), caption: 'Hours' }));
    expect(drawnNames(svg)).toEqual(names);
    expect(svg).not.toContain('…');
  });

  test.each([
    ['words', long, ' '],
    ['one word wider than a line', 'W'.repeat(100), ''],
  ])('breaks %s into lines that fit the width', (_, name, joiner) => {
    const lines = nameLines(name, 20);
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.join(joiner)).toBe(name);
    // A finished line, broken again at the same width, must come back unchanged.
    for (const line of lines) expect(nameLines(line, 20)).toEqual([line]);
  });
});
