import { afterAll, beforeAll, beforeEach, expect } from '@jest/globals';

import { ReservationState } from '../../contract/reservationState';
import { findInstrument } from '../data/instruments';
import { ConsoleClient, error } from './consoleClient';
import { PASSWORD, type TestLab, dayAt, runTool, startTestLab } from './fixtures';

// Tuesday 15 January 2030, 10:03 local time.
export const NOW = new Date(2030, 0, 15, 10, 3);
export const ANN_PHONE = '+49 30 555 0101';

/** Set by withMaintenanceLab before the first test. */
export let lab: TestLab;
export let xrd: number;
export let annId: number;

/** The date-and-time field's form of day `day` after today at hh:mm. */
export const field = (day: number, hour: number, minute = 0) => dayAt(NOW, day, hour, minute).slice(0, 16).replace(' ', 'T');

export async function signedIn(): Promise<ConsoleClient> {
  const client = new ConsoleClient(lab.origin);
  const answer = await client.signIn('100', 'ann@lab.test', PASSWORD);
  if (answer.status !== 303) throw new Error(`sign-in failed: ${answer.status} ${error(answer)}`);
  await client.follow(answer);
  return client;
}

/** Posts on the instrument's page, as its forms do. */
export async function post(client: ConsoleClient, fields: Record<string, string>, instrumentId = xrd) {
  await client.get(`/admin/instruments/${instrumentId}`);
  return client.post(`/admin/instruments/${instrumentId}/maintenance`, fields);
}

export const setWindow = (client: ConsoleClient, from: string, to: string, reason = 'Target change', more: Record<string, string> = {}) =>
  post(client, { action: 'set', from, to, reason, ...more });

export async function table(code = 'XRD') {
  const answer = await (await lab.member('bob@lab.test')).get(`instrument/${code}/booking/`);
  expect(answer.status).toBe(200);
  return answer.body.data as Record<string, unknown>[];
}

export const book = async (email: string, begin: string, end: string, code = 'XRD') =>
  (await lab.member(email)).post(`instrument/${code}/booking/`, { begin, end });

export const windowRows = () => lab.db.k.selectFrom('maintenance_windows').selectAll().execute();
export const holdRows = () => lab.db.k.selectFrom('maintenance_holds').selectAll().execute();
export const tomorrow = (hour: number) => dayAt(NOW, 1, hour).slice(0, 16);

/** "Add reservation" for bob on XRD: its status and the error it shows. */
export async function addInConsole(client: ConsoleClient, begin: string, end: string) {
  await client.get('/admin/reservations/new');
  const answer = await client.post('/admin/reservations/new', { member: 'bob@lab.test', instrument: String(xrd), begin, end });
  return { status: answer.status, error: error(answer) };
}

/** Cancels the member's reservation that begins at `begin`, as the app does. */
export async function cancelOwn(email: string, begin: string) {
  const member = await lab.member(email);
  const own = (await member.get('instrument/my/')).body.data as { id: string; begin: string; state: number }[];
  const reservation = own.find((r) => r.begin === begin && r.state === ReservationState.booked)!;
  return member.put(`instrument/my/${reservation.id}`, { action: 'cancel' });
}

/** The confirmation's answer: the ids it lists and the hold it carries, as its form sends them. */
export const confirmation = (page: { text: string }) => ({
  confirm: /name="confirm" value="([^"]*)"/.exec(page.text)![1],
  hold: /name="hold" value="([^"]*)"/.exec(page.text)![1],
});
export const logLines = async () => (await lab.db.k.selectFrom('admin_log').select(['who', 'line']).orderBy('id').execute()).map((r) => r.line);

export function tool(...args: string[]): Promise<string[]> {
  return runTool(lab, ...args);
}

/** Ann@ administers lab 100, with a phone of her own; before each test the clock is back at NOW and no window, hold or reservation stands. */
export function withMaintenanceLab(): void {
  beforeAll(async () => {
    lab = await startTestLab(NOW);
    await tool('grant-admin', '--lab', '100', '--email', 'ann@lab.test');
    xrd = (await findInstrument(lab.db, 'XRD'))!.id;
    annId = (await lab.db.k.selectFrom('members').select('id').where('email', '=', 'ann@lab.test').executeTakeFirstOrThrow()).id;
    await lab.db.k.updateTable('members').set({ phone: ANN_PHONE }).where('id', '=', annId).execute();
  });
  afterAll(() => lab.close());
  beforeEach(async () => {
    lab.clock.now = NOW;
    await lab.db.k.deleteFrom('maintenance_windows').execute();
    await lab.db.k.deleteFrom('maintenance_holds').execute();
    await lab.db.k.updateTable('reservations').set({ state: ReservationState.cancelled }).execute();
  });
}
