import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { CalendarAddressAnswer } from '../../contract/memberApi';
import type { CalendarKey } from '../platform/calendarKey';
import { currentSecret, feedContent, feedOfSecret, feedPath, feedText, newSecret, noteTag } from '../lab/calendarFeed';
import { HttpError } from '../platform/http';
import { type RouteContext, memberOf } from './context';

const FEED_FILE = /^([^/]*)\.ics$/;

const CALENDAR_PATH = /\/calendar\//i;

function decoded(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * The path as the log writes it: whatever follows "/calendar/" may be a feed's secret (whole, cut
 * short or mistyped), so none of it is written.
 */
export function maskedPath(path: string): string {
  const at = path.search(CALENDAR_PATH);
  if (at >= 0) return `${path.slice(0, at)}/calendar/…secret…`;
  // Escapes may spell the same path; the raw text is what the log would show.
  if (path.includes('%') && CALENDAR_PATH.test(decoded(path))) return '/…a calendar path with escapes…';
  return path;
}

/** The full address of the feed as the member's own client reached this server. */
function feedUrl(request: FastifyRequest, secret: string): string {
  const base = request.url.slice(0, request.url.indexOf('/user/my/calendar'));
  return `${request.protocol}://${request.host}${base}/${feedPath(secret)}`;
}

function notModified(request: FastifyRequest, etag: string, changedAt: number): boolean {
  const tags = request.headers['if-none-match'];
  // A tag given decides alone; the time is asked about only without one.
  if (tags !== undefined) return tags.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag || tag.trim() === '*');
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(changedAt / 1000) * 1000 <= since;
}

/** The feed itself: public, since calendar programs send no cookie; its address is its key. */
export function calendarFeedRoutes(api: FastifyInstance, { db, clock }: RouteContext, key: CalendarKey) {
  api.get('/calendar/:file', async (request: FastifyRequest, reply: FastifyReply) => {
    const match = FEED_FILE.exec((request.params as { file: string }).file);
    const feed = await feedOfSecret(db, key, match?.[1] ?? '');
    if (!feed) throw new HttpError(404, 'Not found.');
    const now = clock();
    const content = await feedContent(db, feed, now);
    const { etag } = content;
    const changedAt = await noteTag(db, feed, etag, now);
    reply.header('etag', etag);
    reply.header('last-modified', new Date(changedAt).toUTCString());
    // Kept by the calendar, never by a shared cache, and asked for again each time.
    reply.header('cache-control', 'private, no-cache');
    if (notModified(request, etag, changedAt)) return reply.code(304).send();
    return reply.type('text/calendar; charset=utf-8').send(feedText(feed, content, changedAt));
  });
}

/** The signed-in member's feed address, and a new one in its place. */
export function calendarAddressRoutes(api: FastifyInstance, { db }: RouteContext, key: CalendarKey) {
  api.get('/user/my/calendar', async (request) => {
    const member = memberOf(request);
    return { url: feedUrl(request, await currentSecret(db, key, member.id)) } satisfies CalendarAddressAnswer;
  });

  api.post('/user/my/calendar', async (request, reply) => {
    const member = memberOf(request);
    const answer: CalendarAddressAnswer = { url: feedUrl(request, await newSecret(db, key, member.id)) };
    return reply.code(201).send(answer);
  });
}
