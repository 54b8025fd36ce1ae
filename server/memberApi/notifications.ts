/*
 * Reads and saves the signed-in member's mail choices. Both routes take the member from
 * `memberOf`, not from the path or the body, so a request reaches only its own member's choices.
 */
import type { FastifyInstance } from 'fastify';

import { REMINDER_LEADS } from '../../contract/mailChoices';
import { type NotificationChoices, NotificationChoicesBody } from '../../contract/memberApi';
import { Fields } from '../platform/http';
import { notificationChoices, setNotificationChoices } from '../lab/mail/preferences';
import { type RouteContext, memberOf } from './context';

const REMINDERS_REFUSAL = `"reminders" must be null or one of ${REMINDER_LEADS.join(', ')} (minutes).`;

/** The signed-in member's choices of the lab's mail to them. */
export function notificationRoutes(api: FastifyInstance, { db }: RouteContext) {
  api.get('/user/my/notifications', async (request) => {
    const member = memberOf(request);
    return (await notificationChoices(db, member.id)) satisfies NotificationChoices;
  });

  // With `attachValidation` Fastify calls the handler even when the body fails its schema and
  // leaves the error on the request, so `Fields` and the texts below can word the refusal.
  api.put('/user/my/notifications', { schema: { body: NotificationChoicesBody }, attachValidation: true }, async (request, reply) => {
    const member = memberOf(request);
    const body = new Fields<NotificationChoices>(request);
    const changes = body.value('changes', '"changes" must be true or false.');
    const reminders = body.value('reminders', REMINDERS_REFUSAL);
    const saved: NotificationChoices = await setNotificationChoices(db, member.id, { changes, reminders });
    return reply.code(201).send(saved);
  });
}
