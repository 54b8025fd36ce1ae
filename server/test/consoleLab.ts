import { afterAll, beforeAll, beforeEach } from '@jest/globals';

import { PASSWORD, type TestLab, runTool, startTestLab } from './fixtures';
import { ConsoleClient, error } from './consoleClient';

/** The lab of the console's tests: set by withConsoleLab before the first test. */
export let lab: TestLab;

/** A test lab whose lab 100 ann@ and lab 200 cy@ administer, its clock back at `now` before each test. */
export function withConsoleLab(now: Date): void {
  beforeAll(async () => {
    lab = await startTestLab(now);
    await admin('grant-admin', '--lab', '100', '--email', 'ann@lab.test');
    await admin('grant-admin', '--lab', '200', '--email', 'cy@lab.test');
  });
  afterAll(() => lab.close());
  beforeEach(() => {
    lab.clock.now = now;
  });
}

export function admin(...args: string[]): Promise<string[]> {
  return runTool(lab, ...args);
}

export const idOf = async (table: 'members' | 'instruments', column: 'email' | 'code', value: string) =>
  String(
    (await lab.db.k.selectFrom(table).select('id').where(column as never, '=', value as never).executeTakeFirstOrThrow()).id,
  );

export const lastLog = async () =>
  (await lab.db.k.selectFrom('admin_log').select(['who', 'line']).orderBy('id', 'desc').limit(1).executeTakeFirst()) ?? { who: '', line: '' };

/** A console signed in as ann@, the administrator of lab 100. */
export async function signedIn(email = 'ann@lab.test', labName = '100'): Promise<ConsoleClient> {
  const client = new ConsoleClient(lab.origin);
  const answer = await client.signIn(labName, email, PASSWORD);
  if (answer.status !== 303 || answer.location !== '/admin/registrations') throw new Error(`sign-in failed: ${answer.status} ${error(answer)}`);
  await client.follow(answer);
  return client;
}
