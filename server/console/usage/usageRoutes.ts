// The console's "Usage": a range of days' figures per instrument and per member, and their CSV.
import type { FastifyInstance } from 'fastify';
import { createElement } from 'react';

import { formatLocal } from '../../platform/time';
import { type UsageQuery, type UsageReport, usageReport } from '../../lab/usage/usage';
import { usageCsv } from '../../lab/usage/usageCsv';
import type { ConsoleSession } from '../../lab/consoleSessions';
import { checkDayChoice, dayBounds, sentDayChoice, text } from '../shared/dayChoice';
import { PAGE_SIZE, instrumentsOf } from '../../lab/reads';
import type { ConsolePages } from '../reservations/reservationRoutes';
import { type UsageChoice, UsagePage } from './usagePages';

/** The last full month before `today`: its first and last day. */
function lastMonth(today: Date): { from: string; to: string } {
  const day = (date: Date) => formatLocal(date).slice(0, 10);
  return {
    from: day(new Date(today.getFullYear(), today.getMonth() - 1, 1)),
    to: day(new Date(today.getFullYear(), today.getMonth(), 0)),
  };
}

const KEPT_REPORTS = 8;

/**
 * Reports kept while the database is unchanged, by their whole query (its time of the report
 * too): administrators reloading "Usage" together cost one read of the sums. Only where the
 * engine has a change token (SQLite).
 */
class KeptReports {
  private readonly reports = new Map<string, { version: string; report: Promise<UsageReport> }>();

  of(db: ConsolePages['db'], query: UsageQuery): Promise<UsageReport> {
    // Read before the report: a change meanwhile leaves a report that the next request renews.
    const version = db.changeToken?.();
    if (version === undefined) return usageReport(db, query);
    const key = JSON.stringify(query);
    const kept = this.reports.get(key);
    if (kept?.version === version) return kept.report;
    const report = usageReport(db, query);
    this.reports.delete(key);
    if (this.reports.size >= KEPT_REPORTS) this.reports.delete(this.reports.keys().next().value!);
    this.reports.set(key, { version, report });
    // A failed read is not kept.
    report.catch(() => this.reports.get(key)?.report === report && this.reports.delete(key));
    return report;
  }
}

/** A name that is safe in a header's quoted file name. */
const fileSafe = (value: string) => value.replace(/[^A-Za-z0-9_-]+/g, '_');

export function usageRoutes(pages: FastifyInstance, lent: ConsolePages) {
  const { db, clock, sessionOf, frameOf, send, notFound } = lent;
  const reports = new KeptReports();

  /** The report's choice from the address; its own instrument id only (else undefined: 404). */
  async function choiceOf(session: ConsoleSession, query: Record<string, unknown>) {
    const month = lastMonth(clock());
    const sent = sentDayChoice(query);
    const choice: UsageChoice = { instrument: sent.instrument, from: sent.from || month.from, to: sent.to || month.to };
    const checked = await checkDayChoice(db, session.lab.id, choice);
    if (!checked) return undefined;
    const { error } = checked;
    const usage: UsageQuery = {
      labId: session.lab.id,
      from: dayBounds(choice.from).start,
      to: dayBounds(choice.to).next,
      instrumentId: choice.instrument ? Number(choice.instrument) : undefined,
      now: formatLocal(clock()),
    };
    return { choice, error, usage };
  }

  function pageOf(query: Record<string, unknown>): number {
    const page = text(query.page);
    return /^\d{1,5}$/.test(page) && Number(page) > 0 ? Number(page) : 1;
  }

  pages.get('/usage', async (request, reply) => {
    const session = sessionOf(request);
    const query = request.query as Record<string, unknown>;
    const chosen = await choiceOf(session, query);
    if (!chosen) return notFound(reply, session);
    const { choice, error, usage } = chosen;
    const [instruments, report] = await Promise.all([instrumentsOf(db, session.lab.id), error ? undefined : reports.of(db, usage)]);
    const frame = await frameOf(session, error ? { error, notice: null } : {});
    const page = createElement(UsagePage, { frame, instruments, choice, report, page: pageOf(query), pageSize: PAGE_SIZE });
    return send(reply, page, error ? 400 : 200);
  });

  pages.get('/usage.csv', async (request, reply) => {
    const session = sessionOf(request);
    const chosen = await choiceOf(session, request.query as Record<string, unknown>);
    if (!chosen) return notFound(reply, session);
    const { choice, error, usage } = chosen;
    if (error) {
      const page = createElement(UsagePage, {
        frame: await frameOf(session, { error, notice: null }),
        instruments: await instrumentsOf(db, session.lab.id),
        choice,
        page: 1,
        pageSize: PAGE_SIZE,
      });
      return send(reply, page, 400);
    }
    const name = `usage-${fileSafe(session.lab.abbreviation || session.lab.number)}-${choice.from}-${choice.to}.csv`;
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(usageCsv(db, usage));
  });
}
