// The "Instruments" pages: the list and an instrument's page with its form.
import type { ReactNode } from 'react';
import { type FaultRow, type InstrumentRow } from '../../lab/reads';
import { visible } from '../../platform/texts';
import { DataTable } from '../shared/dataTable';
import { Csrf, Email, Field, type Frame, type Invalid, Layout, TextArea, Version } from '../shared/pages';
import { CODE_FIELD, INSTRUMENT_ACTIONS, INSTRUMENT_FORM } from './instrumentForm';

/** The three conditions of the member app's list, in words. */
export const CONDITIONS = ['Working', 'Problem reported', 'Out of service'] as const;

/** The instruments in use; `children` follow them (the retired ones). */
export function InstrumentsPage({ frame, instruments, children }: { frame: Frame; instruments: InstrumentRow[]; children?: ReactNode }) {
  // The list shows a condition by its position in `CONDITIONS`: 1 reads "Problem reported", and a
  // number outside the three falls back to the bare digit instead of an empty cell. A missing
  // problem is shown as empty text.
  return (
    <Layout frame={{ ...frame, section: 'Instruments' }} title="Instruments">
      <p>
        <a href="/admin/instruments/new" className="button">
          Add instrument
        </a>
      </p>
      <DataTable
        caption="Instruments of the lab"
        columns={['Name', 'Code', 'Condition', 'Problem']}
        rows={instruments}
        empty="The lab has no instruments yet."
        row={(i) => (
          <tr key={i.id}>
            <th scope="row">
              <a href={`/admin/instruments/${i.id}`}>{visible(i.name)}</a>
            </th>
            <td>
              <span className="whole">{i.code}</span>
            </td>
            <td>{CONDITIONS[i.malfunction] ?? String(i.malfunction)}</td>
            <td>{visible(i.problem ?? '', { lines: true })}</td>
          </tr>
        )}
      />
      {children}
    </Layout>
  );
}

/** What the instrument form shows: the stored values, or those just sent back with an error. */
export type InstrumentForm = {
  /**
   * Editable when the instrument is added; afterwards the page prints it as plain text and the
   * form doesn't send it.
   */
  code: string;
  name: string;
  /**
   * The limits are held as text, not numbers, so that input which is no number can be shown again
   * as it was typed.
   */
  maxDay: string;
  maxHour: string;
  /**
   * The condition's number as text, "0" to "2", matching the option values that the page makes
   * from the positions in `CONDITIONS`. Reordering those words would change what a choice stores.
   */
  malfunction: string;
  problem: string;
  /** The version of the instrument the form was drawn from ("" for a new one). */
  version: string;
};

/**
 * Brings a stored row into the same shape as a posted form, so the page draws both alike. A row
 * with `malfunction` 1 and `problem` null becomes "1", which selects "Problem reported", and "".
 */
export function formOf(instrument: InstrumentRow): InstrumentForm {
  return {
    code: instrument.code,
    name: instrument.name,
    maxDay: String(instrument.max_day),
    maxHour: String(instrument.max_hour),
    malfunction: String(instrument.malfunction),
    problem: instrument.problem ?? '',
    version: String(instrument.version),
  };
}

/**
 * Serves for adding and for editing; the absence of `id` decides which. The fields are filled from
 * `form` alone, so a refused post keeps its input. "Mark as working" appears for an existing
 * instrument whose `form.malfunction` isn't "0", which after a refusal is the condition just sent,
 * not the stored one.
 */
export function InstrumentPage({
  frame,
  id,
  form,
  faults,
  invalid,
  children,
}: {
  frame: Frame;
  /** Absent for a new instrument. */
  id?: number;
  form: InstrumentForm;
  /**
   * Drawn for an existing instrument alone, though the type asks for the list in both cases. A
   * report without its own time is dated by the end of its reservation, and the number in the
   * "Reservation" column is the row's `id`.
   */
  faults: FaultRow[];
  /**
   * Passed to the inputs and the problem's text area; the condition's select is drawn without it.
   */
  invalid?: Invalid;
  /** Further sections of an instrument's page. */
  children?: ReactNode;
}) {
  // Decides the form's address, whether a version is sent, whether the code is an input, and
  // whether the fault reports follow. A new instrument has no stored version to compare with, so
  // it sends none.
  const isNew = id === undefined;
  // Names and labels come from the same declaration that reads the post, so the two can't drift
  // apart. The variant without a stored problem will do here, since the stored text changes how
  // the problem is read and not how its field is named.
  const { fields } = INSTRUMENT_FORM;
  // The 64 characters allowed for the code repeat the 64 of `CODE_FIELD`, so a change to one needs
  // the other.
  return (
    <Layout frame={{ ...frame, section: 'Instruments' }} title={isNew ? 'Add instrument' : form.name}>
      <form method="post" action={isNew ? '/admin/instruments/new' : `/admin/instruments/${id}`}>
        <Csrf token={frame.csrf} />
        {isNew ? null : <Version value={form.version} />}
        {isNew ? (
          <Field field={CODE_FIELD} value={form.code} maxLength={64} pattern="[A-Za-z0-9_\-]{1,64}" invalid={invalid} />
        ) : (
          <p>Code: {form.code}</p>
        )}
        <Field field={fields.name} value={form.name} maxLength={100} invalid={invalid} />
        <Field field={fields.maxDay} value={form.maxDay} type="number" min={0} max={365} invalid={invalid} />
        <Field field={fields.maxHour} value={form.maxHour} type="number" min={0} max={168} invalid={invalid} />
        <p className="field">
          <label htmlFor={fields.malfunction.name}>{fields.malfunction.label}</label>
          <select id={fields.malfunction.name} name={fields.malfunction.name} defaultValue={form.malfunction}>
            {CONDITIONS.map((words, value) => (
              <option key={value} value={String(value)}>
                {words}
              </option>
            ))}
          </select>
        </p>
        <TextArea field={fields.problem} value={form.problem} maxLength={2000} rows={3} invalid={invalid} />
        <p className="actions">
          <button type="submit" name={INSTRUMENT_ACTIONS.name} value={INSTRUMENT_ACTIONS.value.save}>
            Save
          </button>
          {!isNew && form.malfunction !== '0' ? (
            <button type="submit" name={INSTRUMENT_ACTIONS.name} value={INSTRUMENT_ACTIONS.value.working} className="secondary">
              Mark as working
            </button>
          ) : null}
        </p>
      </form>
      {isNew ? null : (
        <section aria-labelledby="faults">
          <h2 id="faults">Fault reports</h2>
          <DataTable
            caption="Fault reports, newest first"
            columns={['Reported', 'By', 'Reservation', 'Problem']}
            rows={faults}
            empty="No member reported a fault."
            row={(f) => (
              <tr key={f.id}>
                <th scope="row">
                  <time>{(f.reported_at ?? f.end).slice(0, 16)}</time>
                </th>
                <td>
                  {visible(f.name)} (<Email email={f.email} />)
                </td>
                <td>
                  {f.id}: <time>{f.begin.slice(0, 16)}</time> to <time>{f.end.slice(0, 16)}</time>
                </td>
                <td>{visible(f.problem ?? '', { lines: true })}</td>
              </tr>
            )}
          />
        </section>
      )}
      {children}
    </Layout>
  );
}
