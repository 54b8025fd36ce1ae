// The "Registrations" page.
import type { InstrumentRow, MemberRow } from '../../lab/reads';
import { visible } from '../../platform/texts';
import { DataTable } from '../shared/dataTable';
import { Csrf, Email, type Frame, Layout, Pager } from '../shared/pages';
import { REGISTRATIONS_FORM as names } from './registrationsForm';

export function RegistrationsPage({
  frame,
  rows,
  page,
  more,
  instruments = [],
}: {
  frame: Frame;
  rows: MemberRow[];
  page: number;
  more: boolean;
  /** The instruments in use, which an approval may authorise at once. */
  instruments?: InstrumentRow[];
}) {
  return (
    <Layout frame={{ ...frame, section: 'Registrations' }} title="Registrations">
      {rows.length === 0 ? (
        <p>No account is waiting for approval.</p>
      ) : (
        <form method="post" action="/admin/registrations">
          <Csrf token={frame.csrf} />
          <p>Accounts waiting for approval, oldest first.</p>
          <DataTable
            caption="Accounts waiting for approval"
            columns={['Choose', 'Name', 'E-mail', 'Phone', 'Registered', 'Action']}
            rows={rows}
            // Rows kept short, as a page holds many: the stylesheet keeps the phone and time whole and
            // draws "Reject" as the quieter button; a button in a form submits it.
            className="registrations"
            row={(m) => (
              <tr key={m.id}>
                <td>
                  <input type="checkbox" name={names.id} value={m.id} aria-labelledby={`n${m.id}`} />
                </td>
                <th scope="row" id={`n${m.id}`}>
                  {visible(m.name)}
                </th>
                <td>
                  <Email email={m.email} />
                </td>
                <td>{visible(m.phone)}</td>
                <td>{m.created_at.slice(0, 16)}</td>
                <td className="actions">
                  {/* Described by the name in the row's header cell, which a screen reader also says. */}
                  <button name={names.one} value={`approve ${m.id}`} aria-describedby={`n${m.id}`}>
                    Approve
                  </button>
                  <button name={names.one} value={`reject ${m.id}`} aria-describedby={`n${m.id}`}>
                    Reject
                  </button>
                </td>
              </tr>
            )}
          />
          {instruments.length > 0 ? (
            <fieldset className="grants">
              <legend>Approving also authorises for (none ticked: no instrument)</legend>
              {/* Each box inside its label: a lab's many instruments keep the page light. */}
              {instruments.map((i) => (
                <label key={i.id}>
                  <input type="checkbox" name={names.grant} value={i.id} />
                  {visible(i.name)}
                </label>
              ))}
              <p className="field">
                <label htmlFor={names.until.name}>{names.until.label}</label>
                <input type="date" id={names.until.name} name={names.until.name} />
              </p>
            </fieldset>
          ) : null}
          <p className="actions">
            <button type="submit" name={names.chosen} value="approve">
              Approve chosen
            </button>
            <button type="submit" name={names.chosen} value="reject" className="secondary">
              Reject chosen
            </button>
          </p>
        </form>
      )}
      <Pager base="/admin/registrations" page={page} more={more} />
    </Layout>
  );
}
