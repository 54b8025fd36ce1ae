/*
 * Checks how build settings fall back to their defaults, and how the review address and the about
 * text are put together from given facts and from the defaults.
 */
import { ABOUT_TEXT, aboutText, REVIEW_URL, reviewUrl, setting } from './buildSettings';

// Blank counts as unset, because the value is trimmed before it is tested; a real value loses its
// outer spaces.
test.each([
  [undefined, 'fallback'],
  ['', 'fallback'],
  ['   ', 'fallback'],
  [' value ', 'value'],
])('the setting %j reads as %j', (value, expected) => {
  expect(setting(value, 'fallback')).toBe(expected);
});

// The store id is escaped so that it cannot end its own query value: "id 7&x" becomes
// "id%207%26x".
test.each([
  [
    { scheme: 'https', host: 'itunes.apple.com', storeId: '123456789' },
    'https://itunes.apple.com/WebObjects/MZStore.woa/wa/viewContentsUserReviews?id=123456789&pageNumber=0&sortOrdering=2&type=Purple+Software&mt=8',
  ],
  [
    { scheme: 'itms-apps', host: 'store.example', storeId: 'id 7&x' },
    'itms-apps://store.example/WebObjects/MZStore.woa/wa/viewContentsUserReviews?id=id%207%26x&pageNumber=0&sortOrdering=2&type=Purple+Software&mt=8',
  ],
])('the review page of %j', (page, expected) => {
  expect(reviewUrl(page)).toBe(expected);
});

test('the about text: the credit, the motto and the two contact lines, a blank line between paragraphs', () => {
  const text = aboutText({ appName: 'Lab App', studio: 'Bench Works', motto: 'Measure twice.', email: 'hi@bench.test', mobile: '+1 555 0123' });
  expect(text.split('\n')).toEqual([
    'Lab App was developed by Bench Works, which also provides its services.',
    '',
    'Measure twice.',
    '',
    'Email: hi@bench.test',
    'Mobile: +1 555 0123',
  ]);
});

// Both constants are computed once, when the module loads, so this test needs the EXPO_PUBLIC_
// settings to be unset in its environment. It checks shapes, not the exact defaults.
test('without settings the build has Morvane\'s own review page and about text', () => {
  expect(new URL(REVIEW_URL).protocol).toBe('https:');
  expect(REVIEW_URL).toMatch(/\?id=\d+&pageNumber=0&sortOrdering=2&type=Purple\+Software&mt=8$/);
  expect(ABOUT_TEXT).toMatch(/^Morvane was developed by .+\n\n.+\n\nEmail: \S+@\S+\nMobile: \+?[\d ]+$/);
});
