// The console's "Instruments": the list, a new instrument, an instrument's page with its condition, maintenance and whiteboard.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createElement } from 'react';
import { addInstrument, editInstrument } from '../../lab/instruments';
import { restoreWhiteboard } from '../../lab/whiteboards/whiteboards';
import { refusalOf } from '../../lab/refusal';
import { INSTRUMENT_CODE, type InstrumentRow, faultReportsOf, instrumentOfLab, instrumentsOf, memberOfLab } from '../../lab/reads';
import {
  type WindowAnswer,
  type WindowOutcome,
  endMaintenance,
  releaseHold,
  removeMaintenance,
  setMaintenance,
  windowTime,
  windowsOf,
} from '../../lab/maintenance/maintenance';
import { formatLocal } from '../../platform/time';
import { whiteboardVersionText, whiteboardVersions } from '../../lab/whiteboards/whiteboardHistory';
import { type ConsoleSession, setFlash } from '../../lab/consoleSessions';
import { WindowConfirm, isConfirmed, keptFields } from '../shared/confirmPage';
import { valueOf } from '../shared/formDeclaration';
import { FieldError, NotFound } from '../shared/formErrors';
import { consoleText } from '../shared/refusalText';
import { CODE_FIELD, INSTRUMENT_ACTIONS, INSTRUMENT_FORM, RESTORED_VERSION, instrumentForm } from './instrumentForm';
import { type InstrumentForm, InstrumentPage, InstrumentsPage, formOf } from './instrumentPages';
import { type Frame, type Invalid, invalidOf } from '../shared/pages';
import { type ConsolePages } from '../reservations/reservationRoutes';
import { EMPTY_WINDOW, MaintenanceConfirmPage, MaintenanceSection, type WindowForm } from '../maintenance/maintenancePages';
import { CONFIRM_FIELD, HOLD_FIELD, WINDOW_ACTIONS, WINDOW_FIELD, WINDOW_FORM } from '../maintenance/windowForm';
import { CONSOLE_NAMES, problemText } from '../../lab/bookingRules/adminWords';
import { type InputProblem, rulesOfInput } from '../../lab/bookingRules/input';
import { setBookingRules } from '../../lab/bookingRules/setRules';
import { rulesOf } from '../../lab/bookingRules/store';
import { type RulesForm, formOfPost, formOfRules, inputOfForm } from './bookingRulesForm';
import { BookingRulesSection } from './bookingRulesSection';
import { WhiteboardHistoryPage, WhiteboardSection, WhiteboardVersionPage } from './whiteboardPages';
import { InstrumentRecordSection, RetiredInstruments } from './instrumentRecordPages';
import { AuthorisedMembersSection } from './authorisedMembersPages';
import { authorisedMembers } from '../../lab/managerTools/authoriseMany';
import { type Form, formOfRequest, idOf, one, pageOf, sentVersion, versionOf } from '../shared/forms';

/** The instrument's page lists this many of its authorised members. */
const AUTHORISED_SHOWN = 25;

/**
 * Registers the instrument pages on the given Fastify instance, using the database, clock and
 * helpers lent by the caller. A handler for one instrument first finds it within the session's lab
 * and answers 404 if it is not there. Most posts then go through change, which takes the work, the
 * address to go to afterwards and a function that draws the page again with the error. Routes are
 * written without /admin, but redirects and form actions must spell it out.
 */
export function instrumentRoutes(pages: FastifyInstance, lent: ConsolePages) {
  const { db, clock, sessionOf, scopeOf, frameOf, send, notFound, change } = lent;

  pages.get('/instruments', async (request, reply) => {
    const session = sessionOf(request);
    // One read serves both lists, split by whether retired_at is set. An instrument therefore
    // appears in exactly one of them.
    const instruments = await instrumentsOf(db, session.lab.id);
    const retired = instruments.filter((i) => i.retired_at !== null);
    return send(
      reply,
      createElement(
        InstrumentsPage,
        { frame: await frameOf(session), instruments: instruments.filter((i) => i.retired_at === null) },
        createElement(RetiredInstruments, { instruments: retired, csrf: session.csrf }),
      ),
    );
  });

  // What a new instrument's form shows at first. Numbers are text, as they are in a posted form,
  // and the version is empty because no row exists yet.
  const EMPTY_FORM: InstrumentForm = { code: '', name: '', maxDay: '14', maxHour: '4', malfunction: '0', problem: '', version: '' };

  /** The form as sent, to draw it again with its problem. */
  function instrumentFormOf(form: Form): InstrumentForm {
    // Checks nothing and converts nothing: it is used after a refusal, when wrong input such as a
    // maxDay of "abc" must come back as typed, apart from spaces at its ends.
    const { fields } = INSTRUMENT_FORM;
    const sent = (name: string) => one(form, name).trim();
    return {
      code: sent(CODE_FIELD.name),
      name: sent(fields.name.name),
      maxDay: sent(fields.maxDay.name),
      maxHour: sent(fields.maxHour.name),
      malfunction: one(form, fields.malfunction.name),
      problem: sent(fields.problem.name),
      version: sentVersion(form),
    };
  }

  // Gives the values for adding or editing, with malfunction turned from the form's text into a
  // number, so "0" becomes 0. The stored row's problem text goes into the form's declaration; a
  // new instrument has none. Call it inside the work given to change, so that a FieldError is
  // shown on the form.
  function checkedInstrument(form: Form, stored?: InstrumentRow) {
    const values = instrumentForm(stored?.problem).valuesOf(form);
    return { ...values, malfunction: Number(values.malfunction) };
  }

  // Fastify matches a fixed path before one with a parameter, so "new" does not reach the
  // /instruments/:id handler as an id.
  pages.get('/instruments/new', async (request, reply) => {
    const session = sessionOf(request);
    return send(reply, createElement(InstrumentPage, { frame: await frameOf(session), form: EMPTY_FORM, faults: [] }));
  });

  pages.post('/instruments/new', async (request, reply) => {
    const session = sessionOf(request);
    const form = formOfRequest(request);
    // Set by the work below and read only once that has succeeded. The address is therefore given
    // as a function, since a plain string would be built while the id is still 0.
    let id = 0;
    return change(
      request,
      reply,
      session,
      async () => {
        const code = valueOf(CODE_FIELD, form);
        // The code "my" fits the pattern, so it needs its own test to be refused.
        if (!INSTRUMENT_CODE.test(code) || code === 'my') throw new FieldError(`"${CODE_FIELD.label}" must be 1 to 64 letters, digits, "-" or "_".`);
        const values = checkedInstrument(form);
        // An empty problem is passed as undefined, so that no problem is recorded in place of an
        // empty text.
        const added = await addInstrument(db, { lab: session.lab.number, code, ...values, problem: values.problem || undefined }, session.admin.email);
        id = added.id;
        return `Instrument ${code} was added.`;
      },
      () => `/admin/instruments/${id}`,
      async (error, field) =>
        createElement(InstrumentPage, {
          frame: await frameOf(session, { error, notice: null }),
          form: instrumentFormOf(form),
          faults: [],
          invalid: invalidOf(error, field),
        }),
    );
  });

  pages.get('/instruments/:id', async (request, reply) => {
    const session = sessionOf(request);
    const id = idOf((request.params as { id: string }).id);
    // The lookup is bound to the session's lab, so another lab's id gives the same 404 as an
    // unknown one. An id that cannot be read skips the query.
    const instrument = id === undefined ? undefined : await instrumentOfLab(db, session.lab.id, id);
    if (!instrument) return notFound(reply, session);
    return send(reply, await instrumentView(session, instrument));
  });

  async function recordOf(session: ConsoleSession, instrument: InstrumentRow) {
    // With no responsible member there is nothing to look up, and the section receives undefined.
    const responsible = instrument.responsible_id === null ? undefined : await memberOfLab(db, session.lab.id, instrument.responsible_id);
    return createElement(InstrumentRecordSection, { instrument, responsible, csrf: session.csrf });
  }

  async function authorisedOf(instrument: InstrumentRow) {
    // At most 25 rows are fetched, while the total is passed along with them so that the section
    // can tell how many there are.
    const { rows, total } = await authorisedMembers(db, instrument.id, AUTHORISED_SHOWN);
    // The first ten characters of the local time are the date: "2030-01-15 10:03:00" gives
    // "2030-01-15".
    return createElement(AuthorisedMembersSection, { instrument, rows, total, today: formatLocal(clock()).slice(0, 10) });
  }

  async function historyOf(session: ConsoleSession, instrumentId: number) {
    return createElement(WhiteboardSection, { instrumentId, csrf: session.csrf, versions: await whiteboardVersions(db, instrumentId) });
  }

  /** An instrument's page with its sections: booking rules, maintenance and the whiteboard's history. */
  async function instrumentView(
    session: ConsoleSession,
    instrument: InstrumentRow,
    extra: Partial<Frame> = {},
    sections: { rules?: { form: RulesForm; invalid?: Invalid }; window?: { form: WindowForm; invalid?: Invalid } } = {},
  ) {
    // A refused post passes what was typed through sections, for the rules or for the maintenance
    // window. Whichever is left out is drawn as on a normal visit, so an error in one form does
    // not disturb the other.
    const faults = await faultReportsOf(db, instrument.id);
    // The sections are children of the page and appear in the order given here.
    return createElement(
      InstrumentPage,
      { frame: await frameOf(session, extra), id: instrument.id, form: formOf(instrument), faults },
      await recordOf(session, instrument),
      await authorisedOf(instrument),
      await rulesSectionOf(session, instrument.id, sections.rules),
      await maintenanceOf(session, instrument.id, sections.window?.form, sections.window?.invalid),
      await historyOf(session, instrument.id),
    );
  }

  async function rulesSectionOf(session: ConsoleSession, instrumentId: number, sent?: { form: RulesForm; invalid?: Invalid }) {
    const rules = await rulesOf(db, instrumentId);
    // Typed values win over the stored ones after a refusal. The stored rules are still passed
    // separately, so the section has both what applies now and what was attempted.
    const form = sent?.form ?? formOfRules(rules);
    return createElement(BookingRulesSection, { instrumentId, csrf: session.csrf, rules, form, invalid: sent?.invalid });
  }

  pages.post('/instruments/:id/rules', async (request, reply) => {
    const session = sessionOf(request);
    const instrument = await instrumentOf(request, session);
    if (!instrument) return notFound(reply, session);
    const posted = formOfRequest(request);
    // Read before change starts, because the drawing after a refusal needs the same typed values
    // as the work.
    const form = formOfPost(posted);
    // Turns a problem into the console's wording and throws it with its field. Both the reading of
    // the input and the saving report problems this way. Callers write "return problem(...)"
    // because TypeScript needs the return to narrow the type on the lines after it.
    const problem = (found: InputProblem): never => {
      const { message, field } = problemText(found, CONSOLE_NAMES);
      throw new FieldError(message, field);
    };
    return change(
      request,
      reply,
      session,
      async () => {
        // The input is read against the rules stored at this moment, not those from when the page
        // was drawn.
        const read = rulesOfInput(await rulesOf(db, instrument.id), inputOfForm(form));
        if ('problem' in read) return problem(read.problem);
        const outcome = await setBookingRules(db, scopeOf(session), instrument.id, read.rules, clock());
        if (!outcome.saved) return problem(outcome.problem);
        // New rules do not touch reservations already made. With 3 that would no longer be
        // allowed, the notice adds that they would have refused 3 reservation(s); with 0 the
        // sentence is left out.
        const refused = outcome.wouldRefuse;
        const left = refused === 0 ? '' : ` They would have refused ${refused} reservation(s) to come, which stay as they are.`;
        return `The booking rules of ${instrument.code} were saved.${left}`;
      },
      `/admin/instruments/${instrument.id}`,
      (error, field) => instrumentView(session, instrument, { error, notice: null }, { rules: { form, invalid: invalidOf(error, field) } }),
    );
  });

  // The common lookup for routes with an :id. Undefined means either an unreadable id or no such
  // instrument in this lab, and callers answer both with 404.
  async function instrumentOf(request: FastifyRequest, session: ConsoleSession) {
    const id = idOf((request.params as { id: string }).id);
    return id === undefined ? undefined : instrumentOfLab(db, session.lab.id, id);
  }

  pages.get('/instruments/:id/whiteboard', async (request, reply) => {
    const session = sessionOf(request);
    const instrument = await instrumentOf(request, session);
    if (!instrument) return notFound(reply, session);
    const versions = await whiteboardVersions(db, instrument.id);
    return send(reply, createElement(WhiteboardHistoryPage, { frame: await frameOf(session), instrument, versions, page: pageOf(request) }));
  });

  pages.get('/instruments/:id/whiteboard/:version', async (request, reply) => {
    const session = sessionOf(request);
    const instrument = await instrumentOf(request, session);
    const number = idOf((request.params as { version: string }).version);
    // The number is looked for among this instrument's own versions. An unreadable number is
    // undefined and matches none of them.
    const version = instrument && (await whiteboardVersions(db, instrument.id)).find((v) => v.version === number);
    const text = version ? await whiteboardVersionText(db, instrument.id, version.version) : undefined;
    // The text is compared with undefined and not tested for truth, because a version whose
    // whiteboard was empty is still a page to show.
    if (!instrument || !version || text === undefined) return notFound(reply, session);
    return send(reply, createElement(WhiteboardVersionPage, { frame: await frameOf(session), instrument, version, text }));
  });

  pages.post('/instruments/:id/whiteboard', async (request, reply) => {
    const session = sessionOf(request);
    const instrument = await instrumentOf(request, session);
    if (!instrument) return notFound(reply, session);
    // Read here but judged inside the work, so that a post without a version brings the
    // instrument's page back with a message and not a 404.
    const version = idOf(one(formOfRequest(request), RESTORED_VERSION));
    return change(
      request,
      reply,
      session,
      async () => {
        if (version === undefined) throw new FieldError('Choose a version to restore.');
        // A false result is no error: the whiteboard already has that text, and the notice says so
        // instead of claiming a restore.
        const restored = await restoreWhiteboard(db, scopeOf(session), instrument.id, version, session.admin.id, clock());
        return restored ? `Version ${version} of the whiteboard is the current text again.` : `The whiteboard shows the text of version ${version} already.`;
      },
      `/admin/instruments/${instrument.id}`,
      (error) => instrumentView(session, instrument, { error, notice: null }),
    );
  });

  // A caller without a typed window passes undefined, which selects the empty form. The time is
  // read once, so the list of windows and the drawing agree on what now is.
  async function maintenanceOf(session: ConsoleSession, instrumentId: number, form = EMPTY_WINDOW, invalid?: Invalid) {
    const now = formatLocal(clock());
    const windows = await windowsOf(db, instrumentId, now);
    return createElement(MaintenanceSection, { instrumentId, csrf: session.csrf, windows, form, now, invalid });
  }

  // One address takes several actions, told apart by the button: ending or removing a window,
  // releasing a hold, and otherwise setting a window. The first two are handled and returned
  // early, so the code from the confirm field on deals only with setting.
  pages.post('/instruments/:id/maintenance', async (request, reply) => {
    const session = sessionOf(request);
    const id = idOf((request.params as { id: string }).id);
    const instrument = id === undefined ? undefined : await instrumentOfLab(db, session.lab.id, id);
    if (!instrument) return notFound(reply, session);
    const form = formOfRequest(request);
    const scope = scopeOf(session);
    const windowForm: WindowForm = WINDOW_FORM.valuesOf(form);
    // Draws the instrument's page with the window form as typed. Both change and the catch further
    // down use it for their refusals.
    const again = (error: string, field?: string) =>
      instrumentView(session, instrument, { error, notice: null }, { window: { form: windowForm, invalid: invalidOf(error, field) } });
    const action = WINDOW_ACTIONS.read(form);
    if (action === 'end' || action === 'remove') {
      const windowId = idOf(one(form, WINDOW_FIELD));
      const now = formatLocal(clock());
      // Looked up only while the action is unconfirmed. A confirmed post leaves this undefined and
      // so passes the confirming page and goes on to the change.
      const window = isConfirmed(form) ? undefined : (await windowsOf(db, instrument.id, now)).find((w) => w.id === windowId);
      // One that cannot be ended gets the change's own refusal.
      if (window && (action === 'remove' || window.begin <= now)) {
        const back = `/admin/instruments/${instrument.id}`;
        const confirm = { frame: await frameOf(session), action: `${back}/maintenance`, fields: keptFields(form), back };
        return send(reply, createElement(WindowConfirm, { ...confirm, window, code: instrument.code, end: action === 'end' }));
      }
      return change(request, reply, session, async () => {
        // Thrown inside the work so that change deals with it like the other refusals.
        if (windowId === undefined) throw new NotFound();
        if (action === 'end') await endMaintenance(db, scope, windowId, clock());
        else await removeMaintenance(db, scope, windowId, clock());
        return action === 'end' ? 'The maintenance window was ended.' : 'The maintenance window was removed.';
      }, `/admin/instruments/${instrument.id}`, again);
    }
    const setter = { memberId: session.admin.id };
    if (action === 'release') {
      const hold = idOf(one(form, HOLD_FIELD));
      // An unreadable hold id is passed over without a message, and the browser returns to the
      // instrument's page either way.
      if (hold !== undefined) await releaseHold(db, setter, instrument.id, hold);
      return reply.redirect(`/admin/instruments/${instrument.id}`, 303);
    }
    // Empty on the first post. The confirming page sends back the ids of the reservations that its
    // reader agreed to cancel, joined by commas.
    const confirm = one(form, CONFIRM_FIELD);
    let outcome: WindowOutcome;
    try {
      // Both times are read inside the try, so that a refusal thrown here is worded and drawn like
      // one from setMaintenance.
      const begin = windowTime(windowForm.from, 'from');
      const end = windowTime(windowForm.to, 'to');
      // The first post asks and takes a hold. The second names what may be cancelled: "12,15"
      // becomes [12, 15]. A part that is no id becomes -1 and is not dropped, so the list cannot
      // quietly become a shorter one.
      const answer: WindowAnswer = confirm === '' ? { ask: 'hold' } : { cancel: confirm.split(',').map((text) => idOf(text) ?? -1) };
      outcome = await setMaintenance(db, scope, setter, instrument.id, { begin, end, reason: windowForm.reason }, answer, clock());
    } catch (error) {
      // Only known refusals are turned into pages: an instrument outside the lab gives 404, others
      // the form with status 400. Any other error is thrown on, so that a real failure is not
      // shown as a mistake in the input.
      const refusal = refusalOf(error);
      if (refusal?.code === 'not-in-lab') return notFound(reply, session);
      if (refusal) {
        const worded = consoleText(refusal);
        return send(reply, await again(worded.message, worded.field), 400);
      }
      throw error;
    }
    if (!outcome.set) {
      // Nothing was set: the reservations it would cancel, and the form that confirms.
      const extra = confirm === '' ? {} : { error: 'The reservations in that time changed since: check them again.', notice: null };
      const page = createElement(MaintenanceConfirmPage, {
        frame: await frameOf(session, extra),
        instrument,
        form: windowForm,
        inTheWay: outcome.inTheWay,
        hold: outcome.hold,
      });
      // The first time, this page is a normal step and answers 200. After a confirmation it means
      // that the agreed list no longer fits the reservations, hence 409 and the new list to check.
      return send(reply, page, confirm === '' ? 200 : 409);
    }
    const cancelled = outcome.cancelled > 0 ? ` ${outcome.cancelled} reservation(s) were cancelled.` : '';
    // This path does not use change, so it stores the notice itself, before the redirect to the
    // page that shows it. The form's "2030-01-17T09:00" is written as "2030-01-17 09:00".
    await setFlash(db, session.token, `Maintenance of ${instrument.code} from ${windowForm.from.replace('T', ' ')} to ${windowForm.to.replace('T', ' ')} was set.${cancelled}`);
    return reply.redirect(`/admin/instruments/${instrument.id}`, 303);
  });

  pages.post('/instruments/:id', async (request, reply) => {
    const session = sessionOf(request);
    const id = idOf((request.params as { id: string }).id);
    const instrument = id === undefined ? undefined : await instrumentOfLab(db, session.lab.id, id);
    if (!instrument) return notFound(reply, session);
    const form = formOfRequest(request);
    // The page has two buttons for this address: one saves the whole form, the other only marks
    // the instrument as working.
    const working = INSTRUMENT_ACTIONS.read(form) === 'working';
    // After a refusal the typed values are drawn again, except for the code, which comes from the
    // stored row because editing does not change it. The page is drawn here without the sections
    // that instrumentView adds.
    return change(
      request,
      reply,
      session,
      async () => {
        // Marking as working clears the malfunction and its problem text and ignores the other
        // fields, so half-typed edits are neither checked nor saved. Inside this function, change
        // means these values and hides the helper of the same name.
        const change = working ? { malfunction: 0, problem: null } : checkedInstrument(form, instrument);
        // The version the form was drawn with goes along, so that an edit based on an older state
        // of the instrument can be told from a current one.
        await editInstrument(db, scopeOf(session), instrument.id, change, clock(), versionOf(form));
        return working ? `${instrument.name} is marked as working.` : `${instrument.code} was saved.`;
      },
      `/admin/instruments/${instrument.id}`,
      async (error, field) =>
        createElement(InstrumentPage, {
          frame: await frameOf(session, { error, notice: null }),
          id: instrument.id,
          form: { ...instrumentFormOf(form), code: instrument.code },
          faults: await faultReportsOf(db, instrument.id),
          invalid: invalidOf(error, field),
        }),
    );
  });
}
