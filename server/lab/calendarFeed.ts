// A member's reservations as an iCalendar feed (RFC 5545) that calendar programs subscribe to
// without a cookie. The address holds a secret derived from the server's key and the member's
// counter; the database keeps only a digest of it, so a copy of the database gives no address away
// (the key must stay secret: with it the small counters are easily tried), and the app can show
// the address again at any time.
import { ReservationState } from '../../contract/reservationState';
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

import ical, { ICalAlarmType, ICalEventStatus, escape } from 'ical-generator';
import { sql } from 'kysely';

import type { CalendarKey } from '../platform/calendarKey';
import { compiledOnce } from '../platform/compiledOnce';
import { type Db, transaction } from '../data/db';
import { formatLocal, localMidnight } from '../platform/time';

/** The feed goes back this many days; forward it holds every reservation to come. */
export const FEED_DAYS_BACK = 30;
export const ALARM_MINUTES = 15;
const SECRET = /^[A-Za-z0-9_-]{43}$/;
/** Changes whenever the feed's text changes for the same data, so that calendars fetch it anew. */
const FEED_FORM = 'morvane feed 1';
const PLACEHOLDER_STAMP = new Date(0);
const PLACEHOLDER_LINE = 'DTSTAMP:19700101T000000Z';

// ---- The address ----

/** The secret of the member's address at `counter`: 256 bits, in base64url (43 characters). */
export function feedSecret(key: Buffer, memberId: number, counter: number): string {
  return createHmac('sha256', key).update(`calendar feed ${memberId} ${counter}`).digest('base64url');
}

function digestOf(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

/** The path of the feed below the member API, e.g. "calendar/<secret>.ics". */
export function feedPath(secret: string): string {
  return `calendar/${secret}.ics`;
}

type FeedRow = { member_id: number; counter: number; digest: string };

async function feedRowOf(db: Db, memberId: number): Promise<FeedRow | undefined> {
  return db.k
    .selectFrom('calendar_feeds')
    .select(['member_id', 'counter', 'digest'])
    .where('member_id', '=', memberId)
    .executeTakeFirst();
}

/**
 * The secret of the member's current address; the member's first asking makes the feed. A digest
 * made under another key (the setting changed) is brought up to date.
 */
export async function currentSecret(db: Db, key: CalendarKey, memberId: number): Promise<string> {
  let row = await feedRowOf(db, memberId);
  if (!row) {
    await db.k
      .insertInto('calendar_feeds')
      .values({ member_id: memberId, digest: digestOf(feedSecret(key(), memberId, 0)) })
      .onConflict((conflict) => conflict.column('member_id').doNothing())
      .execute();
    row = (await feedRowOf(db, memberId))!;
  }
  const secret = feedSecret(key(), memberId, row.counter);
  const digest = digestOf(secret);
  if (digest !== row.digest) {
    await db.k
      .updateTable('calendar_feeds')
      .set({ digest })
      .where('member_id', '=', memberId)
      .where('counter', '=', row.counter)
      .execute();
  }
  return secret;
}

/** Moves the member's address on: from now on only the new one answers. */
export async function newSecret(db: Db, key: CalendarKey, memberId: number): Promise<string> {
  await currentSecret(db, key, memberId);
  return transaction(db, async (t) => {
    const { counter } = (await feedRowOf(t, memberId))!;
    const secret = feedSecret(key(), memberId, counter + 1);
    await t.k
      .updateTable('calendar_feeds')
      .set({ counter: counter + 1, digest: digestOf(secret), etag: '' })
      .where('member_id', '=', memberId)
      .execute();
    return secret;
  });
}

export type Feed = {
  memberId: number;
  labName: string;
  etag: string;
  changedAt: number;
};

const feedOfDigest = compiledOnce(({ k }, digest: string) =>
  k
    .selectFrom('calendar_feeds as f')
    .innerJoin('members as m', 'm.id', 'f.member_id')
    .innerJoin('labs as l', 'l.id', 'm.lab_id')
    .select(['f.member_id', 'f.counter', 'f.etag', 'f.changed_at', 'l.name as lab_name'])
    .where('f.digest', '=', digest)
    .where('m.approved', '=', 1),
);

// Compared with a given secret when no feed has its digest, so that a miss does the same work.
const MISSING = { member_id: 0, counter: -1 };

/**
 * The feed whose address holds `secret`, if it is the member's current one. The digest finds the
 * row, so how far a guess matches any secret shows nowhere; the secret is then compared in
 * constant time with the one the key gives, which also refuses secrets of an earlier key.
 */
export async function feedOfSecret(db: Db, key: CalendarKey, secret: string): Promise<Feed | undefined> {
  const wellFormed = SECRET.test(secret);
  const [row] = wellFormed ? await feedOfDigest(db, digestOf(secret)) : [];
  const { member_id, counter } = row ?? MISSING;
  const expected = Buffer.from(feedSecret(key(), member_id, counter));
  const given = Buffer.from(wellFormed ? secret : 'x'.repeat(expected.length));
  const matches = given.length === expected.length && timingSafeEqual(given, expected);
  if (!row || !matches) return undefined;
  return {
    memberId: row.member_id,
    labName: row.lab_name,
    etag: row.etag,
    changedAt: Number(row.changed_at),
  };
}

// ---- The reservations ----

export type FeedReservation = { code: string; begin: string; end: string; state: number; instrument_name: string };

const reservationsFrom = compiledOnce(({ k }, memberId: number, from: string) =>
  k
    .selectFrom('reservations as r')
    .innerJoin('instruments as i', 'i.id', 'r.instrument_id')
    .select(['r.code', 'r.begin', 'r.end', 'r.state', 'i.name as instrument_name'])
    .where('r.member_id', '=', memberId)
    .where('r.begin', '>=', from)
    .orderBy('r.begin')
    .orderBy('r.id'),
);

/** What a feed shows: its reservations, each with the text of everything its event is made of, and their tag. */
export type FeedContent = { reservations: FeedReservation[]; keys: string[]; etag: string };

// Kept while the database is unchanged, or while the reservations' digest is the same: a calendar
// asks far more often than its member books.
const CONTENTS_KEPT = 64;
const contents = new Map<string, { token: string; content: FeedContent }>();

/**
 * A digest of the window's reservations that PostgreSQL makes itself, for an engine that cannot
 * tell whether anything changed: one short answer instead of every row (md5 only tells changes
 * apart; the tag and the secrets use SHA-256). None on other engines.
 */
async function digestInDatabase(db: Db, memberId: number, from: string): Promise<string | undefined> {
  if (db.engine !== 'PostgreSQL') return undefined;
  const { rows } = await sql<{ digest: string | null }>`
    SELECT md5(string_agg(concat_ws(E'\t', r.code, r.begin, r."end", r.state, i.name), E'\n' ORDER BY r.begin, r.id)) AS digest
    FROM reservations r JOIN instruments i ON i.id = r.instrument_id
    WHERE r.member_id = ${memberId} AND r.begin >= ${from}::timestamp`.execute(db.k);
  return rows[0]?.digest ?? 'none';
}

/**
 * The member's reservations that begin from local midnight FEED_DAYS_BACK days ago on, however far
 * ahead: an administrator may enter one beyond the instruments' booking horizon.
 */
export async function feedContent(db: Db, feed: Feed, now: Date): Promise<FeedContent> {
  const today = localMidnight(now);
  const from = formatLocal(new Date(today.getFullYear(), today.getMonth(), today.getDate() - FEED_DAYS_BACK));
  const cacheKey = `${feed.memberId} ${from} ${feed.labName}`;
  // Taken before reading: a write during the read leaves content that the next request renews.
  const token = db.changeToken?.() ?? (await digestInDatabase(db, feed.memberId, from));
  const kept = contents.get(cacheKey);
  if (token !== undefined && kept?.token === token) return kept.content;

  const reservations = await reservationsFrom(db, feed.memberId, from);
  // No stored name or time holds a tab: the key tells every event apart.
  const keys = reservations.map(
    (r) => `${r.code}\t${r.begin}\t${r.end}\t${r.state}\t${r.instrument_name}\t${feed.labName}`,
  );
  const content = { reservations, keys, etag: feedTag(keys) };
  if (token !== undefined) {
    contents.delete(cacheKey);
    if (contents.size >= CONTENTS_KEPT) contents.delete(contents.keys().next().value!);
    contents.set(cacheKey, { token, content });
  }
  return content;
}

/** A strong tag of everything the feed's text is made of, but its time stamp (which follows the tag). */
function feedTag(keys: string[]): string {
  const hash = createHash('sha256').update(FEED_FORM).update('\n').update(keys.join('\n'));
  return `"${hash.digest('base64url').slice(0, 27)}"`;
}

/**
 * Records when the feed's tag last changed; the time it was first seen changed stands for the
 * change itself (no reservation keeps a time of its changes). Of processes that see the same
 * change, the first one's time is kept.
 */
export async function noteTag(db: Db, feed: Feed, etag: string, now: Date): Promise<number> {
  if (feed.etag === etag) return feed.changedAt;
  // Never later than now: Last-Modified must not lie ahead of the answer's Date.
  const changedAt = Math.max(now.getTime(), feed.changedAt);
  await db.k
    .updateTable('calendar_feeds')
    .set({ etag, changed_at: changedAt })
    .where('member_id', '=', feed.memberId)
    .where('etag', '=', feed.etag)
    .execute();
  const row = await db.k
    .selectFrom('calendar_feeds')
    .select(['etag', 'changed_at'])
    .where('member_id', '=', feed.memberId)
    .executeTakeFirst();
  return row?.etag === etag ? Number(row.changed_at) : changedAt;
}

// ---- The text ----

/** A stored local wall-clock time as a moment; a time the clocks skipped reads as the moment after. */
function momentOf(text: string): Date {
  const [year, month, day, hour, minute, second] = text.split(/[- :]/).map(Number);
  return new Date(year, month - 1, day, hour, minute, second);
}

/** Lines longer than 75 octets continue on lines that begin with a blank (RFC 5545, 3.1). */
export function foldLines(text: string): string {
  return text.replace(/[^\r\n]{75,}/g, (line) => {
    if (Buffer.byteLength(line) <= 75) return line;
    let folded = '';
    let octets = 0;
    for (const character of line) {
      const size = Buffer.byteLength(character);
      if (octets + size > 75) {
        folded += '\r\n ';
        octets = 1;
      }
      folded += character;
      octets += size;
    }
    return folded;
  });
}

// Calendars ask again every few minutes to hours, and most reservations are the same as last time:
// each event's text is kept by its content, and the whole feed by its member and tag.
const EVENTS_KEPT = 50_000;
const FEEDS_KEPT = 64;
const eventTexts = new Map<string, string>();
const feedTexts = new Map<string, string>();

const calendar = ical();

function eventText(reservation: FeedReservation, labName: string, key: string): string {
  let text = eventTexts.get(key);
  if (text !== undefined) return text;
  const cancelled = reservation.state === ReservationState.cancelled;
  const event = calendar.createEvent({
    id: `${reservation.code}@morvane`,
    start: momentOf(reservation.begin),
    end: momentOf(reservation.end),
    summary: reservation.instrument_name,
    location: labName,
    stamp: PLACEHOLDER_STAMP,
    status: cancelled ? ICalEventStatus.CANCELLED : ICalEventStatus.CONFIRMED,
  });
  // A cancelled reservation keeps its place in the calendar, but nobody is called to it.
  if (!cancelled) {
    event.createAlarm({
      type: ICalAlarmType.display,
      trigger: ALARM_MINUTES * 60,
      description: reservation.instrument_name,
    });
  }
  text = foldLines(event.toString());
  calendar.clear();
  if (eventTexts.size >= EVENTS_KEPT) eventTexts.clear();
  eventTexts.set(key, text);
  return text;
}

function utcStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

/** The feed's text: one event per reservation, each stamped with the time the feed last changed. */
export function feedText(feed: Feed, { reservations, keys, etag }: FeedContent, changedAt: number): string {
  const kept = feedTexts.get(`${feed.memberId} ${etag} ${changedAt}`);
  if (kept !== undefined) return kept;
  const head = ical({
    prodId: { company: 'Morvane', product: 'Morvane calendar feed', language: 'EN' },
    // The calendar's name goes out as written: its commas and semicolons need escapes of their own.
    name: escape(`Morvane: ${feed.labName}`, false),
    ttl: 60 * 60,
  }).toString();
  const stampLine = `DTSTAMP:${utcStamp(changedAt)}`;
  let events = '';
  reservations.forEach((reservation, i) => {
    events += eventText(reservation, feed.labName, keys[i]).replace(PLACEHOLDER_LINE, stampLine);
  });
  const text = `${head.slice(0, head.lastIndexOf('END:VCALENDAR'))}${events}END:VCALENDAR\r\n`;
  if (feedTexts.size >= FEEDS_KEPT) feedTexts.delete(feedTexts.keys().next().value!);
  feedTexts.set(`${feed.memberId} ${etag} ${changedAt}`, text);
  return text;
}
