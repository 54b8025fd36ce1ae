// An instrument's record for administrators (location, the member who answers for it, notes), its
// retirement with what it leaves, and the retired instruments apart on "Instruments".
import type { ComingReservation } from '../../lab/managerTools/instrumentRecords';
import { MAX_LOCATION, MAX_NOTES } from '../../lab/managerTools/instrumentRecords';
import type { InstrumentRow, MemberRow } from '../../lab/reads';
import { MAX_LENGTH } from '../../platform/limits';
import { visible } from '../../platform/texts';
import { ToolCommand } from '../members/memberEditPage';
import { CancelLeftBox, ConfirmPage } from '../shared/confirmPage';
import { DataTable } from '../shared/dataTable';
import { Csrf, Email, Field, type Frame, type Invalid, Layout, SaveOrBack, TextArea, Version } from '../shared/pages';
import { RECORD_FORM } from './instrumentRecordForms';

/**
 * Cuts a stored time after the minutes: "2030-01-15 10:03:00" becomes "2030-01-15 10:03". Empty
 * text stays empty.
 */
const shortTime = (time: string) => time.slice(0, 16);

/** On the instrument's page: the record, "Edit record", and "Retire" or "Bring back". */
export function InstrumentRecordSection({ instrument, responsible, csrf }: { instrument: InstrumentRow; responsible?: MemberRow; csrf: string }) {
  // The links and both forms of this section hang on this address, and the routes for `/week`,
  // `/record`, `/retire` and `/restore` must keep matching it.
  const base = `/admin/instruments/${instrument.id}`;
  // `retired_at` decides between the two states: null gives "Retire", a time gives "Bring back",
  // and the command shown below follows the same test. Both forms send the version the page was
  // drawn from. "Retire" sends no confirmation, so its first post leads to the confirming page
  // instead of retiring at once.
  return (
    <section aria-labelledby="record">
      <h2 id="record">Record</h2>
      <dl>
        <dt>Location</dt>
        <dd>{instrument.location === '' ? 'not given' : visible(instrument.location)}</dd>
        <dt>Responsible</dt>
        <dd>
          {responsible ? (
            <>
              {visible(responsible.name)}, <span className="whole">{visible(responsible.phone)}</span> (<Email email={responsible.email} />)
            </>
          ) : (
            'nobody'
          )}
        </dd>
        <dt>Notes</dt>
        <dd className="notes">{instrument.notes === '' ? 'none' : visible(instrument.notes, { lines: true })}</dd>
      </dl>
      <p className="actions">
        <a href={`${base}/week`} className="button secondary">
          Week
        </a>
        <a href={`${base}/record`} className="button secondary">
          Edit record
        </a>
      </p>
      {instrument.retired_at === null ? (
        <form method="post" action={`${base}/retire`} className="actions">
          <Csrf token={csrf} />
          <Version value={instrument.version} />
          <button type="submit" className="secondary">
            Retire
          </button>
        </form>
      ) : (
        <form method="post" action={`${base}/restore`} className="actions">
          <Csrf token={csrf} />
          <Version value={instrument.version} />
          <p>
            Retired on <time>{shortTime(instrument.retired_at)}</time>: no member sees it or books it.
          </p>
          <button type="submit">Bring back</button>
        </form>
      )}
      <ToolCommand command={`npm run admin -- ${instrument.retired_at === null ? 'retire-instrument' : 'restore-instrument'} --instrument ${instrument.code}`} />
    </section>
  );
}

/**
 * The record as text, for drawing and for sending back. `responsible` holds an e-mail, whereas the
 * instrument's row stores a member's id; the route translates when it draws the form.
 */
export type RecordForm = { location: string; responsible: string; notes: string; version: string };

/**
 * The title names the stored instrument, while the inputs and the version come from `form`. After
 * a refusal the version is therefore the one first sent, so a second try is still measured against
 * what the administrator saw and not against a change made in between.
 */
export function InstrumentRecordPage({ frame, instrument, form, invalid }: { frame: Frame; instrument: InstrumentRow; form: RecordForm; invalid?: Invalid }) {
  // Where the form posts to, with `/record` added, and where "Back" leads.
  const base = `/admin/instruments/${instrument.id}`;
  return (
    <Layout frame={{ ...frame, section: 'Instruments' }} title={`Record of ${visible(instrument.name)}`}>
      <form method="post" action={`${base}/record`}>
        <Csrf token={frame.csrf} />
        <Version value={form.version} />
        <Field field={RECORD_FORM.fields.location} value={form.location} required={false} maxLength={MAX_LOCATION} invalid={invalid} />
        <Field
          field={RECORD_FORM.fields.responsible}
          type="email"
          value={form.responsible}
          required={false}
          maxLength={MAX_LENGTH.email}
          autoComplete="off"
          invalid={invalid}
        />
        <TextArea field={RECORD_FORM.fields.notes} value={form.notes} maxLength={MAX_NOTES} rows={6} invalid={invalid} />
        <SaveOrBack back={base} />
      </form>
    </Layout>
  );
}

/**
 * What the route hands on to `ConfirmPage`. `fields` are name and value pairs kept from the first
 * post, to be sent again with the confirmation; the same handler reads both posts.
 */
type Confirm = { frame: Frame; action: string; fields: [string, string][]; back: string };

/**
 * Takes out `instrument` and `coming` for its own text and passes the rest through untouched, so a
 * new member of `Confirm` reaches `ConfirmPage` without a change here.
 */
export function RetireConfirm({ instrument, coming, ...confirm }: Confirm & { instrument: InstrumentRow; coming: ComingReservation[] }) {
  // The number of coming reservations appears in the text and goes to the box that offers to
  // cancel them. Both count the list read when this page was drawn, so a booking made afterwards
  // isn't in it.
  return (
    <ConfirmPage {...confirm} section="Instruments" title={`Retire ${visible(instrument.name)}`} button="Retire" inside={<CancelLeftBox count={coming.length} />}>
      <p>
        {visible(instrument.name)} ({instrument.code}) leaves every member&apos;s list and takes no booking. Its reservations, whiteboard, history and usage are kept;
        &quot;Bring back&quot; on &quot;Instruments&quot; undoes it.
      </p>
      {coming.length === 0 ? (
        <p>It has no reservation to come.</p>
      ) : (
        <>
          <p>It has {coming.length} reservation(s) to come; they are kept unless cancelled:</p>
          <ul aria-label="Reservations to come">
            {coming.map((r) => (
              <li key={r.id}>
                Reservation {r.id}: {visible(r.name)} (<Email email={r.email} />), <span className="whole">{shortTime(r.begin)}</span> to{' '}
                <span className="whole">{shortTime(r.end)}</span>
              </li>
            ))}
          </ul>
        </>
      )}
    </ConfirmPage>
  );
}

/** On "Instruments": the retired ones, each with "Bring back". */
export function RetiredInstruments({ instruments, csrf }: { instruments: InstrumentRow[]; csrf: string }) {
  // With none retired, the heading goes too; that is why the table below has no text for an empty
  // list.
  if (instruments.length === 0) return null;
  // The buttons all read "Bring back", so each points at its row's heading by id, such as
  // `retired-7`, to tell a screen reader which instrument it means. The rows are taken as given:
  // nothing here checks that they are retired, and a null time would show as empty.
  return (
    <section aria-labelledby="retired">
      <h2 id="retired">Retired instruments</h2>
      <DataTable
        caption="Retired instruments"
        columns={['Name', 'Code', 'Retired', 'Action']}
        rows={instruments}
        row={(i) => (
          <tr key={i.id}>
            <th scope="row" id={`retired-${i.id}`}>
              <a href={`/admin/instruments/${i.id}`}>{visible(i.name)}</a>
            </th>
            <td>
              <span className="whole">{i.code}</span>
            </td>
            <td>
              <time>{shortTime(i.retired_at ?? '')}</time>
            </td>
            <td>
              <form method="post" action={`/admin/instruments/${i.id}/restore`}>
                <Csrf token={csrf} />
                <Version value={i.version} />
                <button type="submit" aria-describedby={`retired-${i.id}`}>
                  Bring back
                </button>
              </form>
            </td>
          </tr>
        )}
      />
    </section>
  );
}

/** A retirement or its undoing refused: what was wrong, and the way back to the instrument. */
export function InstrumentRefusedPage({ frame, instrument }: { frame: Frame; instrument: InstrumentRow }) {
  // The reason isn't a property of this page: the routes put it into `frame` as the error, and the
  // layout gets it from there. The body adds just the link back.
  return (
    <Layout frame={{ ...frame, section: 'Instruments' }} title={visible(instrument.name)}>
      <p>
        <a href={`/admin/instruments/${instrument.id}`}>Back to {visible(instrument.name)}</a>
      </p>
    </Layout>
  );
}
