/*
 * Runs the unsubscribe routes over real HTTP against a spawned server, while the test process
 * opens the same database to set and read the members' choices directly. Links are signed here
 * with the key the server gets through its environment, which is why the server accepts them. Both
 * members and the server are shared by the whole run, so the choices are put back before each
 * test. A GET must change nothing and a valid POST must change one kind for one member.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, jest, test } from '@jest/globals';

import type { MailKind } from '../../contract/mailChoices';
import { type Db, openDatabase } from '../data/db';
import { createLab } from '../lab/labs';
import { addMember } from '../lab/members';
import { notificationChoices, setNotificationChoices } from '../lab/mail/preferences';
import { unsubscribeLinks, unsubscribeToken } from '../lab/mail/unsubscribe';
import { PASSWORD } from '../test/fixtures';
import { type TestServer, spawnTestServer } from '../test/testing';

jest.setTimeout(60_000);

/**
 * Both keys have 40 characters, above the 32 that the server demands of the setting.
 */
const KEY = 'k'.repeat(40);
const NEW_KEY = 'n'.repeat(40);
const key = () => Buffer.from(KEY);
const links = unsubscribeLinks(key);

let server: TestServer;
let db: Db;
let ann: number;
let bob: number;

beforeAll(async () => {
  server = await spawnTestServer({ env: { MORVANE_CALENDAR_KEY: KEY } });
  db = await openDatabase(server.database.location);
  // The lab's number, 700, is what the members below are added under; its name is what the pages
  // print.
  await createLab(db, { code: 'U'.repeat(31) + '7', number: '700', name: 'Cryo Lab', abbreviation: 'CRYO' });
  for (const email of ['ann@cryo.test', 'bob@cryo.test']) {
    await addMember(db, { lab: '700', email, name: email.slice(0, 3), phone: '555', password: PASSWORD, approved: true }, new Date());
  }
  const idOf = async (email: string) => (await db.k.selectFrom('members').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
  [ann, bob] = [await idOf('ann@cryo.test'), await idOf('bob@cryo.test')];
});
afterAll(async () => {
  // Optional calls, because this hook also runs when the setup failed before either variable was
  // set.
  await db?.close();
  await server?.stop();
});

beforeEach(async () => {
  // Several tests turn a kind off, and later ones expect both kinds on at the start.
  await setNotificationChoices(db, ann, { changes: true, reminders: 30 });
  await setNotificationChoices(db, bob, { changes: true, reminders: 30 });
});

/** A mail program's one-click post (RFC 8058): no cookie, no token of a session. */
const oneClick = (url: string, body: BodyInit = 'List-Unsubscribe=One-Click') =>
  fetch(url, { method: 'POST', body, headers: typeof body === 'string' ? { 'content-type': 'application/x-www-form-urlencoded' } : {} });

/**
 * Tags become spaces and runs of white space shrink to one, so a sentence can be compared whatever
 * markup surrounds it: "<h1>A</h1><p>B</p>" gives "A B".
 */
const shown = (html: string) => html.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim();

describe('the unsubscribe link of a mail', () => {
  test('comes as the List-Unsubscribe headers of a one-click unsubscribe', () => {
    const headers = links.listUnsubscribeHeaders('https://lab.example/', ann, 'reminders');
    expect(headers).toEqual({
      'List-Unsubscribe': `<https://lab.example/unsubscribe/${unsubscribeToken(key, ann, 'reminders')}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    });
    // The token has to consist of characters that need no escaping in an address or between the
    // angle brackets of the header.
    expect(headers['List-Unsubscribe']).toMatch(/^<https:\/\/lab\.example\/unsubscribe\/[\w.-]+>$/);
  });

  test('opened, asks with a button that posts, and turns nothing off', async () => {
    const url = links.unsubscribeUrl(server.origin, ann, 'changes');
    const answer = await fetch(url);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answer.headers.get('content-security-policy')).toContain("form-action 'self'");
    const html = await answer.text();
    expect(shown(html)).toContain('Stop e-mail about changes to your reservations and access from Cryo Lab to ann@cryo.test?');
    // The button posts to the very path that was opened, so the token travels in the address and
    // no form field has to carry it.
    expect(html).toMatch(new RegExp(`<form action="${new URL(url).pathname}" method="post">`));
    expect(html).toContain('<button type="submit">Turn off</button>');
    expect(await notificationChoices(db, ann)).toEqual({ changes: true, reminders: 30 });
  });

  // The last column is everything stored for the member after the click. Off is written
  // differently for each kind: false for changes, but null for reminders, whose value is otherwise
  // a number.
  test.each<[MailKind, string, object]>([
    ['changes', 'e-mail about changes to your reservations and access', { changes: false, reminders: 30 }],
    ['reminders', 'reminders before your reservations', { changes: true, reminders: null }],
  ])('one click turns off %s alone, for that member alone, and says so', async (kind, words, after) => {
    const answer = await oneClick(links.unsubscribeUrl(server.origin, ann, kind));
    expect(answer.status).toBe(200);
    expect(shown(await answer.text())).toContain(`Turned off for ann@cryo.test at Cryo Lab: ${words}.`);
    expect(await notificationChoices(db, ann)).toEqual(after);
    // The other member began with the same choices, so an update that missed its member condition
    // would show here.
    expect(await notificationChoices(db, bob)).toEqual({ changes: true, reminders: 30 });
  });

  test.each([
    ['a form of the page', 'List-Unsubscribe=One-Click'],
    ['a multipart form', (() => {
      // Passed as an object, the form gets no content type from oneClick, so fetch writes the
      // multipart header itself, with the boundary that only it knows.
      const form = new FormData();
      form.set('List-Unsubscribe', 'One-Click');
      return form;
    })()],
    ['an empty body', ''],
  ])('takes %s', async (_case, body) => {
    // The route discards whatever body arrives, so the address alone decides and all three cases
    // must end alike.
    expect((await oneClick(links.unsubscribeUrl(server.origin, ann, 'reminders'), body)).status).toBe(200);
    expect(await notificationChoices(db, ann)).toEqual({ changes: true, reminders: null });
  });

  // A function, because the table below is built while the tests are being collected, before
  // beforeAll has set the member ids. The table's entries are functions for the same reason.
  const token = (kind: MailKind = 'changes') => unsubscribeToken(key, ann, kind);
  // The first case swaps the tenth character from the end, keeping the nine after it: an A becomes
  // B and anything else becomes A, so the token differs for certain and keeps its length. The
  // member who does not exist has a correctly signed token, and is refused only when the lookup in
  // the database finds nobody.
  test.each([
    ['a changed signature', () => token().replace(/.(.{9})$/, (_all, rest) => `${token().at(-10) === 'A' ? 'B' : 'A'}${rest}`)],
    // Its last character carries two bits that no byte holds: another one there decodes alike.
    ['a changed last character', () => token().replace(/.$/, (last) => (last === 'A' ? 'B' : 'A'))],
    ['a signature cut short', () => token().slice(0, -1)],
    ['another member named', () => token().replace(`${ann}.`, `${bob}.`)],
    ['another kind named', () => token('reminders').replace('.reminders.', '.changes.')],
    ['a member who does not exist', () => unsubscribeToken(key, 999_999, 'changes')],
    ['no token', () => 'unsubscribe'],
  ])('refuses %s, turning nothing off', async (_case, made) => {
    const url = `${server.origin}/unsubscribe/${made()}`;
    // Both requests are finished before the first answer is checked. The question page has to
    // refuse as the post does, or it would offer a button that cannot work.
    for (const answer of [await fetch(url), await oneClick(url)]) {
      expect(answer.status).toBe(404);
      expect(shown(await answer.text())).toContain('This unsubscribe link is not valid');
    }
    expect(await notificationChoices(db, ann)).toEqual({ changes: true, reminders: 30 });
    // One case puts this member's id into a token signed for the other, so his choices are checked
    // too.
    expect(await notificationChoices(db, bob)).toEqual({ changes: true, reminders: 30 });
  });

  test('the log never holds a token, not even a wrong one', async () => {
    const url = links.unsubscribeUrl(server.origin, ann, 'changes');
    await fetch(url);
    await oneClick(url);
    // One character too many makes the token invalid, yet it still contains the whole signature,
    // so refused paths need masking as well.
    await oneClick(`${url}x`);
    const path = new URL(url).pathname;
    // %75 is an escaped "u". The plain pattern misses this path and only the check on the decoded
    // one catches it, which logs a different text; the wait below uses that text as its marker.
    await fetch(`${server.origin}${path.replace('/unsubscribe/', '/%75nsubscribe/')}`);
    const token = path.split('/').pop()!;
    // Written once the answer has gone: the last request's line tells that all of them are in.
    const deadline = Date.now() + 10_000;
    while (!server.output().includes('/…an unsubscribe path with escapes…') && Date.now() < deadline) {
      await new Promise((resume) => setTimeout(resume, 20));
    }
    expect(server.output()).toContain('/unsubscribe/…token…');
    // Only the part after the last dot is searched for, so a token logged in part, or with the
    // extra x, is found too.
    expect(server.output()).not.toContain(token.split('.').pop());
  });

  test('links made under a calendar key that was replaced no longer work; new ones do', async () => {
    // A second server on the same database, differing only in its key; the first one keeps
    // running, and db sees what either of them writes.
    const renewed = await spawnTestServer({ env: { MORVANE_CALENDAR_KEY: NEW_KEY }, database: server.database });
    try {
      // Signed with the old key but addressed to the new server, so the key is the only reason for
      // the refusal.
      const old = links.unsubscribeUrl(renewed.origin, ann, 'changes');
      expect((await oneClick(old)).status).toBe(404);
      expect(await notificationChoices(db, ann)).toEqual({ changes: true, reminders: 30 });
      const made = unsubscribeLinks(() => Buffer.from(NEW_KEY)).unsubscribeUrl(renewed.origin, ann, 'changes');
      expect((await oneClick(made)).status).toBe(200);
      expect(await notificationChoices(db, ann)).toEqual({ changes: false, reminders: 30 });
    } finally {
      // Stopped even when an expectation fails, since afterAll knows only the first server.
      await renewed.stop();
    }
  });
});
