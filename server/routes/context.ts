// What every route module gets from the server that registers it, without importing that server.
import type { FastifyRequest } from 'fastify';

import type { Db } from '../db';
import { HttpError } from '../http';
import type { MemberRow } from '../store';
import type { Clock } from '../time';

export type RouteContext = { db: Db; clock: Clock };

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
  if (!request.member) throw new HttpError(403, 'Sign in first.');
  return request.member;
}
