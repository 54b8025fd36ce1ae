// The console's "Mail" (the lab's last messages, each with its text, "Send again" on a failed
// one) and "Notifications" (which notices the administrator gets by mail).
import type { FastifyInstance } from 'fastify';
import { createElement } from 'react';

import { adminMailChoices } from '../../lab/mail/adminChoices';
import { chooseAdminNotices, sendMessageAgain } from '../../lab/mail/changes';
import { labMail, labMessage } from '../../lab/mail/outbox';
import { mailServerIsSet } from '../../platform/mail/smtp';
import type { ConsolePages } from '../reservations/reservationRoutes';
import { MailPage, MessagePage, NotificationsPage } from './mailPages';
import { NOTIFICATIONS_FORM } from './notificationsForm';

/**
 * One to ten digits without a leading zero: "42" passes, while "0", "042", "4.2" and "1e3" do not.
 * Ten digits stay far below the largest integer a number holds exactly.
 */
const ID = /^[1-9]\d{0,9}$/;
/**
 * Anything but a matching string gives undefined, which the routes answer as not found without
 * asking the database.
 */
const idOf = (text: unknown) => (typeof text === 'string' && ID.test(text) ? Number(text) : undefined);

export function mailRoutes(pages: FastifyInstance, lent: ConsolePages) {
  // The session, the frame, the token's form and the answers are lent by the console, so these
  // routes hold no state of their own.
  const { db, clock, sessionOf, scopeOf, formOf, frameOf, send, notFound, change } = lent;

  pages.get('/mail', async (request, reply) => {
    const session = sessionOf(request);
    const rows = await labMail(db, session.lab.id);
    // The environment is read on each request, so the warning follows what is set at that time.
    return send(reply, createElement(MailPage, { frame: await frameOf(session), rows, sending: mailServerIsSet(process.env) }));
  });

  pages.get('/mail/:id', async (request, reply) => {
    const session = sessionOf(request);
    const id = idOf((request.params as Record<string, unknown>).id);
    // The lookup takes the lab's id along with the message's, and a message it does not find gets
    // the same answer as a malformed id.
    const row = id === undefined ? undefined : await labMessage(db, session.lab.id, id);
    if (!row) return notFound(reply, session);
    return send(reply, createElement(MessagePage, { frame: await frameOf(session), row }));
  });

  pages.post('/mail/:id/send-again', async (request, reply) => {
    const session = sessionOf(request);
    const id = idOf((request.params as Record<string, unknown>).id);
    if (id === undefined) return notFound(reply, session);
    // change() is given the work, whose returned text becomes the notice, the path to go to
    // afterwards, and the page to show with an error. A message that has not failed is no error:
    // for id 7 the administrator is sent back to the list and reads "Message 7 has not failed: it
    // was not sent again." The error page reads the list anew, so it shows the states after the
    // attempt.
    return change(
      request,
      reply,
      session,
      async () => ((await sendMessageAgain(db, scopeOf(session), id, clock())) ? `Message ${id} waits to be sent again.` : `Message ${id} has not failed: it was not sent again.`),
      '/admin/mail',
      async (error) => createElement(MailPage, { frame: await frameOf(session, { error, notice: null }), rows: await labMail(db, session.lab.id), sending: mailServerIsSet(process.env) }),
    );
  });

  pages.get('/notifications', async (request, reply) => {
    const session = sessionOf(request);
    // The choices belong to the signed-in administrator, not to the lab, so colleagues can choose
    // differently.
    const choices = await adminMailChoices(db, session.admin.id);
    return send(reply, createElement(NotificationsPage, { frame: await frameOf(session), choices }));
  });

  pages.post('/notifications', async (request, reply) => {
    const session = sessionOf(request);
    const form = formOf(request);
    // Read before change() so that both the saving and the error page use the same values: if
    // saving fails, the boxes still show what was just chosen.
    const choices = NOTIFICATIONS_FORM.valuesOf(form);
    return change(
      request,
      reply,
      session,
      async () => {
        await chooseAdminNotices(db, scopeOf(session), session.admin.id, choices, clock());
        return 'Your choice of notices was saved.';
      },
      '/admin/notifications',
      async (error) => createElement(NotificationsPage, { frame: await frameOf(session, { error, notice: null }), choices }),
    );
  });
}
