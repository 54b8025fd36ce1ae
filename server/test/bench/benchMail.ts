// The mail's cost: how much one change's transaction slows with its mail written into the outbox
// (the change alone against the change with its mail, interleaved), and how fast one sender
// drains the outbox to a mail server on this machine with the pace cap off. Part of
// `npm run bench:server`; `tsx server/test/bench/benchMail.ts` runs it alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { transaction } from '../../data/db';
import * as notices from '../../lab/mail/notices';
import { drainOutbox } from '../../lab/mail/sender';
import { startMailLab } from '../mailFixtures';
import { startSmtpServer } from '../smtpServer';

const CHANGES = 2_000;
const DRAINED = 3_000;
const NOW = new Date(2027, 2, 10, 8, 0);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function runOn(sqlite: boolean) {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-bench-mail-'));
  const lab = await startMailLab(NOW, { dir: sqlite ? dir : undefined, sqlite });
  const smtp = await startSmtpServer();
  try {
    // The change: an account deactivated and reactivated in turn, as the console's button does.
    const change = (withMail: boolean, n: number) =>
      transaction(lab.db, async (t) => {
        const deactivated = n % 2 === 0;
        await t.k.updateTable('members').set({ approved: deactivated ? 2 : 1 }).where('id', '=', lab.members.bob).execute();
        if (withMail) await notices.mailAccountState(t, lab.mail, lab.members.bob, deactivated, NOW);
      });
    const alone: number[] = [];
    const mailed: number[] = [];
    for (let n = 0; n < CHANGES * 2; n++) {
      const withMail = n % 2 === 1;
      const started = performance.now();
      await change(withMail, n);
      // The first tenth warms both up.
      if (n >= CHANGES / 5) (withMail ? mailed : alone).push(performance.now() - started);
    }
    await lab.db.k.deleteFrom('mail_outbox').execute();
    await transaction(lab.db, async (t) => {
      for (let n = 0; n < DRAINED; n++) await notices.mailAccountState(t, lab.mail, lab.members.bob, n % 2 === 0, NOW);
    });
    const clock = { now: NOW };
    const started = performance.now();
    const sent = await drainOutbox(lab.db, lab.sender(smtp.url, clock));
    const seconds = (performance.now() - started) / 1000;
    return { alone: median(alone), mailed: median(mailed), rate: sent / seconds, sent };
  } finally {
    await smtp.close();
    await lab.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchMail(): Promise<void> {
  const engines: [string, boolean][] = [['SQLite', true]];
  if (process.env.MORVANE_DATABASE_URL) engines.push(['PostgreSQL', false]);
  console.log('\nMail: a change with its mail in the outbox, and the outbox drained to a local mail server');
  for (const [name, sqlite] of engines) {
    const f = await runOn(sqlite);
    console.log(
      `  ${name}: change p50 ${f.alone.toFixed(3)} ms alone, ${f.mailed.toFixed(3)} ms with its mail: ` +
        `+${(f.mailed - f.alone).toFixed(3)} ms (goal: under 1 ms)`,
    );
    console.log(`  ${name}: ${f.sent} mails drained at ${f.rate.toFixed(0)} messages/s, no pace cap (goal: at least 100/s)`);
  }
}

if (require.main === module) {
  benchMail().catch((error: Error) => {
    console.error(`bench: ${error.stack ?? error.message}`);
    process.exitCode = 1;
  });
}
