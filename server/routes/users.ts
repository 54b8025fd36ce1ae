import type { FastifyInstance } from 'fastify';

import { endOtherSessions, hashPassword, verifyPassword } from '../auth';
import { type Body, HttpError, bodyOf, emailField, lineField, passwordField, textField } from '../http';
import { MAX_LENGTH } from '../limits';
import { REGISTRATION_ADDRESS_WINDOW_MS, REGISTRATION_LAB_WINDOW_MS } from '../settings';
import { findLab, findMember, insertMember, updateMember } from '../store';
import { type RouteContext, memberOf, takePlaces } from './context';

const ALREADY_REGISTERED = 'This e-mail address is already registered in this lab.';

export function registrationRoutes(api: FastifyInstance, { db, clock, limits, log }: RouteContext) {
  // Registration needs no sign-in and lab codes are public: every attempt counts.
  const perAddress = api.createRateLimit({
    max: limits.registrationsPerAddress,
    timeWindow: REGISTRATION_ADDRESS_WINDOW_MS,
    keyGenerator: (request) => `registration from ${request.ip}`,
  });
  const perLab = api.createRateLimit({
    max: limits.registrationsPerLab,
    timeWindow: REGISTRATION_LAB_WINDOW_MS,
    keyGenerator: (request) => `registration in ${String((request.body as Body).code).trim()}`,
  });
  const refusal = { refusal: 'Too many registrations.', log };

  api.post('/user/', async (request, reply) => {
    await takePlaces(request, reply, [perAddress], refusal);
    const body = bodyOf(request);
    const code = textField(body, 'code');
    const email = emailField(body, 'email', MAX_LENGTH.email);
    const name = lineField(body, 'name', MAX_LENGTH.name, { name: true });
    const phone = lineField(body, 'phone', MAX_LENGTH.phone);
    const password = passwordField(body, 'password');

    const lab = await findLab(db, 'code', code);
    if (!lab) throw new HttpError(404, 'Lab not found.');
    // Counted only for labs that exist, so that made-up codes cannot crowd out real ones.
    await takePlaces(request, reply, [perLab], refusal);
    if (await findMember(db, lab.id, email)) throw new HttpError(409, ALREADY_REGISTERED);
    const passwordHash = await hashPassword(password);
    // New members wait for the lab administrator's approval. The check runs again with the
    // insert: another registration of the address may have won while we hashed.
    const added = await insertMember(db, {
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

export function memberRoutes(api: FastifyInstance, { db, signIns }: RouteContext) {
  api.put('/user/my/', async (request, reply) => {
    const member = memberOf(request);
    const body = bodyOf(request);
    const hasPhone = Object.hasOwn(body, 'phone');
    const hasPassword = Object.hasOwn(body, 'pwd');
    if (!hasPhone && !hasPassword) throw new HttpError(400, 'Give "phone" or "pwd".');
    const phone = hasPhone ? lineField(body, 'phone', MAX_LENGTH.phone) : null;
    const password = hasPassword ? passwordField(body, 'pwd') : null;

    if (password !== null) {
      // Checked as a sign-in checks a password, and counted with the failed sign-ins: whoever
      // holds an open session without knowing the password must not lock the member out.
      const attempt = await signIns.check(request.ip, { lab: member.lab_id, email: member.email, memberId: member.id });
      const current = typeof body.old_pwd === 'string' ? body.old_pwd : '';
      if (current === '' || !(await verifyPassword(current, member.password_hash))) {
        await signIns.failed(attempt);
        throw new HttpError(403, 'The current password is wrong.');
      }
      await signIns.succeeded(attempt);
    }
    if (phone !== null) await updateMember(db, member.id, { phone });
    if (password !== null) {
      await updateMember(db, member.id, { password_hash: await hashPassword(password) });
      // Whoever knew the old password is signed out everywhere but here.
      await endOtherSessions(db, member.id, request.sentCookies.sessionid ?? '');
    }
    return reply.code(201).send({});
  });
}
