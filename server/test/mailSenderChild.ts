// A sender in a process of its own, for the tests of several senders and of one killed while it
// sends: node --import tsx mailSenderChild.ts LOCATION SMTP_URL NOW_MS. Prints how many it sent.
import { openDatabase } from '../data/db';
import { drainOutbox } from '../lab/mail/sender';
import { smtpTransport } from '../platform/mail/smtp';
import { mailSettings } from './mailFixtures';

async function main() {
  const [location, smtpUrl, nowMs] = process.argv.slice(2);
  const db = await openDatabase(location);
  const transport = smtpTransport({ ...mailSettings(smtpUrl), smtpUrl });
  const now = new Date(Number(nowMs));
  const sent = await drainOutbox(db, { transport, from: 'bookings@lab.test', perMinute: 0, clock: () => now });
  transport.close();
  await db.close();
  process.stdout.write(`${sent}\n`);
}

main().catch((error: Error) => {
  process.stderr.write(`${error.stack}\n`);
  process.exit(1);
});
