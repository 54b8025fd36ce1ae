// A real member server with one small lab, for the tests of the home screen and its tabs.
import { fireEvent, screen } from '@testing-library/react-native';

import { spawnTestServer, type TestServer } from '../../server/test/testing';
import { signIn } from '../common/api';
import { G } from '../common/global';
import { Requests } from '../common/requests';
import { renderPage } from './testing';
import { Lab } from '../models/lab';

export const TEST_LAB = {
  code: 'HOMETESTLAB-0000000000000000000A',
  number: '4711',
  name: 'Surface Physics Lab',
  abbreviation: 'SPL',
};
export const PASSWORD = 'lab-password-1';

export interface TestInstrument {
  code: string;
  name: string;
  malfunction?: number;
  problem?: string;
}

export class TestLab {
  private constructor(readonly server: TestServer) {}

  static async start(instruments: TestInstrument[]): Promise<TestLab> {
    const lab = new TestLab(await spawnTestServer());
    const { code, number, name, abbreviation } = TEST_LAB;
    await lab.admin(['create-lab', '--code', code, '--number', number, '--name', name, '--abbreviation', abbreviation]);
    for (const instrument of instruments) await lab.addInstrument(instrument);
    G.baseUrl = lab.server.baseUrl;
    G.lab = Lab.fromJSON({ ...TEST_LAB, url: null });
    return lab;
  }

  admin(args: string[], stdin?: string): Promise<string> {
    return this.server.adminOk(args, stdin);
  }

  async addInstrument({ code, name, malfunction = 0, problem }: TestInstrument): Promise<void> {
    const args = ['add-instrument', '--lab', TEST_LAB.number, '--code', code, '--name', name];
    args.push('--max-day', '7', '--max-hour', '4', '--malfunction', String(malfunction));
    await this.admin(problem === undefined ? args : [...args, '--problem', problem]);
  }

  /** An approved member, authorised for the instruments with these codes. */
  async addMember(email: string, instrumentCodes: string[]): Promise<void> {
    const args = ['--lab', TEST_LAB.number, '--email', email];
    await this.admin(['add-member', ...args, '--name', email, '--phone', '+1 555 0199', '--approved'], PASSWORD);
    for (const code of instrumentCodes) await this.authorise(email, code);
  }

  async authorise(email: string, instrumentCode: string): Promise<void> {
    await this.admin(['authorise', '--lab', TEST_LAB.number, '--email', email, '--instrument', instrumentCode]);
  }

  /** A fresh session signed in as this member, as the login screen leaves it. */
  async signIn(email: string): Promise<void> {
    signOut();
    const user = await signIn(TEST_LAB.code, email, PASSWORD);
    if (!user.ok) throw new Error(`${email} could not sign in`);
  }

  stop(): Promise<void> {
    return this.server.stop();
  }
}

/** Forgets the session, so the next call is made by nobody. */
export function signOut(): void {
  Requests._csrf = '';
  Requests._sessionId = '';
}

/** The home screen as a member meets it; its tab bar takes touches once it has been laid out. */
export async function renderHome(): Promise<void> {
  await renderPage('HomePage');
  const bar = screen.getByTestId('bottom-navigation-bar-content').parent!;
  await fireEvent.layout(bar, { x: 0, y: 0, width: 390, height: 56 });
}

// Everything but the date keeps real time: timers, the servers' sockets and the tests' waits.
const NOT_THE_DATE = [
  'hrtime', 'nextTick', 'performance', 'queueMicrotask', 'requestAnimationFrame', 'cancelAnimationFrame',
  'requestIdleCallback', 'cancelIdleCallback', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval',
  'setTimeout', 'clearTimeout',
] as const;

/** Sets the device's clock to `now` and stops it there until it is set again (jest.setSystemTime). */
export function stopDeviceClock(now: Date): void {
  jest.useFakeTimers({ now, doNotFake: [...NOT_THE_DATE] });
}
