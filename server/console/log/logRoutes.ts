// The console's "Log": the lab's changes, searched, and as CSV.
import type { FastifyInstance } from 'fastify';
import { createElement } from 'react';

import { lastBackup } from '../../lab/backup/record';
import { readLogFilter } from '../../lab/managerTools/logFilter';
import { logCsv, searchLog } from '../../lab/managerTools/logSearch';
import type { ConsolePages } from '../reservations/reservationRoutes';
import { logFilterText } from './logFilterText';
import { LogPage } from './logPage';

/**
 * Both routes read the filter from the query with readLogFilter and take the lab from the session,
 * so a query cannot name another lab. The page gets a block of rows, while the CSV is given the
 * filter alone, with no starting point for a next page.
 */
export function logRoutes(pages: FastifyInstance, lent: ConsolePages) {
  const { db, sessionOf, frameOf, send } = lent;

  pages.get('/log', async (request, reply) => {
    const session = sessionOf(request);
    const { filter, refusals } = readLogFilter(request.query as Record<string, unknown>);
    // A refused field does not stop the search: the page still comes with its rows and the filter,
    // but with the messages joined into one error and status 400.
    const error = refusals.length > 0 ? refusals.map(logFilterText).join(' ') : undefined;
    const { rows, more } = await searchLog(db, session.lab.id, filter);
    // The last row's id marks where the next page goes on; without more rows there is no next.
    const next = more ? rows[rows.length - 1].id : undefined;
    const frame = await frameOf(session, error ? { error, notice: null } : {});
    return send(reply, createElement(LogPage, { frame, rows, next, backup: await lastBackup(db), filter }), error ? 400 : 200);
  });

  pages.get('/log.csv', async (request, reply) => {
    const session = sessionOf(request);
    const { filter } = readLogFilter(request.query as Record<string, unknown>);
    // Each run of other characters in the lab's number becomes one underscore, so that no quote or
    // line break gets into the header: "A 1/2" gives "log-A_1_2.csv".
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="log-${session.lab.number.replace(/[^A-Za-z0-9_-]+/g, '_')}.csv"`)
      .send(logCsv(db, session.lab.id, filter));
  });
}
