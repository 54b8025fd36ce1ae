import rateLimit from '@fastify/rate-limit';
import underPressure from '@fastify/under-pressure';
import Fastify, { type FastifyBaseLogger, LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';

import type { RefusalAnswer } from '../contract/memberApi';
import { HOUR_MS } from '../contract/time';
import { memberOfSession, parseCookieHeader, tokensMatch } from './lab/auth';
import { type CalendarKey, randomKey } from './platform/calendarKey';
import { configureMail, mailContextOf } from './lab/mail/context';
import { DEFAULT_PUBLIC_URL } from './platform/mail/smtp';
import { capConnections } from './platform/connectionCaps';
import type { Turns } from './platform/turns';
import type { Db } from './data/db';
import { HEALTH_PATHS, healthRoutes } from './platform/health';
import { HttpError } from './platform/http';
import { parseJsonBody } from './platform/jsonBody';
import { FORM_BODY_BYTES } from './platform/limits';
import { type Logger, requestLog } from './platform/logging';
import { type Metrics, type MetricsAccess, createMetrics } from './platform/metrics';
import { calendarAddressRoutes, calendarFeedRoutes, maskedPath } from './memberApi/calendar';
import type { RouteContext } from './memberApi/context';
import { consoleRoutes } from './console/routes';
import { instrumentRoutes } from './memberApi/instruments';
import { labRoutes } from './memberApi/labs';
import { reservationRoutes } from './memberApi/reservations';
import { sessionRoutes } from './memberApi/session';
import { memberRoutes, registrationRoutes } from './memberApi/users';
import { notificationRoutes } from './memberApi/notifications';
import { maskedUnsubscribePath, unsubscribeRoutes } from './memberApi/unsubscribe';
import { DEFAULT_LIMITS, type Limits, REGISTRATION_LAB_WINDOW_MS } from './platform/settings';
import { removeOldSignInAddresses, signInLimits } from './platform/signInLimits';
import { type TrustProxy, trustFunction } from './platform/proxyTrust';
import { databaseRateStore, removePassedWindows } from './platform/rateStore';
import { PENDING_DAYS, removeStalePending } from './data/members';
import { type Clock, systemClock } from './platform/time';
import { WEB_PAGE_HEADERS } from './platform/webHeaders';

export const API_PREFIX = '/api/member';
export type ServerOptions = {
  db: Db;
  clock?: Clock;
  /** A folder of the app's web build, served at "/" on the same origin. */
  webDir?: string;
  /** The server's log: one line per request, per lab change and per fault; never bodies or secrets. Silent unless given. */
  logger?: Logger;
  /** The process's figures for GET /metrics; a set of this server's own unless given; null for none. */
  metrics?: Metrics | null;
  /** Who may read GET /metrics: loopback only unless given. */
  metricsAccess?: MetricsAccess;
  /** Answer 503 at once while the process is overloaded (the limits say when); off unless given. */
  shedLoad?: boolean;
  /**
   * The reverse proxies in front (a number of hops, or their addresses): only their
   * X-Forwarded-For and X-Forwarded-Proto are believed. None unless given.
   */
  trustProxy?: TrustProxy;
  /** Rate limits and timeouts; the defaults where not given. */
  limits?: Partial<Limits>;
  /** The key of the console's second-step secrets; without it the second step cannot be turned on. */
  consoleKey?: Buffer;
  /** The key of the members' calendar addresses; a key of this process only unless given. */
  calendarKey?: CalendarKey;
  /** Where members and administrators reach this server, for the links in the mails. */
  publicUrl?: string;
  /** The turns that the console's pages take; this server's own unless given. */
  consoleTurns?: Turns;
};

const MEDIA_TYPE = /^[\w!#$&^.+-]+\/[\w!#$&^.+-]+\s*(;|$)/;
const CHANGING_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

// The build names its bundles and assets by their content's hash: "index-<hash>.js", "font.<hash>.ttf".
const CONTENT_HASH = /[.-][0-9a-f]{32}(@\dx)?\.\w+(\.(br|gz))?$/;
const YEAR_S = 365 * 24 * 60 * 60;

/** A hash-named file never changes under its name; any other (index.html) is asked for again each time. */
export function cacheControlOf(path: string): string {
  return CONTENT_HASH.test(path) ? `public, max-age=${YEAR_S}, immutable` : 'no-cache';
}

/** Member data is never kept by a browser or a proxy; the web build gets its safety headers. */
function safetyHeaders(request: FastifyRequest, reply: FastifyReply) {
  if (request.url === API_PREFIX || request.url.startsWith(`${API_PREFIX}/`)) {
    // The calendar feed says itself how it may be kept.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    reply.header('x-content-type-options', 'nosniff');
  } else {
    reply.headers(WEB_PAGE_HEADERS);
  }
}

function sendDetail(reply: FastifyReply, status: number, detail: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ detail } satisfies RefusalAnswer);
}

const SHED_SAMPLE_MS = 250;
const SHED_WARM_UP_MS = 4 * SHED_SAMPLE_MS;

const LOOPBACK_ONLY: MetricsAccess = { from: (address) => /^(127\.|::1$|::ffff:127\.)/.test(address), token: null };

export function buildServer(options: ServerOptions): FastifyInstance {
  const { db, webDir } = options;
  const log = options.logger ?? pino({ level: 'silent' });
  const metrics = options.metrics === null ? undefined : (options.metrics ?? createMetrics(db, { processFigures: false }));
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const calendarKey = options.calendarKey ?? randomKey();
  configureMail(mailContextOf({ publicUrl: options.publicUrl ?? DEFAULT_PUBLIC_URL, calendarKey, temporaryPasswordDays: limits.temporaryPasswordDays }));
  const logger = (line: string) => log.info(line);
  const context: RouteContext = {
    db,
    clock: options.clock ?? systemClock,
    limits,
    log: logger,
    signIns: signInLimits(db, limits, logger, () => metrics?.signInFailures.inc()),
  };

  const isTrusted = trustFunction(options.trustProxy);
  const app = Fastify({
    loggerInstance: log as FastifyBaseLogger,
    // One line per request, written below once it is answered.
    logController: new LogController({ disableRequestLogging: true }),
    // Bodies are checked as sent: a "true" is no boolean and a number is no text; nothing is added
    // or dropped. Every field's verdict is kept, for the route to refuse the first in its own order.
    ajv: {
      customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: true, discriminator: true },
    },
    // Routes with longer texts give their own limit.
    bodyLimit: FORM_BODY_BYTES,
    trustProxy: options.trustProxy === undefined ? false : isTrusted,
    return503OnClosing: true,
    // Idle connections, half-sent headers and trickled bodies must not hold sockets for ever.
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      // Node looks for overdue requests this often (30 s unless told).
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    // Bad percent escapes and over-long path parts, found before any route runs.
    frameworkErrors: (_error, request, reply) => {
      safetyHeaders(request, reply);
      sendDetail(reply, 400, 'The path is not valid.');
    },
  });

  capConnections(app.server, {
    perProcess: limits.maxConnections,
    perAddress: limits.maxConnectionsPerAddress,
    isProxy: (address) => isTrusted(address, 0),
  });

  // Accounts that nobody approved go after PENDING_DAYS days: checked at start and every hour.
  const removePending = async () => {
    try {
      const removed = await removeStalePending(db, context.clock());
      if (removed > 0) logger(`removed ${removed} account(s) pending for more than ${PENDING_DAYS} days`);
      const longestWindowMs = Math.max(REGISTRATION_LAB_WINDOW_MS, limits.signInWindowMs, limits.signInAccountWindowMs);
      await removePassedWindows(db, Date.now(), longestWindowMs);
      await removeOldSignInAddresses(db, Date.now());
    } catch (error) {
      logger(`fault in the removal of pending accounts: ${(error as Error).message}`);
    }
  };
  let pendingTimer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await removePending();
    pendingTimer = setInterval(() => void removePending(), HOUR_MS).unref();
  });
  app.addHook('onClose', async () => clearInterval(pendingTimer));

  // Windows that routes fill by hand: nothing is limited unless a route asks.
  // Counted in the database: several server processes share one count.
  app.register(rateLimit, { global: false, store: databaseRateStore(db) });

  app.decorateRequest('sentCookies');
  app.decorateRequest('member');

  // The app names text/plain (or nothing) for its JSON bodies: every body is read as JSON.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });

  app.addHook('onRequest', async (request) => {
    request.sentCookies = parseCookieHeader(request.headers.cookie);
    // Even a content type that is no media type at all must not keep the JSON body from being read.
    const type = request.headers['content-type'];
    if (type !== undefined && !MEDIA_TYPE.test(type)) request.headers['content-type'] = 'text/plain';
  });

  app.addHook('onSend', async (request, reply) => safetyHeaders(request, reply));

  const logAnswered = requestLog(log);
  if (metrics || logAnswered) app.addHook('onResponse', (request, reply, done) => {
    // The route's pattern, so that a member's ids and a feed's secret make no series of their own.
    const route = request.routeOptions.url ?? 'unknown';
    const status = reply.statusCode;
    const elapsed = reply.elapsedTime;
    metrics?.answered(request.method, route, status, elapsed / 1000);
    const query = request.url.indexOf('?');
    const path = query < 0 ? request.url : request.url.slice(0, query);
    if (logAnswered && !HEALTH_PATHS.has(path)) {
      // Path only: query values (lab lookups) are left out of the log, and so are feed addresses.
      const shown = maskedUnsubscribePath(maskedPath(path));
      logAnswered({ id: request.id, method: request.method, route, path: shown, status, ms: Math.round(elapsed * 10) / 10 });
    }
    done();
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error instanceof HttpError) reply.headers(error.headers);
    if (status >= 400 && status < 500) return sendDetail(reply, status, error.message);
    const path = maskedUnsubscribePath(maskedPath(request.url.split('?')[0]));
    request.log.error({ err: error, path }, `fault in ${request.method} ${path}: ${error.message}`);
    return sendDetail(reply, 500, 'Server error.');
  });

  // Overloaded, answer at once rather than let requests queue for seconds; health and metrics still answer.
  // The delay of the start itself (loading, migrations) is no load: nothing is shed until the
  // measurements have seen a while of the process serving.
  let servingSince = Infinity;
  app.addHook('onListen', async () => {
    servingSince = performance.now();
  });
  if (options.shedLoad) app.register(underPressure, {
    maxEventLoopDelay: limits.shedEventLoopDelayMs,
    maxRssBytes: limits.shedMemoryMb > 0 ? limits.shedMemoryMb * 1024 * 1024 : undefined,
    sampleInterval: SHED_SAMPLE_MS,
    // What the handler returns is sent as the answer (its type says nothing is); nothing lets it through.
    pressureHandler: ((request: FastifyRequest, reply: FastifyReply) => {
      if (performance.now() - servingSince < SHED_WARM_UP_MS) return undefined;
      metrics?.shed.inc();
      safetyHeaders(request, reply);
      reply.code(503).header('retry-after', '5').type('application/json; charset=utf-8');
      return { detail: 'The server is busy. Try again in a moment.' } satisfies RefusalAnswer;
    }) as unknown as () => void,
  });

  app.register(async (health) => healthRoutes(health, db, metrics, options.metricsAccess ?? LOOPBACK_ONLY));

  app.register(
    async (api) => {
      api.addHook('onRequest', async (request) => {
        if (!CHANGING_METHODS.has(request.method)) return;
        const header = request.headers['x-csrftoken'];
        const cookie = request.sentCookies.csrftoken ?? '';
        if (typeof header !== 'string' || header === '' || !tokensMatch(header, cookie)) {
          throw new HttpError(403, 'CSRF check failed.');
        }
      });
      sessionRoutes(api, context);
      labRoutes(api, context);
      registrationRoutes(api, context);
      calendarFeedRoutes(api, context, calendarKey);

      api.register(async (members) => {
        members.addHook('onRequest', async (request) => {
          const token = request.sentCookies.sessionid ?? '';
          request.member = (await memberOfSession(db, token, context.clock())) ?? null;
          // 401, not 403: the app then knows that signing in again helps, not that it may not.
          if (!request.member) throw new HttpError(401, 'Sign in first.');
          // A temporary password opens nothing but the change to a password of the member's own.
          const choosing = request.method === 'PUT' && request.routeOptions.url === `${API_PREFIX}/user/my/`;
          if (request.member.temporary_password_at !== null && !choosing) {
            throw new HttpError(403, 'Choose a new password first.');
          }
        });
        memberRoutes(members, context);
        instrumentRoutes(members, context);
        reservationRoutes(members, context);
        calendarAddressRoutes(members, context, calendarKey);
        notificationRoutes(members, context);
      });

      api.setNotFoundHandler((_request, reply) => sendDetail(reply, 404, 'Not found.'));
    },
    { prefix: API_PREFIX },
  );

  app.register(async (pages) => unsubscribeRoutes(pages, context, calendarKey));

  app.register((admin, _options, done) => {
    consoleRoutes(admin, context, options.consoleKey, options.consoleTurns);
    done();
  }, { prefix: '/admin' });

  if (webDir) {
    // Loaded only when needed: one of its dependencies is ESM-only, which jest cannot require.
    app.register(import('@fastify/static'), {
      root: webDir,
      prefix: '/',
      // The build wrote brotli and gzip copies beside its text files.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header('cache-control', cacheControlOf(path)),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (webDir && isPage && !request.url.startsWith(`${API_PREFIX}/`)) {
      // A single-page app: its own router decides what an unknown path shows.
      return reply.sendFile('index.html');
    }
    return sendDetail(reply, 404, 'Not found.');
  });

  return app;
}
