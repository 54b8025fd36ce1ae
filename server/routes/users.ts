import type { FastifyInstance } from 'fastify';

import { MIN_PASSWORD_LENGTH, endOtherSessions, hashPassword } from '../auth';
import { sql } from '../db';
import { HttpError, bodyOf, passwordField, textField } from '../http';
import { MAX_LENGTH } from '../limits';
import { findLab, findMember, insertMember } from '../store';
import { type RouteContext, memberOf } from './context';

const ALREADY_REGISTERED = 'This e-mail address is already registered in this lab.';

export function registrationRoutes(api: FastifyInstance, { db, clock }: RouteContext) {
  api.post('/user/', async (request, reply) => {
    const body = bodyOf(request);
    const code = textField(body, 'code');
    const email = textField(body, 'email', { max: MAX_LENGTH.email });
    const name = textField(body, 'name', { max: MAX_LENGTH.name });
    const phone = textField(body, 'phone', { max: MAX_LENGTH.phone });
    const password = passwordField(body, 'password', MIN_PASSWORD_LENGTH);

    const lab = findLab(db, 'code', code);
    if (!lab) throw new HttpError(404, 'Lab not found.');
    if (findMember(db, lab.id, email)) throw new HttpError(409, ALREADY_REGISTERED);
    const passwordHash = await hashPassword(password);
    // New members wait for the lab administrator's approval. The check runs again with the
    // insert: another registration of the address may have won while we hashed.
    const added = insertMember(db, {
      labId: lab.id,
      email,
      name,
      phone,
      passwordHash,
      approved: false,
      createdAt: clock(),
    });
    if (!added) throw new HttpError(409, ALREADY_REGISTERED);
    return reply.code(201).send({});
  });
}

export function memberRoutes(api: FastifyInstance, { db }: RouteContext) {
  api.put('/user/my/', async (request, reply) => {
    const member = memberOf(request);
    const body = bodyOf(request);
    const hasPhone = Object.hasOwn(body, 'phone');
    const hasPassword = Object.hasOwn(body, 'pwd');
    if (!hasPhone && !hasPassword) throw new HttpError(400, 'Give "phone" or "pwd".');
    const phone = hasPhone ? textField(body, 'phone', { max: MAX_LENGTH.phone }) : null;
    const password = hasPassword ? passwordField(body, 'pwd', MIN_PASSWORD_LENGTH) : null;

    if (phone !== null) sql(db, 'UPDATE members SET phone = ? WHERE id = ?').run(phone, member.id);
    if (password !== null) {
      const hash = await hashPassword(password);
      sql(db, 'UPDATE members SET password_hash = ? WHERE id = ?').run(hash, member.id);
      // Whoever knew the old password is signed out everywhere but here.
      endOtherSessions(db, member.id, request.sentCookies.sessionid ?? '');
    }
    return reply.code(201).send({});
  });
}
