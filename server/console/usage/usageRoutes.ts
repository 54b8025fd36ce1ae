// The console's "Usage": a range of days' figures per instrument and per member, and their CSV.
import type { FastifyInstance } from 'fastify';
import { createElement } from 'react';

import { formatLocal } from '../../platform/time';
import { type UsageQuery, type UsageReport, usageReport, usageVersion } from '../../lab/usage/usage';
import { usageCsv } from '../../lab/usage/usageCsv';
import type { ConsoleSession } from '../../lab/consoleSessions';
import { checkDayChoice, dayBounds, sentDayChoice, text } from '../shared/dayChoice';
import { PAGE_SIZE, instrumentsOf } from '../../lab/reads';
import type { ConsolePages } from '../reservations/reservationRoutes';
import { type UsageChoice, UsagePage, usageBody } from './usagePages';

/** The last full month before `today`: its first and last day. */
function lastMonth(today: Date): { from: string; to: string } {
  const day = (date: Date) => formatLocal(date).slice(0, 10);
  return {
    from: day(new Date(today.getFullYear(), today.getMonth() - 1, 1)),
    to: day(new Date(today.getFullYear(), today.getMonth(), 0)),
  };
}

const KEPT_BODIES = 16;

/**
 * The page's body (its form and report) kept while the lab's data is unchanged, by its whole
 * query (its time of the report too) and what the form shows: administrators reloading "Usage" together cost
 * one read of the sums and one drawing, and each a frame of their own.
 */
class KeptBodies {
  private readonly bodies = new Map<string, { version: string; body: Promise<string> }>();

  async of(db: ConsolePages['db'], query: UsageQuery, shown: unknown, draw: () => Promise<string>): Promise<string> {
    // Read before the body: a change meanwhile leaves a body that the next request renews.
    const version = await usageVersion(db, query.labId);
    const key = JSON.stringify([query, shown]);
    const kept = this.bodies.get(key);
    if (kept?.version === version) return kept.body;
    const body = draw();
    this.bodies.delete(key);
    if (this.bodies.size >= KEPT_BODIES) this.bodies.delete(this.bodies.keys().next().value!);
    this.bodies.set(key, { version, body });
    // A failed read is not kept.
    body.catch(() => this.bodies.get(key)?.body === body && this.bodies.delete(key));
    return body;
  }
}

/** A name that is safe in a header's quoted file name. */
const fileSafe = (value: string) => value.replace(/[^A-Za-z0-9_-]+/g, '_');

export function usageRoutes(pages: FastifyInstance, lent: ConsolePages) {
  const { db, clock, sessionOf, frameOf, send, notFound } = lent;
  const bodies = new KeptBodies();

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
    const page = pageOf(query);
    const draw = async (report?: Promise<UsageReport>) => {
      const [instruments, shown] = await Promise.all([instrumentsOf(db, session.lab.id), report]);
      return usageBody({ instruments, choice, report: shown, page, pageSize: PAGE_SIZE });
    };
    const [body, frame] = await Promise.all([
      error ? draw() : bodies.of(db, usage, [choice, page], () => draw(usageReport(db, usage))),
      frameOf(session, error ? { error, notice: null } : {}),
    ]);
    return send(reply, createElement(UsagePage, { frame, body }), error ? 400 : 200);
  });

  pages.get('/usage.csv', async (request, reply) => {
    const session = sessionOf(request);
    const chosen = await choiceOf(session, request.query as Record<string, unknown>);
    if (!chosen) return notFound(reply, session);
    const { choice, error, usage } = chosen;
    if (error) {
      const body = usageBody({ instruments: await instrumentsOf(db, session.lab.id), choice, page: 1, pageSize: PAGE_SIZE });
      return send(reply, createElement(UsagePage, { frame: await frameOf(session, { error, notice: null }), body }), 400);
    }
    const name = `usage-${fileSafe(session.lab.abbreviation || session.lab.number)}-${choice.from}-${choice.to}.csv`;
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(usageCsv(db, usage));
  });
}
