/*
 * Runs a real server process in the Indian time zone and reads a member's calendar feed as a
 * calendar program would, by its secret address alone. Reservations are written straight into the
 * server's database as wall-clock texts, and the moments meant are kept in `booked`, to compare
 * with what the parser gives back. The tests cover content, changes, conditional requests, renewal
 * of the address, the log and the key behind the addresses. They share one server and its data, so
 * some depend on running in the order written.
 */
import { insertReservation } from '../lab/reservations/rows';
import { ReservationState } from '../../contract/reservationState';
import { afterAll, beforeAll, describe, expect, jest, test } from '@jest/globals';
import ICAL from 'ical.js';

import { authorise } from '../lab/authorisations';
import { addInstrument } from '../lab/instruments';
import { createLab } from '../lab/labs';
import { addMember } from '../lab/members';
import { type Db, openDatabase } from '../data/db';
import { Client, PASSWORD } from '../test/fixtures';
import { findInstrument } from '../data/instruments';
import { type TestServer, spawnTestServer } from '../test/testing';

// Holds for the hooks as well as the tests. Starting a server process can take longer than Jest's
// default of five seconds.
jest.setTimeout(60_000);

// The server keeps the lab's wall-clock times; India is 5:30 ahead of UTC all year, so a feed
// that wrote those times as UTC, or as floating times, would be off by 5:30.
const ZONE = { TZ: 'Asia/Kolkata' };
const OFFSET_MS = (5 * 60 + 30) * 60 * 1000;
const MINUTE = 60 * 1000;
const LAB_CODE = 'C'.repeat(31) + '9';

/** The lab's wall-clock text of a moment. */
function wall(moment: Date): string {
  // Shifts the moment by the offset and reads the result as if it were UTC, so the zone of the
  // test process plays no part: 04:30 UTC becomes 10:00:00.
  return new Date(moment.getTime() + OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** The moment of a lab wall-clock text. */
function momentOfWall(text: string): Date {
  // The `Z` makes the text parse as UTC before the offset is taken off: 10:00:00 on the wall gives
  // 04:30 UTC. Without it the test process's own zone would slip in.
  return new Date(new Date(`${text.replace(' ', 'T')}Z`).getTime() - OFFSET_MS);
}

/** A moment on the 5-minute grid, `days` from now. */
function gridMoment(days: number, extraMinutes = 0): Date {
  const at = Date.now() + days * 24 * 60 * MINUTE + extraMinutes * MINUTE;
  // Rounds down, so 10:03 becomes 10:00. The offset of 330 minutes is a multiple of 5, so a moment
  // on the grid in UTC is also on it in the lab's time.
  return new Date(Math.floor(at / (5 * MINUTE)) * 5 * MINUTE);
}

type Event = { uid: string; start: Date; end: Date; summary: string; location: string; status: string; alarms: string[] };

/** The feed read back by a calendar program's own parser. */
function eventsOf(text: string): Event[] {
  const calendar = new ICAL.Component(ICAL.parse(text));
  // A missing property comes back as null and turns into the text `null`, which then fails the
  // comparison in the test instead of throwing here.
  return calendar.getAllSubcomponents('vevent').map((component) => {
    const start = component.getFirstPropertyValue('dtstart') as ICAL.Time;
    const end = component.getFirstPropertyValue('dtend') as ICAL.Time;
    // A time without a zone is floating: the parser gives it no UTC zone.
    expect(start.zone?.tzid).toBe('UTC');
    expect(end.zone?.tzid).toBe('UTC');
    return {
      uid: String(component.getFirstPropertyValue('uid')),
      start: start.toJSDate(),
      end: end.toJSDate(),
      summary: String(component.getFirstPropertyValue('summary')),
      location: String(component.getFirstPropertyValue('location')),
      status: String(component.getFirstPropertyValue('status')),
      alarms: component.getAllSubcomponents('valarm').map((alarm) => String(alarm.getFirstPropertyValue('trigger'))),
    };
  });
}

let server: TestServer;
let db: Db;
let ann: Client;
/**
 * By the name given to `reserve`. The moments are kept because `gridMoment` follows the clock and
 * may give another one later.
 */
const booked: Record<string, { begin: Date; end: Date; id: string }> = {};

async function reserve(name: string, email: string, begin: Date, end: Date, state?: number) {
  const instrument = (await findInstrument(db, 'XRD'))!;
  const member = await db.k.selectFrom('members').select('id').where('email', '=', email).executeTakeFirstOrThrow();
  // Goes past the member API and its booking limits, which past reservations and those beyond 7
  // days need. The id is kept as text because the API's list gives ids as texts, and they are
  // compared with `===`.
  const id = await insertReservation(db, { instrumentId: instrument.id, memberId: member.id, begin: wall(begin), end: wall(end), state }, new Date());
  booked[name] = { begin, end, id: String(id) };
}

async function signedIn(email: string): Promise<Client> {
  const client = new Client(server.baseUrl);
  const answer = await client.signIn(email, PASSWORD, LAB_CODE);
  // Stops with the server's answer in the message, so a failed sign-in does not show up later as a
  // puzzling refusal.
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.text}`);
  return client;
}

async function addressOf(client: Client): Promise<string> {
  const answer = await client.get('user/my/calendar');
  expect(answer.status).toBe(200);
  return answer.body.url as string;
}

/** A calendar program's request: no cookie, no token. */
function fetchFeed(url: string, headers: Record<string, string> = {}) {
  return fetch(url, { headers });
}

beforeAll(async () => {
  server = await spawnTestServer({ env: ZONE });
  db = await openDatabase(server.database.location);
  // The semicolon and the comma in the name have a meaning in iCalendar and must be escaped in the
  // feed. The first test checks that the name comes back whole.
  await createLab(db, { code: LAB_CODE, number: '300', name: 'Thin Film; Lab, North', abbreviation: 'TFN' });
  await addInstrument(db, { lab: '300', code: 'XRD', name: 'X-ray diffractometer', maxDay: 7, maxHour: 4 });
  for (const email of ['ann@tf.test', 'bob@tf.test']) {
    await addMember(db, { lab: '300', email, name: email.slice(0, 3), phone: '555', password: PASSWORD, approved: true }, new Date());
    await authorise(db, { lab: '300', email, instrument: 'XRD' });
  }
  await reserve('tomorrow', 'ann@tf.test', gridMoment(1), gridMoment(1, 90));
  await reserve('past', 'ann@tf.test', gridMoment(-10), gridMoment(-10, 60), ReservationState.ended);
  // Began an hour ago and ends in two, so it is running while the tests do and can be released
  // early.
  await reserve('running', 'ann@tf.test', gridMoment(0, -60), gridMoment(0, 120));
  await reserve('toCancel', 'ann@tf.test', gridMoment(2), gridMoment(2, 30));
  // At 40 days it lies outside the 30 days the feed looks back, while `lastMonth` at 29 days is
  // just inside.
  await reserve('tooOld', 'ann@tf.test', gridMoment(-40), gridMoment(-40, 30), ReservationState.ended);
  // Entered by an administrator beyond the 7 days a member may book ahead.
  await reserve('nextMonth', 'ann@tf.test', gridMoment(30), gridMoment(30, 30));
  await reserve('nextYear', 'ann@tf.test', gridMoment(400), gridMoment(400, 30));
  await reserve('lastMonth', 'ann@tf.test', gridMoment(-29), gridMoment(-29, 30), ReservationState.ended);
  await reserve('bobs', 'bob@tf.test', gridMoment(3), gridMoment(3, 30));
  ann = await signedIn('ann@tf.test');
});
// The optional calls let the clean-up run when `beforeAll` failed before either was set, so the
// first error is the one reported.
afterAll(async () => {
  await db?.close();
  await server?.stop();
});

describe("the member's calendar feed", () => {
  test('gives the address in full, and a calendar without cookies reads the reservations in UTC', async () => {
    const url = await addressOf(ann);
    expect(url).toMatch(new RegExp(`^${server.baseUrl}calendar/[A-Za-z0-9_-]{43}\\.ics$`));
    // The same address each time it is asked for.
    expect(await addressOf(ann)).toBe(url);

    const answer = await fetchFeed(url);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    // `no-cache` lets a calendar program keep the feed but makes it ask again before each use,
    // which is what the 304 answers are for.
    expect(answer.headers.get('cache-control')).toBe('private, no-cache');
    const events = eventsOf(await answer.text());
    // Finds an event by its begin, which works because no two of the reservations begin at the
    // same moment.
    const byStart = (name: string) => events.find((event) => event.start.getTime() === booked[name].begin.getTime());

    // Nine reservations were made. `tooOld` and `bobs` must stay out, which leaves seven, the
    // running one among them.
    expect(events).toHaveLength(7);
    for (const name of ['tomorrow', 'past', 'toCancel', 'nextMonth', 'nextYear', 'lastMonth']) {
      expect(byStart(name)).toMatchObject({ end: booked[name].end, summary: 'X-ray diffractometer', location: 'Thin Film; Lab, North' });
    }
    // A trigger of `-PT15M` goes off fifteen minutes before the event begins.
    expect(byStart('tomorrow')!.alarms).toEqual(['-PT15M']);
    expect(new Set(events.map((event) => event.uid)).size).toBe(7);
    // Older than the 30 days back, and another member's.
    for (const name of ['tooOld', 'bobs']) expect(byStart(name)).toBeUndefined();
  });

  test('keeps a cancelled reservation as cancelled, shows a release as the new end, and keeps each UID', async () => {
    const url = await addressOf(ann);
    const before = eventsOf(await (await fetchFeed(url)).text());
    expect((await ann.put(`instrument/my/${booked.toCancel.id}`, { action: 'cancel' })).status).toBe(201);
    expect((await ann.put(`instrument/my/${booked.running.id}`, { action: 'release', malfunction: false, problem: '' })).status).toBe(201);
    const after = eventsOf(await (await fetchFeed(url)).text());

    // Looked up in the feed read before the changes, so that finding the event again afterwards
    // proves its UID stayed the same.
    const uidOf = (name: string) => before.find((event) => event.start.getTime() === booked[name].begin.getTime())!.uid;
    const cancelled = after.find((event) => event.uid === uidOf('toCancel'))!;
    // A calendar program that already holds the event learns of the cancel from its status, and
    // the empty list shows that no reminder is left.
    expect(cancelled).toMatchObject({ status: 'CANCELLED', start: booked.toCancel.begin, alarms: [] });

    const mine = (await ann.get('instrument/my/')).body.data as { id: string; end: string }[];
    // The release sets the end on the server, so the expected value is taken from the member's own
    // list and turned from wall-clock text back into a moment.
    const releasedEnd = momentOfWall(mine.find((reservation) => reservation.id === booked.running.id)!.end);
    expect(releasedEnd.getTime()).toBeLessThan(booked.running.end.getTime());
    expect(after.find((event) => event.uid === uidOf('running'))).toMatchObject({ start: booked.running.begin, end: releasedEnd });
    // The sets are equal, so neither change dropped an event or added one under a new UID.
    expect(after.map((event) => event.uid).sort()).toEqual(before.map((event) => event.uid).sort());
  });

  test('answers 304 while nothing changed, by tag or by time, and 200 with a new tag after a change', async () => {
    const url = await addressOf(ann);
    const first = await fetchFeed(url);
    const etag = first.headers.get('etag')!;
    const lastModified = first.headers.get('last-modified')!;
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(new Date(lastModified).getTime()).toBeLessThanOrEqual(Date.now());

    // The second request gives the tag as part of a list, so the server has to look through the
    // list and not compare the header as one text.
    const asked: Record<string, string>[] = [{ 'If-None-Match': etag }, { 'If-None-Match': `"other", ${etag}` }, { 'If-Modified-Since': lastModified }];
    for (const headers of asked) {
      const again = await fetchFeed(url, headers);
      expect(again.status).toBe(304);
      expect(await again.text()).toBe('');
      expect(again.headers.get('etag')).toBe(etag);
      expect(again.headers.get('cache-control')).toBe('private, no-cache');
    }
    // The tag decides where both are given.
    expect((await fetchFeed(url, { 'If-None-Match': '"other"', 'If-Modified-Since': lastModified })).status).toBe(200);

    // Starts 90 minutes after `tomorrow` ends and lasts half an hour, within the 7 days and 4
    // hours the instrument allows. It adds an event to Ann's feed, so the test that counts seven
    // has to run before this one.
    const tomorrow = await ann.post('instrument/XRD/booking/', { begin: wall(gridMoment(1, 180)), end: wall(gridMoment(1, 210)) });
    expect(tomorrow.status).toBe(201);
    const changed = await fetchFeed(url, { 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    // Last-Modified counts whole seconds: within the same second only the tag tells the change.
    expect(new Date(changed.headers.get('last-modified')!).getTime()).toBeGreaterThanOrEqual(new Date(lastModified).getTime());
    expect(eventsOf(await changed.text()).some((event) => event.start.getTime() === gridMoment(1, 180).getTime())).toBe(true);
  });

  // The addresses are functions because the table is built before the server has started and has a
  // base URL.
  test.each([
    ['a made-up secret', () => `${server.baseUrl}calendar/${'A'.repeat(43)}.ics`],
    ['a secret of the wrong form', () => `${server.baseUrl}calendar/short.ics`],
    ['no .ics', () => `${server.baseUrl}calendar/${'A'.repeat(43)}`],
  ])('answers 404 to %s', async (_case, url) => {
    expect((await fetchFeed(url())).status).toBe(404);
  });

  test('a new address ends the old one at once; only a signed-in member with the token may ask for one', async () => {
    // Bob's address is the one renewed here, so this test leaves Ann's as it is.
    const bob = await signedIn('bob@tf.test');
    const old = await addressOf(bob);
    expect(old).not.toBe(await addressOf(ann));
    expect((await fetchFeed(old)).status).toBe(200);

    // The session cookie is there but the token is empty, so the 403 is for the token. The next
    // request has no session at all.
    expect((await bob.request('POST', 'user/my/calendar', {}, { 'X-CSRFToken': '' })).status).toBe(403);
    expect((await new Client(server.baseUrl).get('user/my/calendar')).status).toBeGreaterThanOrEqual(400);
    // Neither refused request may have renewed the address on its way.
    expect((await fetchFeed(old)).status).toBe(200);

    // POST makes a new address, while GET gives the current one and changes nothing, as the checks
    // below show.
    const renewed = await bob.post('user/my/calendar', {});
    expect(renewed.status).toBe(201);
    const url = renewed.body.url as string;
    expect(url).not.toBe(old);
    expect(await addressOf(bob)).toBe(url);
    expect((await fetchFeed(old)).status).toBe(404);
    const events = eventsOf(await (await fetchFeed(url)).text());
    expect(events.map((event) => event.start)).toEqual([booked.bobs.begin]);
  });

  test('the log names feed requests without their secret, however the path is written', async () => {
    const url = await addressOf(ann);
    const secret = /calendar\/([\w-]+)\.ics$/.exec(url)![1];
    // The variants are the right address, one with a query, one without its ending, one with more
    // path after it, and one with the secret cut to 20 characters. Those that answer 404 must hide
    // the secret too.
    const tails = [`${secret}.ics`, `${secret}.ics?x=1`, secret, `${secret}.ics/more`, `${secret.slice(0, 20)}.ics`];
    for (const tail of tails) await fetchFeed(`${server.baseUrl}calendar/${tail}`);
    // `%63` is an escaped `c`, so the log cannot tell this path by its plain text. It is expected
    // to write a fixed phrase in place of the whole path.
    await fetchFeed(`${server.baseUrl}%63alendar/${secret}.ics`);
    await ann.post('user/my/calendar', {});
    // Each line is written once its answer has gone, so the last request's line may come before another's.
    await server.outputWith('POST /api/member/user/my/calendar ');
    const output = await server.outputWith('GET /…a calendar path with escapes… ');
    expect(output).toMatch(/GET \/api\/member\/calendar\/…secret… 200/);
    expect(output).toMatch(/GET \/api\/member\/calendar\/…secret… 404/);
    expect(output).toContain('GET /…a calendar path with escapes… ');
    // The first 20 characters are enough to look for: they would show up in a line with the full
    // secret as well as in one with the shortened tail.
    expect(output).not.toContain(secret.slice(0, 20));
  });
});

describe('the key', () => {
  test('is kept beside the database, so a restarted server gives the same address', async () => {
    const url = await addressOf(ann);
    // A second server runs on the same database while the first is still up. Its base URL differs,
    // so the base URLs are taken off before the addresses are compared.
    const again = await spawnTestServer({ database: server.database, env: ZONE });
    try {
      const client = new Client(again.baseUrl);
      expect((await client.signIn('ann@tf.test', PASSWORD, LAB_CODE)).status).toBe(200);
      const moved = (await client.get('user/my/calendar')).body.url as string;
      expect(moved.replace(again.baseUrl, '')).toBe(url.replace(server.baseUrl, ''));
      expect((await fetchFeed(moved)).status).toBe(200);
    } finally {
      // Stops the second server even when a check fails, so its process does not outlive the test.
      await again.stop();
    }
  });

  test('given by the setting, replaces the kept one: the addresses of the old key end', async () => {
    const url = await addressOf(ann);
    const keyed = await spawnTestServer({ database: server.database, env: { ...ZONE, MORVANE_CALENDAR_KEY: 'k'.repeat(40) } });
    try {
      // The old path is asked for on the server with the new key. The database is the same, so the
      // 404 comes from the changed key and not from a missing member.
      expect((await fetchFeed(url.replace(server.baseUrl, keyed.baseUrl))).status).toBe(404);
      const client = new Client(keyed.baseUrl);
      expect((await client.signIn('ann@tf.test', PASSWORD, LAB_CODE)).status).toBe(200);
      const moved = (await client.get('user/my/calendar')).body.url as string;
      // With the same member and database but another key the path differs, so the address depends
      // on the key too.
      expect(moved.replace(keyed.baseUrl, '')).not.toBe(url.replace(server.baseUrl, ''));
      expect((await fetchFeed(moved)).status).toBe(200);
    } finally {
      await keyed.stop();
    }
  });
});
