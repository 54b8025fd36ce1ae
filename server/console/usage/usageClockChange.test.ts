// Usage across a change of the clocks, on a server in a zone that has them (Berlin): the page and
// the CSV count the time that passed, not the difference of the wall-clock times.
import { afterAll, beforeAll, describe, expect, jest, test } from '@jest/globals';

import { ConsoleClient, error } from '../../test/consoleClient';
import { readCsv } from '../../test/csv';
import { TEST_ENGINE } from '../../test/testDatabase';
import { type TestServer, spawnTestServer } from '../../test/testing';

jest.setTimeout(60_000);

const PASSWORD = 'counts-the-hours-1';
let server: TestServer;
let client: ConsoleClient;

beforeAll(async () => {
  server = await spawnTestServer({ env: { TZ: 'Europe/Berlin' } });
  await server.adminOk(['create-lab', '--number', '4711', '--name', 'Clock Lab', '--abbreviation', 'CLK']);
  await server.adminOk(['add-instrument', '--lab', '4711', '--code', 'OVEN-1', '--name', 'Oven', '--max-day', '7', '--max-hour', '4']);
  await server.adminOk(
    ['add-member', '--lab', '4711', '--email', 'lena@clock.test', '--name', 'Lena', '--phone', '+49 30 1234', '--approved'],
    `${PASSWORD}\n`,
  );
  await server.adminOk(['grant-admin', '--lab', '4711', '--email', 'lena@clock.test']);
  // Six hours on the clock each: seven passed on the night the clocks went back, five when they went forward.
  for (const [begin, end] of [['2025-10-26 00:00', '2025-10-26 06:00'], ['2025-03-30 00:00', '2025-03-30 06:00']]) {
    await server.adminOk(['add-booking', '--instrument', 'OVEN-1', '--email', 'lena@clock.test', '--begin', begin, '--end', end]);
  }
  client = new ConsoleClient(server.origin);
  const answer = await client.signIn('4711', 'lena@clock.test', PASSWORD);
  if (answer.status !== 303) throw new Error(`sign-in failed: ${answer.status} ${error(answer)}`);
});
afterAll(() => server?.stop());

describe(`on ${TEST_ENGINE}, in Berlin: usage across a change of the clocks`, () => {
  test.each([
    ['back', '2025-10-26', '7.0', '420'],
    ['forward', '2025-03-30', '5.0', '300'],
  ])('the night the clocks went %s counts the hours that passed, on the page and in the CSV', async (_, day, hours, minutes) => {
    const range = `from=${day}&to=${day}`;
    const page = await client.get(`/admin/usage?${range}`);
    const row = /<th scope="row">Oven \((?:<code>)?OVEN-1(?:<\/code>)?\)<\/th>((?:<td>[^<]*<\/td>)+)/.exec(page.text)?.[1] ?? '';
    expect([...row.matchAll(/<td>([^<]*)<\/td>/g)].map(([, cell]) => cell).slice(0, 3)).toEqual(['1', hours, hours]);
    const csv = await client.get(`/admin/usage.csv?${range}`);
    const [, record] = readCsv(csv.text.replace(/^\uFEFF/, ''));
    expect([record[5], record[6], record[7], record[8], record[12], record[13]]).toEqual([
      `${day} 00:00`, `${day} 06:00`, minutes, minutes, minutes, minutes,
    ]);
  });
});
