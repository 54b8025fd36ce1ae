// What every route module gets from the server that registers it, without importing that server.
import '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { type Db, type MemberRow } from '../lab/reads';
import { HttpError } from '../platform/http';
import type { Limits } from '../platform/settings';
import type { SignInLimits } from '../platform/signInLimits';
import type { Clock } from '../platform/time';

export type RouteContext = {
  db: Db;
  clock: Clock;
  limits: Limits;
  /** One line for the server's log; never a password or a body. */
  log: (line: string) => void;
  /** The failed sign-in limits: every check of a member's password goes through them. */
  signIns: SignInLimits;
};

/** A window of @fastify/rate-limit that routes fill by hand (createRateLimit). */
export type RateWindow = ReturnType<FastifyInstance['createRateLimit']>;

/**
 * Takes a place in each window for the request; when one of them is full the request is refused
 * with 429 and a Retry-After until that window passes, and the log names the client address.
 */
export async function takePlaces(
  request: FastifyRequest,
  reply: FastifyReply,
  windows: RateWindow[],
  { refusal, log }: { refusal: string; log: RouteContext['log'] },
) {
  const places = await Promise.all(windows.map((window) => window(request)));
  const full = places.filter((place) => !place.isAllowed && place.isExceeded);
  if (full.length === 0) return;
  log(`limit reached for ${request.ip}: ${refusal}`);
  const seconds = Math.max(...full.map((place) => (place.isAllowed ? 0 : place.ttlInSeconds)));
  reply.header('retry-after', String(seconds));
  throw new HttpError(429, `${refusal} Try again in ${Math.ceil(seconds / 60)} minute(s).`);
}

declare module 'fastify' {
  interface FastifyRequest {
    sentCookies: Record<string, string>;
    member: MemberRow | null;
  }
}

export function isSecure(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

/** The member a route behind the session check acts for. */
export function memberOf(request: FastifyRequest): MemberRow {
  if (!request.member) throw new HttpError(401, 'Sign in first.');
  return request.member;
}
