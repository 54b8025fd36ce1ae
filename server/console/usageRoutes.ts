// The console's "Usage" with its CSV, and an instrument's whiteboard history: reading a version
// and restoring one, with the same operations as the rest of the console.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ReactElement } from 'react';
import { createElement } from 'react';

import { AdminError, checkDay, restoreWhiteboard } from '../adminCommands';
import type { Db } from '../db';
import type { InstrumentRow } from '../store';
import { formatLocal } from '../time';
import { type UsageQuery, usageReport } from '../usage';
import { usageCsv } from '../usageCsv';
import { whiteboardVersionText, whiteboardVersions } from '../whiteboardHistory';
import type { ConsoleSession } from './consoleSession';
import type { Frame } from './pages';
import { PAGE_SIZE, instrumentOfLab, instrumentsOf } from './queries';
import type { ConsolePages } from './reservationRoutes';
import { type UsageChoice, UsagePage } from './usagePages';
import { WhiteboardSection, WhiteboardVersionPage } from './whiteboardPages';

/**
 * One to nine digits, so Number() gives an exact integer; a sign, a decimal point or an empty
 * string does not match.
 */
const ID = /^\d{1,9}$/;

/**
 * A parameter that is missing, or sent twice and so parsed as an array, counts as empty.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The first moment of the day "yyyy-MM-dd" as a wire time, and of the day after it. */
function dayBounds(day: string): { start: string; next: string } {
  const [year, month, date] = day.split('-').map(Number);
  // Date counts months from 0 and carries a day past the month's end into the next month: for
  // "2025-01-31", next falls on 1 February. Counting in calendar days, not in 24 hours, keeps the
  // bound right when the clocks change.
  return { start: formatLocal(new Date(year, month - 1, date)), next: formatLocal(new Date(year, month - 1, date + 1)) };
}

/** The last full month before `today`: its first and last day. */
function lastMonth(today: Date): { from: string; to: string } {
  const day = (date: Date) => formatLocal(date).slice(0, 10);
  // Month -1 is December of the year before, and day 0 is the last day of the previous month: on
  // 15 January 2025 this gives 2024-12-01 and 2024-12-31.
  return {
    from: day(new Date(today.getFullYear(), today.getMonth() - 1, 1)),
    to: day(new Date(today.getFullYear(), today.getMonth(), 0)),
  };
}

/** A name that is safe in a header's quoted file name. */
const fileSafe = (value: string) => value.replace(/[^A-Za-z0-9_-]+/g, '_');

/** The whiteboard history section of an instrument's page. */
export async function whiteboardSectionOf(db: Db, session: ConsoleSession, instrumentId: number): Promise<ReactElement> {
  // The versions are read by the instrument's id alone, so the caller must pass an id that belongs
  // to the session's lab.
  const versions = await whiteboardVersions(db, instrumentId);
  return createElement(WhiteboardSection, { instrumentId, csrf: session.csrf, versions });
}

/**
 * The usage addresses share choiceOf and the whiteboard addresses share instrumentOf; both look an
 * instrument up with the session's lab id before anything of it is read. instrumentPage draws the
 * page for a restore that failed.
 */
export function usageRoutes(
  pages: FastifyInstance,
  lent: ConsolePages,
  instrumentPage: (session: ConsoleSession, instrument: InstrumentRow, extra?: Partial<Frame>) => Promise<ReactElement>,
) {
  const { db, clock, sessionOf, scopeOf, formOf, frameOf, send, notFound, change } = lent;

  /** The report's choice from the address; its own instrument id only (else undefined: 404). */
  async function choiceOf(session: ConsoleSession, query: Record<string, unknown>) {
    const month = lastMonth(clock());
    // Each day falls back on its own. With only from=2025-05-01 sent in May 2025, "to" becomes
    // 2025-04-30 and the range is refused below.
    const choice: UsageChoice = { instrument: text(query.instrument), from: text(query.from) || month.from, to: text(query.to) || month.to };
    // Empty means all instruments and skips the lookup. The pattern is tested first, so Number()
    // and the query only see digits.
    if (choice.instrument !== '' && (!ID.test(choice.instrument) || !(await instrumentOfLab(db, session.lab.id, Number(choice.instrument))))) {
      return undefined;
    }
    let error: string | undefined;
    try {
      checkDay(choice.from, '"From"');
      checkDay(choice.to, '"To"');
      // Days written as yyyy-MM-dd sort as text in calendar order. Equal days pass, as a range of
      // one day.
      if (choice.to < choice.from) error = '"To" must not lie before "From".';
    } catch (refusal) {
      // Only a refusal meant for the user becomes a message; any other failure is thrown on.
      if (!(refusal instanceof AdminError)) throw refusal;
      error = refusal.message;
    }
    // Callers must look at error before they read with this, since it is filled from the choice
    // even when that was refused.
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
    // Anything but a number from 1 to 99999 shows the first page, so "0", "-2" and "abc" all give
    // 1.
    return /^\d{1,5}$/.test(page) && Number(page) > 0 ? Number(page) : 1;
  }

  pages.get('/usage', async (request, reply) => {
    const session = sessionOf(request);
    const query = request.query as Record<string, unknown>;
    const chosen = await choiceOf(session, query);
    if (!chosen) return notFound(reply, session);
    const { choice, error, usage } = chosen;
    // With an error no sums are read and the report stays undefined; the page is still drawn, with
    // status 400.
    const [instruments, report] = await Promise.all([instrumentsOf(db, session.lab.id), error ? undefined : usageReport(db, usage)]);
    const frame = await frameOf(session, error ? { error, notice: null } : {});
    const page = createElement(UsagePage, { frame, instruments, choice, report, page: pageOf(query), pageSize: PAGE_SIZE });
    return send(reply, page, error ? 400 : 200);
  });

  pages.get('/usage.csv', async (request, reply) => {
    const session = sessionOf(request);
    const chosen = await choiceOf(session, request.query as Record<string, unknown>);
    if (!chosen) return notFound(reply, session);
    const { choice, error, usage } = chosen;
    // Decided before the CSV headers are set, so a refused choice is answered with the HTML page
    // and not with a download.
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
    // Each run of other characters becomes one underscore, "Lab A/B" giving "Lab_A_B", so no quote
    // or line break from the lab's name ends the quoted value early. The number stands in for an
    // empty abbreviation.
    const name = `usage-${fileSafe(session.lab.abbreviation || session.lab.number)}-${choice.from}-${choice.to}.csv`;
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(usageCsv(db, usage));
  });

  async function instrumentOf(session: ConsoleSession, id: string, reply: FastifyReply) {
    const instrument = ID.test(id) ? await instrumentOfLab(db, session.lab.id, Number(id)) : undefined;
    // The comma expression first sends the not-found answer, then yields undefined. A caller that
    // gets undefined must return reply and send nothing more.
    return instrument ?? (await notFound(reply, session), undefined);
  }

  pages.get('/instruments/:id/whiteboard/:version', async (request, reply) => {
    const session = sessionOf(request);
    const params = request.params as { id: string; version: string };
    const instrument = await instrumentOf(session, params.id, reply);
    if (!instrument) return reply;
    // A malformed version becomes -1, which the pattern never lets through as a number, so the
    // search below settles malformed and missing versions alike.
    const version = ID.test(params.version) ? Number(params.version) : -1;
    const found = (await whiteboardVersions(db, instrument.id)).find((v) => v.version === version);
    const shown = found ? await whiteboardVersionText(db, instrument.id, version) : undefined;
    // The text is compared with undefined because an empty whiteboard is a version too and must
    // still be shown.
    if (!found || shown === undefined) return notFound(reply, session);
    return send(reply, createElement(WhiteboardVersionPage, { frame: await frameOf(session), instrument, version: found, text: shown }));
  });

  pages.post('/instruments/:id/whiteboard', async (request, reply) => {
    const session = sessionOf(request);
    const instrument = await instrumentOf(session, (request.params as { id: string }).id, reply);
    if (!instrument) return reply;
    // A form field holds a list of values and the first one counts; a missing field becomes an
    // empty string, which the pattern refuses below.
    const sent = formOf(request).version?.[0]?.trim() ?? '';
    return change(
      request,
      reply,
      session,
      async () => {
        // Thrown inside the operation handed to change, so a bad number takes the same path as an
        // error from restoreWhiteboard.
        if (!ID.test(sent)) throw new AdminError('"Version" must be the number of a version of the whiteboard.');
        const version = Number(sent);
        await restoreWhiteboard(db, scopeOf(session), instrument.id, version, { memberId: session.admin.id, now: clock() });
        return `The whiteboard of ${instrument.code} was restored to version ${version}.`;
      },
      `/admin/instruments/${instrument.id}`,
      (error) => instrumentPage(session, instrument, { error, notice: null }),
    );
  });
}
