// Shared pieces of the sign-in screens' tests: a real member server with one lab,
// the device's action sheet replaced by one the test answers, and a fresh run.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ActionSheetIOS, type ActionSheetIOSOptions } from 'react-native';

import { spawnTestServer, type TestServer as MemberServer } from '../../server/test/testing';
import { signIn } from '../common/api';
import { G } from '../common/global';
import { Requests } from '../common/requests';
import { startTestServer, type TestServer } from './testServer';
import { Lab } from '../models/lab';

export const LAB = {
  code: 'SOFTMATTER-LAB-000000000000000AB',
  number: '2207',
  name: 'Soft Matter Lab',
  abbreviation: 'SML',
  url: null,
};
export const labRecord = () => Lab.fromJSON(LAB);

export class LabServer {
  private constructor(readonly server: MemberServer) {}

  /** The member server with the lab above and nobody in it yet. */
  static async start(): Promise<LabServer> {
    const lab = new LabServer(await spawnTestServer());
    const { code, number, name, abbreviation } = LAB;
    await lab.admin(['create-lab', '--code', code, '--number', number, '--name', name, '--abbreviation', abbreviation]);
    return lab;
  }

  get baseUrl(): string {
    return this.server.baseUrl;
  }

  admin(args: string[], stdin?: string): Promise<string> {
    return this.server.adminOk(args, stdin);
  }

  async addMember(email: string, password: string, { approved = true } = {}): Promise<void> {
    const args = ['add-member', '--lab', LAB.number, '--email', email, '--name', 'Ann Lee', '--phone', '555 0100'];
    await this.admin(approved ? [...args, '--approved'] : args, password);
  }

  approve(email: string): Promise<string> {
    return this.admin(['approve', '--lab', LAB.number, '--email', email]);
  }

  /** The lines of list-members that name this address. */
  async memberLines(email: string): Promise<string[]> {
    const listing = await this.admin(['list-members', '--lab', LAB.number]);
    return listing.split('\n').filter((line) => line.includes(email));
  }

  stop(): Promise<void> {
    return this.server.stop();
  }
}

export interface Servers {
  lab: LabServer;
  /** Answers as each test chooses and records what it received. */
  fixture: TestServer;
}

/** Both servers for a test file; every test starts on the member server with a fresh fixture. */
export function serversForThisFile(): Servers {
  const servers = {} as Servers;
  let defaultReply: TestServer['reply'];
  beforeAll(async () => {
    [servers.lab, servers.fixture] = await Promise.all([LabServer.start(), startTestServer()]);
    defaultReply = servers.fixture.reply;
  }, 60_000);
  afterAll(async () => {
    await Promise.all([servers.lab?.stop(), servers.fixture?.close()]);
  });
  beforeEach(() => {
    G.baseUrl = servers.lab.baseUrl;
    servers.fixture.received.length = 0;
    servers.fixture.reply = defaultReply;
  });
  return servers;
}

/** Whether the member server lets this member in with this password, outside the screen's session. */
export async function signsIn(labCode: string, email: string, password: string): Promise<boolean> {
  const [csrf, session] = [Requests._csrf, Requests._sessionId];
  Requests._csrf = '';
  const answer = await signIn(labCode, email, password);
  [Requests._csrf, Requests._sessionId] = [csrf, session];
  return answer.ok;
}

/** An address on this machine where nothing listens: every request fails without an answer. */
export const DEAD_BASE_URL = 'http://127.0.0.1:9/api/member/';

/** A new run of the app: no session, nobody signed in, nothing stored, and the lab given. */
export async function newRun(lab: Lab | null): Promise<void> {
  Requests._csrf = '';
  Requests._sessionId = '';
  G.user = null;
  await AsyncStorage.clear();
  // The setter refuses null, as the app never forgets a lab; a first run has none.
  (G as unknown as { _lab: Lab | null })._lab = lab;
}

/** The app's next start: a new session and nobody signed in; the lab is read back from the store. */
export async function nextStart(): Promise<void> {
  Requests._csrf = '';
  Requests._sessionId = '';
  G.user = null;
  const global = G as unknown as { _lab: Lab | null; _loadStarted: boolean };
  global._lab = null;
  global._loadStarted = false;
  G._init();
  await G.whenLoaded();
}

export interface Sheet {
  /** What the device was asked to show, or null while no sheet is up. */
  shown: ActionSheetIOSOptions | null;
  /** Presses the sheet's button with this text. */
  choose(label: string): Promise<void>;
  /** Closes the sheet without a choice. */
  dismiss(): Promise<void>;
}

/** Replaces the device's action sheet; the test answers it as the member would. */
export function replaceActionSheet(): Sheet {
  let answer: ((index?: number) => void) | null = null;
  const sheet: Sheet = {
    shown: null,
    async choose(label) {
      const index = sheet.shown?.options.indexOf(label) ?? -1;
      if (index < 0) throw new Error(`The sheet has no button "${label}"`);
      await close(index);
    },
    async dismiss() {
      await close(undefined);
    },
  };
  async function close(index: number | undefined) {
    const callback = answer;
    if (!callback) throw new Error('No action sheet is shown');
    sheet.shown = null;
    answer = null;
    // Not awaited: after a push the sheet's handler waits until that screen closes.
    await act(async () => {
      callback(index);
    });
  }
  jest.spyOn(ActionSheetIOS, 'showActionSheetWithOptions').mockImplementation((options, callback) => {
    sheet.shown = options;
    // The provider hands its own handler through, which also takes "no choice".
    answer = callback as (index?: number) => void;
  });
  return sheet;
}

/** Waits until the loading dialog is gone: it is drawn until its closing animation has run. */
export async function loadingClosed(): Promise<void> {
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
}

/** Types into the field with this hint. */
export async function type(hint: string, text: string): Promise<void> {
  await fireEvent.changeText(screen.getByPlaceholderText(hint), text);
}

/** Records which fields are asked to take the focus, by their hints. */
export function watchFocus(): string[] {
  const focused: string[] = [];
  const { TextInput: NativeInput } = jest.requireActual('react-native');
  jest.spyOn(NativeInput.prototype, 'focus').mockImplementation(function (this: { props: { placeholder?: string } }) {
    focused.push(this.props.placeholder ?? '');
  });
  return focused;
}
