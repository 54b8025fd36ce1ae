// Shared by the profile's tests: a member of the test lab signed in as the login screen
// leaves them, and the way from the home screen to the profile's rows.
import { fireEvent, screen } from '@testing-library/react-native';

import { signIn } from '../common/api';
import { G } from '../common/global';
import { startTestServer, type TestServer } from './testServer';
import { PASSWORD, renderHome, signOut, TEST_LAB, TestLab } from './testLab';
import { User } from '../models/user';

export const PHONE = '+1 555 0199';

let members = 0;

export interface ProfileServers {
  lab: TestLab;
  /** Answers as each test chooses and records what it was sent. */
  fixture: TestServer;
}

/**
 * The member server and a fixture for a test file. Each test starts on the member
 * server with the warnings of failed calls silenced.
 */
export function serversForThisFile(): ProfileServers {
  const servers = {} as ProfileServers;
  beforeAll(async () => {
    [servers.lab, servers.fixture] = await Promise.all([TestLab.start([]), startTestServer()]);
  }, 90_000);
  afterAll(() => Promise.all([servers.lab?.stop(), servers.fixture?.close()]));
  beforeEach(() => {
    G.baseUrl = servers.lab.server.baseUrl;
    jest.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.restoreAllMocks();
  });
  return servers;
}

/** Points the app at the fixture, which answers with this status and "{}", and forgets what it was sent. */
export function toFixture({ fixture }: ProfileServers, status = 201): TestServer {
  G.baseUrl = fixture.baseUrl;
  fixture.received = [];
  fixture.reply = () => ({ status, headers: { 'content-type': 'application/json' }, body: '{}' });
  return fixture;
}

/** What the fixture was sent: method, path and body. */
export const sentTo = (fixture: TestServer) => fixture.received.map(({ method, url, body }) => [method, url, body]);

/** A new approved member, signed in with `G.user` set; their e-mail address. */
export async function signedInMember(lab: TestLab, instrumentCodes: string[] = []): Promise<string> {
  members += 1;
  const email = `profile${members}@lab.test`;
  await lab.addMember(email, instrumentCodes);
  await signInAs(email);
  return email;
}

/** A fresh session of this member, and `G.user` as the sign-in answered it. */
export async function signInAs(email: string, password = PASSWORD): Promise<void> {
  signOut();
  const answer = await signIn(TEST_LAB.code, email, password);
  if (!answer.ok) throw new Error(`${email} could not sign in`);
  G.user = User.fromJSON(answer.answer);
}

export const tab = (label: string) => screen.getByRole('button', { name: label });
export const row = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });

/** The home screen with the "PROFILE" tab shown. */
export async function openProfile(): Promise<void> {
  await renderHome();
  await fireEvent.press(tab('PROFILE'));
  await screen.findByText('Version: 2.0.1');
}

/** From the profile, the screen that a row opens. */
export async function openFromProfile(title: 'Reset Phone Number' | 'Reset Password'): Promise<void> {
  await openProfile();
  await fireEvent.press(row(title));
  await screen.findByRole('header', { name: title });
}
