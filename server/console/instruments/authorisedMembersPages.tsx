// On an instrument's page, the members authorised for it with their last days; and the form that
// authorises many at once by their e-mails.
import type { InstrumentRow } from '../../lab/reads';
import { visible } from '../../platform/texts';
import { DataTable } from '../shared/dataTable';
import { Csrf, Field, type Frame, type Invalid, Layout, MemberCells, TextArea } from '../shared/pages';
import { AUTHORISE_FORM } from './instrumentRecordForms';
import { ToolCommand } from '../members/memberEditPage';

/**
 * An until of null means no end day; otherwise it is a yyyy-MM-dd day, whose text order is also
 * its date order. An approved value of 2 is shown as deactivated.
 */
export type AuthorisedRow = { id: number; name: string; email: string; approved: number; until: string | null };

/**
 * The end day itself still counts: with today at 2030-06-30, an until of 2030-06-30 gets no
 * "(ended)", while 2030-06-29 does. The caller may pass fewer rows than total, and a sentence then
 * says how many are shown. A retired instrument keeps its list but loses the link to the form.
 */
export function AuthorisedMembersSection({ instrument, rows, total, today }: { instrument: InstrumentRow; rows: AuthorisedRow[]; total: number; today: string }) {
  return (
    <section aria-labelledby="authorised">
      <h2 id="authorised">Authorised members</h2>
      <DataTable
        caption={`Members authorised for ${visible(instrument.name)}`}
        columns={['Member', 'E-mail', 'Until']}
        rows={rows}
        empty="No member is authorised for it."
        row={(m) => (
          <tr key={m.id}>
            <MemberCells member={m} />
            <td>
              {m.until === null ? 'no end' : <time>{m.until}</time>}
              {m.until !== null && m.until < today ? ' (ended)' : ''}
              {m.approved === 2 ? ' (deactivated)' : ''}
            </td>
          </tr>
        )}
      />
      {total > rows.length ? <p>The first {rows.length} of {total} are shown.</p> : null}
      {instrument.retired_at === null ? (
        <p>
          <a href={`/admin/instruments/${instrument.id}/authorise`} className="button secondary">
            Authorise members
          </a>
        </p>
      ) : null}
    </section>
  );
}

/**
 * Both fields hold plain text as entered, so a refused form can be shown again even when until is
 * not a real day.
 */
export type AuthoriseForm = { emails: string; until: string };

/**
 * Posts back to its own address, with the token from the frame. After a refusal the caller passes
 * the entered form together with invalid, which goes to both fields. An empty until is allowed and
 * the e-mails are required. The command at the foot shows the same step for the administrator's
 * tool.
 */
export function AuthoriseMembersPage({ frame, instrument, form, invalid }: { frame: Frame; instrument: InstrumentRow; form: AuthoriseForm; invalid?: Invalid }) {
  const base = `/admin/instruments/${instrument.id}`;
  return (
    <Layout frame={{ ...frame, section: 'Instruments' }} title={`Authorise members for ${visible(instrument.name)}`}>
      <form method="post" action={`${base}/authorise`}>
        <Csrf token={frame.csrf} />
        <TextArea field={AUTHORISE_FORM.fields.emails} value={form.emails} rows={8} required invalid={invalid} />
        <p className="field-hint">One e-mail a line; each must be an approved member of the lab, or nobody is authorised.</p>
        <Field field={AUTHORISE_FORM.fields.until} type="date" value={form.until} required={false} invalid={invalid} />
        <p className="actions">
          <button type="submit">Authorise members</button>
          <a href={base} className="button secondary">
            Back
          </a>
        </p>
      </form>
      <ToolCommand command={`npm run admin -- authorise --lab ${frame.lab.number} --email E --instrument ${instrument.code} [--until yyyy-MM-dd]`} />
    </Layout>
  );
}
