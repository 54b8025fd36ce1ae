// The maintenance windows on an instrument's page, and the confirmation a window over reservations needs.
import { HOLD_MINUTES, type InTheWay, type MaintenanceRow } from '../../lab/maintenance/maintenance';
import { visible } from '../../platform/texts';
import { DataTable } from '../shared/dataTable';
import { Csrf, Email, Field, type Frame, type Invalid, Layout } from '../shared/pages';
import { CONFIRM_FIELD, HOLD_FIELD, WINDOW_ACTIONS, WINDOW_FIELD, WINDOW_FORM } from './windowForm';

/**
 * The fields' names come from the declared form, so that the inputs here and the code that reads
 * them back use the same ones.
 */
const { fields } = WINDOW_FORM;

/** What the window form shows: empty, or what was just sent back with an error. */
export type WindowForm = { from: string; to: string; reason: string };

/**
 * Empty strings and not undefined, so that each field has a value to show from the start.
 */
export const EMPTY_WINDOW: WindowForm = { from: '', to: '', reason: '' };

/**
 * Cuts the seconds for reading: "2030-01-15 10:00:00" becomes "2030-01-15 10:00". fieldTime below
 * makes the same cut but puts a "T" in place of the space, without which a datetime-local field
 * would stay empty.
 */
const shown = (time: string) => time.slice(0, 16);

/** The form's value of a wire time, as a date-and-time field takes it. */
export const fieldTime = (time: string) => time.slice(0, 16).replace(' ', 'T');

/**
 * Shows the windows with their buttons and, below them, the form for a new one. All forms post to
 * one address, and the button pressed says what is meant: end, remove or set. For the first two a
 * hidden field names the window; setting sends the two times and the reason instead.
 */
export function MaintenanceSection({
  instrumentId,
  csrf,
  windows,
  form,
  now,
  invalid,
}: {
  instrumentId: number;
  csrf: string;
  windows: MaintenanceRow[];
  /**
   * After an error this holds what was sent, so the administrator need not type it again;
   * otherwise it is EMPTY_WINDOW.
   */
  form: WindowForm;
  /**
   * Compared with a window's begin as text, so it has to come in the same form, year first and
   * with leading zeros; then the order of the text is the order of time. At "2030-01-15 10:03:00"
   * a window from "2030-01-15 09:00:00" has begun and offers "End early", one from "2030-01-15
   * 11:00:00" offers only "Remove".
   */
  now: string;
  /**
   * Goes to the reason's field alone; the two time fields are not marked by it.
   */
  invalid?: Invalid;
}) {
  // The route's address is built once, for the form in each row and for the one below the table.
  // The step of 300 seconds on the time fields there lets the browser offer times five minutes
  // apart.
  const action = `/admin/instruments/${instrumentId}/maintenance`;
  return (
    <section aria-labelledby="maintenance">
      <h2 id="maintenance">Maintenance</h2>
      <DataTable
        caption="Maintenance windows that have not ended"
        columns={['From', 'To', 'Reason', 'Set by', 'Change']}
        rows={windows}
        empty="No maintenance window is set."
        row={(w) => {
          // Spoken with the buttons' labels, since "Remove" alone would sound the same in each
          // row.
          const which = `${shown(w.begin)} to ${shown(w.end)}`;
          return (
            <tr key={w.id}>
              <th scope="row">
                <time>{shown(w.begin)}</time>
              </th>
              <td>
                <time>{shown(w.end)}</time>
              </td>
              <td>{visible(w.reason)}</td>
              <td>
                {visible(w.name)} (<span className="whole">{visible(w.phone)}</span>)
              </td>
              <td>
                <form method="post" action={action} className="inline">
                  <Csrf token={csrf} />
                  <input type="hidden" name={WINDOW_FIELD} value={String(w.id)} />
                  {w.begin <= now ? (
                    <button type="submit" name={WINDOW_ACTIONS.name} value={WINDOW_ACTIONS.value.end} aria-label={`End early: maintenance ${which}`}>
                      End early
                    </button>
                  ) : null}
                  <button type="submit" name={WINDOW_ACTIONS.name} value={WINDOW_ACTIONS.value.remove} className="secondary" aria-label={`Remove: maintenance ${which}`}>
                    Remove
                  </button>
                </form>
              </td>
            </tr>
          );
        }}
      />
      <form method="post" action={action}>
        <Csrf token={csrf} />
        <Field field={fields.from} type="datetime-local" value={form.from} step={300} />
        <Field field={fields.to} type="datetime-local" value={form.to} step={300} />
        <Field field={fields.reason} value={form.reason} maxLength={100} invalid={invalid} />
        <p className="actions">
          <button type="submit" name={WINDOW_ACTIONS.name} value={WINDOW_ACTIONS.value.set}>
            Set maintenance
          </button>
        </p>
      </form>
    </section>
  );
}

/** The reservations a window would cancel, and the form that sets it when the administrator confirms. */
export function MaintenanceConfirmPage({
  frame,
  instrument,
  form,
  inTheWay,
  hold,
}: {
  frame: Frame;
  instrument: { id: number; name: string };
  /**
   * The times are as the form sent them, with a "T" in the middle. The sentence on the page
   * replaces it with a space for reading, but the hidden fields send the values back unchanged, so
   * that the confirmed window is exactly the one that was asked for.
   */
  form: WindowForm;
  /**
   * Both the list the administrator reads and what they confirm: the ids go back joined by commas,
   * such as "12,15", so that the answer says which reservations were on the page when it was
   * given.
   */
  inTheWay: InTheWay[];
  /** The hold that keeps the window's time from new bookings while this page is open. */
  hold: number | undefined;
}) {
  // Nothing is stored by showing this page; the window travels in the hidden fields until a button
  // is pressed. Both buttons send the same form, so "Back without setting" also carries the hold's
  // id and can name the hold to release. Without a hold that field is left out rather than sent
  // empty. Going back is a post and not a link because it changes something: the time is given
  // free before the hold runs out by itself.
  return (
    <Layout frame={{ ...frame, section: 'Instruments' }} title={`Maintenance of ${instrument.name}`}>
      <p>
        The window from <time>{form.from.replace('T', ' ')}</time> to <time>{form.to.replace('T', ' ')}</time> ({visible(form.reason)}) meets {inTheWay.length}{' '}
        reservation(s). Nothing is set yet: setting it cancels them.
      </p>
      <p>
        Until you set it or go back, for {HOLD_MINUTES} minutes at most, members cannot book in that time, so that no reservation
        joins this list.
      </p>
      <DataTable
        caption="Reservations the window cancels"
        columns={['Reservation', 'Member', 'From', 'To']}
        rows={inTheWay}
        row={(r) => (
          <tr key={r.id}>
            <th scope="row">{r.id}</th>
            <td>
              {visible(r.name)} (<Email email={r.email} />)
            </td>
            <td>
              <time>{shown(r.begin)}</time>
            </td>
            <td>
              <time>{shown(r.end)}</time>
            </td>
          </tr>
        )}
      />
      <form method="post" action={`/admin/instruments/${instrument.id}/maintenance`}>
        <Csrf token={frame.csrf} />
        <input type="hidden" name={fields.from.name} value={form.from} />
        <input type="hidden" name={fields.to.name} value={form.to} />
        <input type="hidden" name={fields.reason.name} value={form.reason} />
        <input type="hidden" name={CONFIRM_FIELD} value={inTheWay.map((r) => r.id).join(',')} />
        {hold === undefined ? null : <input type="hidden" name={HOLD_FIELD} value={String(hold)} />}
        <p className="actions">
          <button type="submit" name={WINDOW_ACTIONS.name} value={WINDOW_ACTIONS.value.set}>
            Cancel them and set maintenance
          </button>
          <button type="submit" name={WINDOW_ACTIONS.name} value={WINDOW_ACTIONS.value.release} className="secondary">
            Back without setting
          </button>
        </p>
      </form>
    </Layout>
  );
}
