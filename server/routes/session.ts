import type { FastifyInstance } from 'fastify';

import {
  createSession,
  csrfCookie,
  dummyPasswordHash,
  endSession,
  newToken,
  sessionCookie,
  verifyPassword,
} from '../auth';
import { HttpError, bodyOf, textField } from '../http';
import { findLab, findMember } from '../store';
import { type RouteContext, isSecure } from './context';

export function sessionRoutes(api: FastifyInstance, { db, clock }: RouteContext) {
  api.get('/help/', async (request, reply) => {
    reply.header('set-cookie', csrfCookie(newToken(), isSecure(request)));
    return {};
  });

  api.post('/user/auth', async (request, reply) => {
    const body = bodyOf(request);
    const labCode = textField(body, 'lab');
    const email = textField(body, 'email');
    const password = textField(body, 'password', { exact: true });

    const lab = findLab(db, 'code', labCode);
    const member = lab ? findMember(db, lab.id, email) : undefined;
    const matches = await verifyPassword(password, member?.password_hash ?? (await dummyPasswordHash()));
    if (!member || !matches || !member.approved) throw new HttpError(403, 'Sign-in refused.');

    endSession(db, request.sentCookies.sessionid ?? '');
    const secure = isSecure(request);
    reply.header('set-cookie', [
      csrfCookie(newToken(), secure),
      sessionCookie(createSession(db, member.id, clock()), secure),
    ]);
    return { email: member.email, name: member.name, phone: member.phone };
  });
}
