/*
 * Checks the app-wide state and the rules for the member API address. The state is built and
 * starts loading when its module is first evaluated, so each state test fills the store first,
 * then takes a fresh copy of the module and usually waits for `whenLoaded` before reading. The
 * address tests call `resolveBaseUrl` directly, since it depends on its arguments alone.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Global as GlobalClass } from './global';

const lab = { code: 'c'.repeat(32), number: '12', name: 'Optics Lab', abbreviation: 'OPT', url: null };

// A fresh module gives a fresh app-wide state, as a new run of the app would.
function freshGlobal(): typeof GlobalClass.prototype {
  let g!: typeof GlobalClass.prototype;
  // `isolateModules` runs its callback synchronously, so `g` is set by the time it is returned.
  jest.isolateModules(() => {
    g = require('./global').G;
  });
  return g;
}

beforeEach(async () => {
  await AsyncStorage.clear();
});

test('an empty store gives no lab and hides cancelled reservations', async () => {
  const G = freshGlobal();
  await G.whenLoaded();
  expect(G.lab).toBeNull();
  expect(G.hiddenCancelled).toBe(true);
  expect(G.user).toBeNull();
  expect(G.appName).toBe('Morvane');
  expect(G.versionString).toBe('2.0.1');
});

test('a chosen lab and the display preference survive a restart', async () => {
  const first = freshGlobal();
  await first.whenLoaded();
  const { Lab } = require('../models/lab');
  first.lab = Lab.fromJSON(lab);
  first.hiddenCancelled = false;
  expect(first.lab?.name).toBe('Optics Lab');
  // The setters start their writes without handing back a promise; one turn of the event loop lets
  // those writes finish before the store is read.
  await new Promise((resolve) => setTimeout(resolve, 0));

  expect(await AsyncStorage.getItem('lab')).toBe(JSON.stringify(lab));
  expect(await AsyncStorage.getItem('hiddenCanelled')).toBe('false');

  const second = freshGlobal();
  await second.whenLoaded();
  expect(second.lab?.toJson()).toEqual(lab);
  expect(second.hiddenCancelled).toBe(false);
});

// The first row fails in `JSON.parse`, the second in `Lab.fromJSON`. The preference is taken over
// before the lab is parsed, so its stored 'false' survives either failure.
test.each([
  ['not JSON', '{"code": '],
  ['a number where a text belongs', JSON.stringify({ ...lab, number: 12 })],
])('a stored lab that is %s is ignored', async (_case, stored) => {
  await AsyncStorage.multiSet([
    ['lab', stored],
    ['hiddenCanelled', 'false'],
  ]);
  const G = freshGlobal();
  await G.whenLoaded();
  expect(G.lab).toBeNull();
  expect(G.hiddenCancelled).toBe(false);
});

// Deliberately does not wait: with an empty store the value turns to true once loading has ended.
test('the preference reads as false until the store has answered', () => {
  const G = freshGlobal();
  expect(G.hiddenCancelled).toBe(false);
});

describe('the member API address', () => {
  const { resolveBaseUrl } = require('./global');

  test('defaults to the production server over https', () => {
    expect(resolveBaseUrl(undefined)).toMatch(/^https:\/\/[^/]+\/api\/member\/$/);
    // A blank setting is trimmed to an empty text and counts as unset.
    expect(resolveBaseUrl('  ')).toBe(resolveBaseUrl(undefined));
  });

  test.each([
    ['https://lab.example.org/api/member/', 'https://lab.example.org/api/member/'],
    ['http://127.0.0.1:8000/api/member/', 'http://127.0.0.1:8000/api/member/'],
    ['http://localhost:8000/api/member/', 'http://localhost:8000/api/member/'],
    ['http://192.168.1.20:8000/api/member/', 'http://192.168.1.20:8000/api/member/'],
    ['http://10.0.0.5/api/member/', 'http://10.0.0.5/api/member/'],
    ['http://172.20.1.1/api/member/', 'http://172.20.1.1/api/member/'],
  ])('accepts %s', (setting, expected) => {
    expect(resolveBaseUrl(setting)).toBe(expected);
  });

  // The joined address goes through the same checks as a full one, so plain http is accepted here
  // only because the origin is a loopback address.
  test('a path alone means the origin the web app came from', () => {
    expect(resolveBaseUrl('/api/member/', 'http://127.0.0.1:8123')).toBe('http://127.0.0.1:8123/api/member/');
  });

  test.each([
    ['plain http to a public host', 'http://lab.example.org/api/member/'],
    ['plain http to a host outside the private ranges', 'http://172.32.0.1/api/member/'],
    ['a path that does not end in /api/member/', 'https://lab.example.org/api/member'],
    ['another scheme', 'ftp://lab.example.org/api/member/'],
    ['no address at all', 'lab.example.org'],
  ])('refuses %s', (_case, setting) => {
    expect(() => resolveBaseUrl(setting)).toThrow();
  });
});
