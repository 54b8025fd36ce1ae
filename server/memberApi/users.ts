import type { FastifyInstance } from 'fastify';

import { type MemberChange, MemberChangeBody, type Registration, RegistrationBody } from '../../contract/memberApi';
import { hashPassword, verifyPassword } from '../lab/auth';
import { changePassword, changePhone, registerMember } from '../lab/memberAccount';
import { findLab, findMember } from '../lab/reads';
import { type Body, Fields, HttpError } from '../platform/http';
import { MAX_LENGTH } from '../platform/limits';
import { REGISTRATION_ADDRESS_WINDOW_MS, REGISTRATION_LAB_WINDOW_MS } from '../platform/settings';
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

  api.post('/user/', { schema: { body: RegistrationBody }, attachValidation: true }, async (request, reply) => {
    await takePlaces(request, reply, [perAddress], refusal);
    const body = new Fields<Registration>(request);
    const code = body.text('code');
    const email = body.email('email', MAX_LENGTH.email);
    const name = body.line('name', MAX_LENGTH.name, { name: true });
    const phone = body.phone('phone', MAX_LENGTH.phone);
    const password = body.password('password');

    const lab = await findLab(db, 'code', code);
    if (!lab) throw new HttpError(404, 'Lab not found.');
    // Counted only for labs that exist, so that made-up codes cannot crowd out real ones.
    await takePlaces(request, reply, [perLab], refusal);
    if (await findMember(db, lab.id, email)) throw new HttpError(409, ALREADY_REGISTERED);
    const passwordHash = await hashPassword(password);
    // New members wait for the lab administrator's approval. The check runs again with the
    // insert: another registration of the address may have won while we hashed.
    const added = await registerMember(db, lab, { email, name, phone, passwordHash }, clock());
    if (!added) throw new HttpError(409, ALREADY_REGISTERED);
    return reply.code(201).send({});
  });
}

export function memberRoutes(api: FastifyInstance, { db, signIns }: RouteContext) {
  api.put('/user/my/', { schema: { body: MemberChangeBody }, attachValidation: true }, async (request, reply) => {
    const member = memberOf(request);
    const body = new Fields<MemberChange>(request);
    const hasPhone = body.has('phone');
    const hasPassword = body.has('pwd');
    if (!hasPhone && !hasPassword) throw new HttpError(400, 'Give "phone" or "pwd".');
    const temporary = member.temporary_password_at !== null;
    if (temporary && !hasPassword) throw new HttpError(403, 'Choose a new password first.');
    const phone = hasPhone ? body.phone('phone', MAX_LENGTH.phone) : null;
    const password = hasPassword ? body.password('pwd') : null;

    if (password !== null) {
      // Checked as a sign-in checks a password, and counted with the failed sign-ins: whoever
      // holds an open session without knowing the password must not lock the member out.
      const attempt = await signIns.check(request.ip, { lab: member.lab_id, email: member.email, memberId: member.id });
      const current = typeof body.body.old_pwd === 'string' ? body.body.old_pwd : '';
      if (current === '' || !(await verifyPassword(current, member.password_hash))) {
        await signIns.failed(attempt);
        throw new HttpError(403, 'The current password is wrong.');
      }
      await signIns.succeeded(attempt);
      // The administrator knows the temporary one.
      if (temporary && (await verifyPassword(password, member.password_hash))) {
        throw new HttpError(400, 'Choose a password other than the temporary one.');
      }
    }
    if (phone !== null) await changePhone(db, member.id, phone);
    // Whoever knew the old password is signed out everywhere but here.
    if (password !== null) await changePassword(db, member.id, await hashPassword(password), request.sentCookies.sessionid ?? '');
    return reply.code(201).send({});
  });
}
