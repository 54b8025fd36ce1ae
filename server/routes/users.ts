import type { FastifyInstance } from 'fastify';

import { endOtherSessions, hashPassword, verifyPassword } from '../auth';
import { type Body, HttpError, bodyOf, passwordField, textField } from '../http';
import { MAX_LENGTH } from '../limits';
import { REGISTRATION_ADDRESS_WINDOW_MS, REGISTRATION_LAB_WINDOW_MS } from '../settings';
import { findLab, findLabById, findMember, insertMember, updateMember } from '../store';
import { type RouteContext, givePlacesBack, memberOf, takePlaces } from './context';
import { TOO_MANY_FAILED_SIGN_INS, accountKey, signInFailureWindows } from './session';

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
    const email = textField(body, 'email', { max: MAX_LENGTH.email });
    const name = textField(body, 'name', { max: MAX_LENGTH.name });
    const phone = textField(body, 'phone', { max: MAX_LENGTH.phone });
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

export function memberRoutes(api: FastifyInstance, { db, limits, log }: RouteContext) {
  // The current password is checked as a sign-in checks it: whoever holds an open session
  // without knowing it must not lock the member out, nor guess it here faster than there.
  const windows = signInFailureWindows(api, limits, async (request) => {
    const member = memberOf(request);
    return accountKey((await findLabById(db, member.lab_id))?.code ?? '', member.email);
  });

  api.put('/user/my/', async (request, reply) => {
    const member = memberOf(request);
    const body = bodyOf(request);
    const hasPhone = Object.hasOwn(body, 'phone');
    const hasPassword = Object.hasOwn(body, 'pwd');
    if (!hasPhone && !hasPassword) throw new HttpError(400, 'Give "phone" or "pwd".');
    const phone = hasPhone ? textField(body, 'phone', { max: MAX_LENGTH.phone }) : null;
    const password = hasPassword ? passwordField(body, 'pwd') : null;

    if (password !== null) {
      await takePlaces(request, reply, windows, { refusal: TOO_MANY_FAILED_SIGN_INS, log });
      const current = typeof body.old_pwd === 'string' ? body.old_pwd : '';
      if (current === '' || !(await verifyPassword(current, member.password_hash))) {
        log(`wrong current password from ${request.ip}`);
        throw new HttpError(403, 'The current password is wrong.');
      }
      await givePlacesBack(request, windows);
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
