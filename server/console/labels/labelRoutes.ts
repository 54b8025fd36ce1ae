// The console's "Labels": the lab's QR code and each instrument's, to print.
import type { FastifyInstance } from 'fastify';
import { createElement } from 'react';

import { qrTextOf } from '../../lab/labs';
import { instrumentQrText } from '../../lab/managerTools/instrumentQr';
import { instrumentOfLab, instrumentsOf } from '../../lab/reads';
import type { ConsolePages } from '../reservations/reservationRoutes';
import { idOf } from '../shared/forms';
import { qrOf } from './labQr';
import { LabelsPage, qrSvg } from './labelsPage';

/**
 * Both routes work from the lab in the session, never from a lab named in the address. sessionOf
 * is called before anything else is read.
 */
export function labelRoutes(pages: FastifyInstance, lent: ConsolePages) {
  const { db, sessionOf, frameOf, send, notFound } = lent;

  pages.get('/labels', async (request, reply) => {
    const session = sessionOf(request);
    // The drawing and the instrument list do not depend on each other, so they are awaited
    // together; if either fails, the request fails.
    const [qr, instruments] = await Promise.all([qrOf(qrTextOf(session.lab)), instrumentsOf(db, session.lab.id)]);
    return send(reply, createElement(LabelsPage, { frame: await frameOf(session), qr, instruments }));
  });

  pages.get('/labels/:file', async (request, reply) => {
    const session = sessionOf(request);
    // The pattern is anchored at both ends: "12.svg" gives "12", while "12", "12.png" and
    // "abc.svg" give undefined.
    const id = idOf(/^(\d+)\.svg$/.exec((request.params as { file: string }).file)?.[1]);
    // The lookup takes the lab's id with the instrument's, so another lab's instrument ends in the
    // same not-found answer as a malformed name.
    const instrument = id === undefined ? undefined : await instrumentOfLab(db, session.lab.id, id);
    if (!instrument) return notFound(reply, session);
    return reply.type('image/svg+xml').send(qrSvg(await qrOf(instrumentQrText(session.lab, instrument))));
  });
}
