import type { FastifyInstance, FastifyReply } from 'fastify';

import type { CalendarKey } from '../platform/calendarKey';
import { UNSUBSCRIBE_PATH, readUnsubscribeToken, unsubscribe, unsubscribeTarget } from '../lab/mail/unsubscribe';
import type { RouteContext } from './context';
import { unknownLink, unsubscribeQuestion, unsubscribed } from './unsubscribePage';

// A one-click post (RFC 8058) comes from the mail program, not from our page: a form is allowed to
// post back here, and nothing else is allowed at all.
const PAGE_HEADERS: Record<string, string> = {
  'content-security-policy': "default-src 'none'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};
/** A one-click body is "List-Unsubscribe=One-Click", in either form encoding; nothing of it is read. */
const POST_BODY_BYTES = 4096;

const UNSUBSCRIBE_IN_PATH = /^\/unsubscribe\//i;

function decoded(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** The path as the log writes it: an unsubscribe token (whole, cut short or mistyped) is never written. */
export function maskedUnsubscribePath(path: string): string {
  if (UNSUBSCRIBE_IN_PATH.test(path)) return `${UNSUBSCRIBE_PATH}…token…`;
  if (path.includes('%') && UNSUBSCRIBE_IN_PATH.test(decoded(path))) return '/…an unsubscribe path with escapes…';
  return path;
}

const page = (reply: FastifyReply, status: number, html: string) => reply.code(status).type('text/html; charset=utf-8').send(html);

/** The unsubscribe link of members' mail: public, its signed token is its key. */
export function unsubscribeRoutes(app: FastifyInstance, { db, log }: RouteContext, key: CalendarKey) {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: POST_BODY_BYTES }, (_request, _body, done) => done(null, {}));
  app.addHook('onSend', async (_request, reply) => {
    reply.headers(PAGE_HEADERS);
  });

  async function targetOf(token: string) {
    const named = readUnsubscribeToken(key, token);
    const target = named && (await unsubscribeTarget(db, named.memberId));
    return named && target ? { ...named, ...target } : undefined;
  }

  app.get('/unsubscribe/:token', async (request, reply) => {
    const { token } = request.params as { token: string };
    const target = await targetOf(token);
    if (!target) return page(reply, 404, unknownLink());
    return page(reply, 200, unsubscribeQuestion(target, `${UNSUBSCRIBE_PATH}${token}`));
  });

  app.post('/unsubscribe/:token', async (request, reply) => {
    const target = await targetOf((request.params as { token: string }).token);
    if (!target || !(await unsubscribe(db, target.memberId, target.kind))) return page(reply, 404, unknownLink());
    log(`member ${target.memberId} turned off ${target.kind} mail by its unsubscribe link`);
    return page(reply, 200, unsubscribed(target));
  });
}
