// The member's own choices as the server keeps them: reminders written at the booking and moved
// with a new lead time, and the unsubscribe link of a real mail that turns its kind off in one click.
import { afterAll, beforeAll, expect, test } from '@jest/globals';

import { MINUTE_MS } from '../../../contract/time';
import { parseLocal } from '../../platform/time';
import { smtpTransport } from '../../platform/mail/smtp';
import { type Client, type TestLab, dayAt, startTestLab } from '../../test/fixtures';
import { mailSettings } from '../../test/mailFixtures';
import { startSmtpServer, type TestSmtpServer } from '../../test/smtpServer';
import { cancelBooking } from '../reservations/reservations';
import { drainOutbox } from './sender';

// Tuesday 15 January 2030, 10:03 local time.
const NOW = new Date(2030, 0, 15, 10, 3);

let lab: TestLab;
let smtp: TestSmtpServer;
let bob: Client;

beforeAll(async () => {
  lab = await startTestLab(NOW);
  smtp = await startSmtpServer();
  bob = await lab.member('bob@lab.test');
});

afterAll(async () => {
  await smtp.close();
  await lab.close();
});

const reminders = () =>
  lab.db.k.selectFrom('mail_outbox').select(['reservation_id', 'due_at', 'state']).where('kind', '=', 'reminder').orderBy('id').execute();

async function deliver() {
  const transport = smtpTransport({ ...mailSettings(smtp.url), smtpUrl: smtp.url });
  try {
    await drainOutbox(lab.db, { transport, from: 'bookings@lab.test', perMinute: 0, clock: () => lab.clock.now });
  } finally {
    transport.close();
  }
}

test('reminders follow the member\'s lead time; the unsubscribe link of a mail turns its kind off', async () => {
  expect((await bob.put('user/my/notifications', { changes: true, reminders: 60 })).status).toBe(201);
  const begin = dayAt(NOW, 2, 9);
  expect((await bob.post('instrument/SEM/booking/', { begin, end: dayAt(NOW, 2, 10) })).status).toBe(201);
  const at = parseLocal(begin)!.date.getTime();
  expect(await reminders()).toMatchObject([{ due_at: at - 60 * MINUTE_MS, state: 'waiting' }]);

  expect((await bob.put('user/my/notifications', { changes: true, reminders: 15 })).status).toBe(201);
  const [moved] = await reminders();
  expect(moved).toMatchObject({ due_at: at - 15 * MINUTE_MS, state: 'waiting' });

  // A cancel's mail carries the link of its kind ("changes"), signed by the server.
  await cancelBooking(lab.db, moved.reservation_id!, NOW, 'Beam time moved');
  expect(await reminders()).toEqual([]);
  await deliver();
  const [mail] = smtp.messages.slice(-1);
  expect(mail.subject).toBe('Your reservation of Microscope on 17 Jan 09:00 was cancelled');
  const header = mail.headerLines.find((line) => line.key === 'list-unsubscribe')!.line;
  const url = /<([^>]+)>/.exec(header)![1];
  expect(url).toMatch(/^http:\/\/127\.0\.0\.1:8000\/unsubscribe\/[\w.-]+$/);
  expect(mail.text).toContain(url);
  const oneClick = await fetch(`${lab.origin}${new URL(url).pathname}`, {
    method: 'POST',
    body: 'List-Unsubscribe=One-Click',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  expect(oneClick.status).toBe(200);
  expect((await bob.get('user/my/notifications')).body).toEqual({ changes: false, reminders: 15 });

  // No more mail of that kind; the reminders asked for still come.
  const later = await bob.post('instrument/SEM/booking/', { begin: dayAt(NOW, 3, 9), end: dayAt(NOW, 3, 10) });
  expect(later.status).toBe(201);
  const [next] = await reminders();
  await cancelBooking(lab.db, next.reservation_id!, NOW, 'Again');
  expect(await lab.db.k.selectFrom('mail_outbox').select('id').where('state', '=', 'waiting').execute()).toEqual([]);
});
