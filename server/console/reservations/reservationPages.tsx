// The console's "Reservations" page and its "Add reservation" form.
import { stateTextAt } from '../../../contract/reservationState';
import { type InstrumentRow, type LabReservationRow } from '../../lab/reads';
import { visible } from '../../platform/texts';
import { DataTable } from '../shared/dataTable';
import { CANCEL_RESERVATION } from '../shared/confirmPage';
import { DAY_CHOICE } from '../shared/dayChoice';
import { Csrf, Email, Field, type Frame, InstrumentChoice, Layout, Pager } from '../shared/pages';
import { ADD_RESERVATION_FORM } from './addReservationForm';

/** The list's choice as the form shows it: an instrument's id or "" for all, and two days. */
export type ReservationChoice = { instrument: string; from: string; to: string };

/**
 * The first 16 characters are the date and the minutes: "2030-01-15 10:05:00" is shown as
 * "2030-01-15 10:05".
 */
const shortTime = (time: string) => time.slice(0, 16);

/**
 * One submit button per row works without a form of its own: the form around the table sends just
 * the pressed button's name and value, which is the reservation's id. The ids r, m and b end in
 * the reservation's id, so they stay unique in the page, and the button's description joins them.
 * Without it a screen reader would hear the same "Cancel" in row after row.
 */
function Row({ r, now }: { r: LabReservationRow; now: string }) {
  // The state follows from the stored row and the current time together. A row stored as booked
  // for 09:00 to 11:00 reads "Executing" at 10:03, so it gets no "Cancel" button. This only
  // decides what is offered; the route checks again when the form is posted.
  const state = stateTextAt(r, now);
  return (
    <tr>
      <th scope="row" id={`r${r.id}`}>
        {r.id}
      </th>
      <td>
        {visible(r.instrument_name)} (<span className="whole">{r.instrument_code}</span>)
      </td>
      <td id={`m${r.id}`}>
        <a href={`/admin/members/${r.member_id}`}>{visible(r.member_name)}</a> (<Email email={r.email} />)
      </td>
      <td id={`b${r.id}`}>
        <time>{shortTime(r.begin)}</time>
      </td>
      <td>
        <time>{shortTime(r.end)}</time>
      </td>
      <td>{state}</td>
      <td>
        {state === 'Booked' ? (
          <button type="submit" name={CANCEL_RESERVATION} value={r.id} className="secondary" aria-describedby={`r${r.id} m${r.id} b${r.id}`}>
            Cancel
          </button>
        ) : null}
      </td>
    </tr>
  );
}

/**
 * Two forms with different methods share the page: the choice goes by GET, so that a list has an
 * address of its own, and cancelling goes by POST with the session's token. Without rows there is
 * no POST form at all.
 */
export function ReservationsPage({
  frame,
  instruments,
  choice,
  rows,
  page,
  more,
  now,
}: {
  frame: Frame;
  instruments: InstrumentRow[];
  /**
   * Texts as sent, so that days which failed the check can stand in the fields again beside the
   * error.
   */
  choice: ReservationChoice;
  rows: LabReservationRow[];
  /**
   * Counted from 1.
   */
  page: number;
  more: boolean;
  /** The current time as a wire time, for the states. */
  now: string;
}) {
  // An empty instrument is left out, so the address for all instruments has just the two days. The
  // page number is left out too, because the pager gets it separately.
  const params: Record<string, string> = { ...(choice.instrument ? { instrument: choice.instrument } : {}), from: choice.from, to: choice.to };
  // The POST route reads its choice from the address, not from the form, so the action must repeat
  // it. For instrument 12 on page 3 the query is
  // "instrument=12&from=2030-01-15&to=2030-01-22&page=3"; page 1 is left out.
  const here = `/admin/reservations?${new URLSearchParams({ ...params, ...(page > 1 ? { page: String(page) } : {}) })}`;
  const adding = `/admin/reservations/new${choice.instrument ? `?${new URLSearchParams({ instrument: choice.instrument })}` : ''}`;
  return (
    <Layout frame={{ ...frame, section: 'Reservations' }} title="Reservations">
      <form method="get" action="/admin/reservations" className="inline" aria-label="Choose reservations">
        <InstrumentChoice id="instrument" field={DAY_CHOICE.instrument} instruments={instruments} value={choice.instrument} all />
        <Field field={DAY_CHOICE.from} type="date" value={choice.from} />
        <Field field={DAY_CHOICE.to} type="date" value={choice.to} />
        <button type="submit">Show</button>
      </form>
      <p>
        <a href={adding} className="button">
          Add reservation
        </a>
      </p>
      {rows.length === 0 ? (
        <p>No reservation in these days.</p>
      ) : (
        <form method="post" action={here}>
          <Csrf token={frame.csrf} />
          <DataTable
            caption={`Reservations from ${choice.from} to ${choice.to}, by begin`}
            shownCaption
            className="reservations"
            columns={['Reservation', 'Instrument', 'Member', 'Begin', 'End', 'State', 'Action']}
            rows={rows}
            row={(r) => <Row key={r.id} r={r} now={now} />}
          />
        </form>
      )}
      <Pager base="/admin/reservations" page={page} more={more} params={params} />
    </Layout>
  );
}

/** What the add form shows: empty, or what was just sent with an error. */
export type ReservationForm = { member: string; instrument: string; begin: string; end: string; ignoreRules: boolean };

/**
 * Names and labels come from the form's declaration, which also reads the answer, so a renamed
 * field stays in step on both sides. The step of 300 seconds is the 5-minute grid. These browser
 * checks are a help for typing only; the declaration's parsers decide. The values are defaults, so
 * the user can edit them without any script.
 */
export function AddReservationPage({ frame, instruments, form }: { frame: Frame; instruments: InstrumentRow[]; form: ReservationForm }) {
  const { member, instrument, begin, end, ignoreRules } = ADD_RESERVATION_FORM.fields;
  return (
    <Layout frame={{ ...frame, section: 'Reservations' }} title="Add reservation">
      <p>
        A reservation at any time on the 5-minute grid, past ones too, without the instrument&apos;s limits; never over another one.
        It follows the instrument&apos;s booking rules unless you tick &quot;Ignore the booking rules&quot;.
      </p>
      <form method="post" action="/admin/reservations/new">
        <Csrf token={frame.csrf} />
        <p className="field">
          <label htmlFor={member.name}>{member.label}</label>
          <input id={member.name} name={member.name} type="email" defaultValue={form.member} required maxLength={254} aria-describedby={`${member.name}-hint`} />
          <span id={`${member.name}-hint`} className="hint">
            The member&apos;s e-mail address
          </span>
        </p>
        <InstrumentChoice id={instrument.name} field={instrument} instruments={instruments} value={form.instrument} all={false} />
        <p className="field">
          <label htmlFor={begin.name}>{begin.label}</label>
          <input id={begin.name} name={begin.name} type="datetime-local" step={300} defaultValue={form.begin} required />
        </p>
        <p className="field">
          <label htmlFor={end.name}>{end.label}</label>
          <input id={end.name} name={end.name} type="datetime-local" step={300} defaultValue={form.end} required />
        </p>
        <p className="choice">
          <input type="checkbox" id={ignoreRules.name} name={ignoreRules.name} value={ignoreRules.value} defaultChecked={form.ignoreRules} />
          <label htmlFor={ignoreRules.name}>{ignoreRules.label}</label>
        </p>
        <p className="actions">
          <button type="submit">Add reservation</button>
          <a href="/admin/reservations">Back to the reservations</a>
        </p>
      </form>
    </Layout>
  );
}
