// The "Members" pages: the list and a member's page.
import { type InstrumentRow, type MemberRow, MemberState, type UpcomingRow } from '../../lab/reads';
import { visible } from '../../platform/texts';
import { DataTable } from '../shared/dataTable';
import { Csrf, Email, type Frame, Layout, MemberCells, Pager, Version } from '../shared/pages';
import { AUTHORISATIONS_FORM, MEMBER_ACTIONS, MEMBER_SEARCH } from './memberForms';
import { CANCEL_RESERVATION } from '../shared/confirmPage';

/** A member page lists this many reservations to come, so that it stays small. */
const UPCOMING_SHOWN = 50;

/**
 * Both lists of the members page are drawn here, so approved and deactivated members get the same
 * columns. `caption` also names the table visibly, through `shownCaption`.
 */
function MemberTable({ caption, rows }: { caption: string; rows: MemberRow[] }) {
  return (
    <DataTable
      caption={caption}
      shownCaption
      columns={['Name', 'E-mail', 'Phone', 'Role']}
      rows={rows}
      row={(m) => (
        <tr key={m.id}>
          <MemberCells member={m} />
          <td>
            <span className="whole">{visible(m.phone)}</span>
          </td>
          <td>{m.admin ? 'Administrator' : 'Member'}</td>
        </tr>
      )}
    />
  );
}

/**
 * The two lists are paged differently. Approved members get a `Pager`; deactivated ones get a
 * sentence asking for a narrower search when there are more, because the route reads them for page
 * 1 alone and no link leads to their further rows.
 */
export function MembersPage({
  frame,
  search,
  page,
  active,
  deactivated,
}: {
  frame: Frame;
  /**
   * Already trimmed and cut to length by the route; an empty string means no search, which also
   * changes the sentence shown for an empty list.
   */
  search: string;
  page: number;
  active: { rows: MemberRow[]; more: boolean };
  /**
   * Empty on page 2 and later, which hides the whole section there.
   */
  deactivated: { rows: MemberRow[]; more: boolean };
}) {
  // The pager gets the search so that moving to another page keeps it. Without a search the object
  // is empty and no blank parameter is passed on.
  const params: Record<string, string> = search ? { search } : {};
  return (
    <Layout frame={{ ...frame, section: 'Members' }} title="Members">
      <form method="get" action="/admin/members" role="search" className="inline">
        <p className="field">
          <label htmlFor={MEMBER_SEARCH.name}>{MEMBER_SEARCH.label}</label>
          <input id={MEMBER_SEARCH.name} name={MEMBER_SEARCH.name} type="search" defaultValue={search} maxLength={254} />
        </p>
        <button type="submit">Search</button>
      </form>
      <p>
        Every member of the lab, with their state and authorisations:{' '}
        <a href="/admin/members.csv" download>
          Download CSV
        </a>
      </p>
      {active.rows.length === 0 ? <p>No approved member{search ? ' matches the search' : ''}.</p> : <MemberTable caption="Approved members" rows={active.rows} />}
      <Pager base="/admin/members" page={page} more={active.more} params={params} />
      {deactivated.rows.length > 0 ? (
        <section aria-labelledby="deactivated">
          <h2 id="deactivated">Deactivated members</h2>
          <MemberTable caption="Deactivated members" rows={deactivated.rows} />
          {deactivated.more ? <p>More deactivated members: narrow the search.</p> : null}
        </section>
      ) : null}
    </Layout>
  );
}

/**
 * Everything one drawing of the member page needs, read by the route beforehand; the page itself
 * fetches nothing.
 */
export type MemberView = {
  member: MemberRow;
  instruments: InstrumentRow[];
  /**
   * Instrument id to last day. A key with null is an authorisation without an end, while a missing
   * key means none is held, so test with `has` and not by the value.
   */
  authorised: Map<number, string | null>;
  /**
   * May hold more rows than the page lists: the surplus is cut off when drawing, and its presence
   * brings up the sentence that more follow.
   */
  upcoming: UpcomingRow[];
  /**
   * Compared as text with the end days, so it must have their form, year-month-day with leading
   * zeros; otherwise the "ended" mark would be wrong.
   */
  today: string;
  /** The signed-in administrator, who sets no temporary password for themselves. */
  adminId: number;
  /** A temporary password just set: shown on this page only. */
  temporaryPassword?: string;
};

/**
 * The state's number is used as an index: 0 is waiting for approval, 1 approved, 2 deactivated.
 * The order of the array is therefore part of its meaning, and a number outside it, such as 3,
 * reads "unknown".
 */
function StateOf({ member }: { member: MemberRow }) {
  const state = ['waiting for approval', 'approved', 'deactivated'][member.approved] ?? 'unknown';
  return <>{state}</>;
}

/**
 * Authorisations, cancellations and account buttons are three separate forms posting to one
 * address, and the name and value of the pressed button tell the route what to do. Because they
 * are separate, an account button doesn't send the instrument boxes along. The first and last
 * carry the member's version; the cancelling form sends none.
 */
export function MemberPage({ frame, view }: { frame: Frame; view: MemberView }) {
  const { member, instruments, authorised, upcoming, today } = view;
  const action = `/admin/members/${member.id}`;
  // `wantedAuthorisations` reads the posted form through this same declaration, so field names
  // must come from here. When "All instruments" is ticked it takes the one shared date for every
  // instrument and ignores the dates beside them; an empty shared date then means no end. Without
  // that tick, a date beside an unticked instrument is not read at all.
  const form = AUTHORISATIONS_FORM;
  // The account buttons follow the state. A pending member gets no password, deactivate or
  // reactivate button, and "Make administrator" needs an approved one. "Remove administrator"
  // depends on the role alone, so it also shows for a deactivated administrator.
  const deactivated = member.approved === MemberState.deactivated;
  // Times are cut to 16 characters, which drops the seconds: "2031-05-04 09:15:42" is shown as
  // "2031-05-04 09:15".
  return (
    <Layout frame={{ ...frame, section: 'Members' }} title={member.name}>
      {view.temporaryPassword ? (
        <section aria-labelledby="temporary" className="notice">
          <h2 id="temporary">Temporary password</h2>
          <p>
            Give {visible(member.name)} this password; it is shown only now: <code className="password">{view.temporaryPassword}</code>
          </p>
          <p>The member must choose a new password at the next sign-in.</p>
        </section>
      ) : null}
      <dl>
        <dt>E-mail</dt>
        <dd>
          <Email email={member.email} />
        </dd>
        <dt>Phone</dt>
        <dd>{visible(member.phone)}</dd>
        <dt>State</dt>
        <dd>
          <StateOf member={member} />
          {member.admin ? ', administrator' : ''}
        </dd>
        <dt>Registered</dt>
        <dd>
          <time>{member.created_at.slice(0, 16)}</time>
        </dd>
        <dt>Approved</dt>
        <dd>{member.approved_at ? <time>{member.approved_at.slice(0, 16)}</time> : 'not recorded'}</dd>
      </dl>
      <p>
        <a href={`${action}/edit`} className="button secondary">
          Edit
        </a>
      </p>

      <section aria-labelledby="authorisations">
        <h2 id="authorisations">Authorisations</h2>
        {instruments.length === 0 ? (
          <p>The lab has no instruments yet.</p>
        ) : (
          <form method="post" action={action}>
            <Csrf token={frame.csrf} />
            <Version value={member.version} />
            <fieldset>
              <legend>Instruments this member may book; an end date is the last day.</legend>
              {/* Each control inside its label: no ids to name them, on a page of 50 instruments. */}
              <div className="grant">
                <label>
                  <input type="checkbox" name={form.all.name} value={form.all.value} />
                  {form.all.label}
                </label>
                <label>
                  until<span className="quiet"> (all instruments)</span>
                  <input type="date" name={form.allUntil} />
                </label>
              </div>
              {instruments.map((instrument) => {
                // Asked apart from the date, because an authorisation without an end and a missing
                // one both give an empty `until` on the next line.
                const held = authorised.has(instrument.id);
                // With the map {3: null, 5: "2031-05-31"}, instrument 3 is ticked with an empty
                // date, 5 is ticked with its date, and 7 is unticked.
                const until = authorised.get(instrument.id) ?? '';
                // The end day still counts as valid: an `until` of "2031-05-31" is marked "ended"
                // from "2031-06-01" on, not on the day itself.
                return (
                  <div className="grant" key={instrument.id}>
                    <label>
                      <input type="checkbox" name={form.instrument} value={instrument.id} defaultChecked={held} />
                      {visible(instrument.name)}
                      {instrument.retired_at === null ? '' : ' (retired)'}
                    </label>
                    <label>
                      until<span className="quiet">{` (${visible(instrument.name)})`}</span>
                      <input type="date" name={form.until(instrument).name} defaultValue={until || undefined} />
                    </label>
                    {held && until !== '' && until < today ? <span className="ended"> ended</span> : null}
                  </div>
                );
              })}
            </fieldset>
            <button type="submit" name={MEMBER_ACTIONS.name} value={MEMBER_ACTIONS.value.save}>
              Save
            </button>
          </form>
        )}
      </section>

      <section aria-labelledby="upcoming">
        <h2 id="upcoming">Reservations to come</h2>
        {upcoming.length === 0 ? (
          <p>None.</p>
        ) : (
          <form method="post" action={action} className="cancels">
            <Csrf token={frame.csrf} />
            <DataTable
              caption="Reservations to come"
              columns={['Instrument', 'Begin', 'End', 'Action']}
              rows={upcoming.slice(0, UPCOMING_SHOWN)}
              row={(r) => (
                <tr key={r.id}>
                  <th scope="row" id={`r${r.id}`}>
                    {visible(r.instrument_name)}
                  </th>
                  <td id={`b${r.id}`}>{r.begin.slice(0, 16)}</td>
                  <td>{r.end.slice(0, 16)}</td>
                  <td>
                    <button type="submit" name={CANCEL_RESERVATION} value={r.id} aria-describedby={`r${r.id} b${r.id}`}>
                      Cancel
                    </button>
                  </td>
                </tr>
              )}
            />
            {upcoming.length > UPCOMING_SHOWN ? <p>The first {UPCOMING_SHOWN} are shown; more follow them.</p> : null}
          </form>
        )}
      </section>

      <section aria-labelledby="account">
        <h2 id="account">Account</h2>
        <form method="post" action={action} className="actions">
          <Csrf token={frame.csrf} />
          <Version value={member.version} />
          {member.approved !== MemberState.pending && member.id !== view.adminId ? (
            <button type="submit" name={MEMBER_ACTIONS.name} value={MEMBER_ACTIONS.value.password}>
              Set a temporary password
            </button>
          ) : null}
          {member.approved === MemberState.approved ? (
            <button type="submit" name={MEMBER_ACTIONS.name} value={MEMBER_ACTIONS.value.deactivate} className="secondary">
              Deactivate
            </button>
          ) : null}
          {deactivated ? (
            <button type="submit" name={MEMBER_ACTIONS.name} value={MEMBER_ACTIONS.value.reactivate}>
              Reactivate
            </button>
          ) : null}
          {member.approved === MemberState.approved && !member.admin ? (
            <button type="submit" name={MEMBER_ACTIONS.name} value={MEMBER_ACTIONS.value['admin-on']}>
              Make administrator
            </button>
          ) : null}
          {member.admin ? (
            <button type="submit" name={MEMBER_ACTIONS.name} value={MEMBER_ACTIONS.value['admin-off']} className="secondary">
              Remove administrator
            </button>
          ) : null}
        </form>
      </section>
    </Layout>
  );
}
