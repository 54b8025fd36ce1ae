// The console's pages, rendered to HTML on the server: react-dom escapes every value.
import { domainToASCII } from 'node:url';

import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

import type { BackupRow } from '../../lab/backup/record';
import { type FaultRow, type InstrumentRow, type LabRow, type LogRow, type MemberRow, type UpcomingRow } from '../../lab/reads';
import { visible } from '../../platform/texts';
import { formatLocal } from '../../platform/time';
import { DataTable } from './dataTable';
import { Address, Text } from './wrapping';

export const STYLESHEET_PATH = '/admin/console.css';
/** A member page lists this many reservations to come, so that it stays small. */
const UPCOMING_SHOWN = 50;

/** The three conditions of the member app's list, in words. */
export const CONDITIONS = ['Working', 'Problem reported', 'Out of service'] as const;

export type Section = 'Registrations' | 'Members' | 'Instruments' | 'Reservations' | 'Usage' | 'Log' | 'Second step' | 'Labels';

/** What every page after sign-in shows around its content. */
export type Frame = {
  lab: LabRow;
  email: string;
  csrf: string;
  pending: number;
  section?: Section;
  /** The outcome of the last change (a live region announces it). */
  notice?: string | null;
  /** What was wrong with the form just sent. */
  error?: string | null;
  /** The last backup failed or is old: said on every page. */
  backupWarning?: string;
};

export function renderPage(page: ReactNode): string {
  return `<!DOCTYPE html>${renderToStaticMarkup(page)}`;
}

function Document({ title, children }: { title: string; children: ReactNode }) {
  return (
    <html lang="en">
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>{`${visible(title)} - Morvane console`}</title>
        <link rel="stylesheet" href={STYLESHEET_PATH} />
      </head>
      <body>{children}</body>
    </html>
  );
}

function Messages({ notice, error }: { notice?: string | null; error?: string | null }) {
  return (
    <>
      <div role="status" aria-live="polite" className={notice ? 'notice' : 'quiet'}>
        <Text text={notice ?? ''} />
      </div>
      <div role="alert" className={error ? 'error' : 'quiet'}>
        <Text text={error ?? ''} />
      </div>
    </>
  );
}

export function Csrf({ token }: { token: string }) {
  return <input type="hidden" name="csrf" value={token} />;
}

/** The version of the record a form was drawn from: a save over a newer change changes nothing. */
export function Version({ value }: { value: number | string }) {
  return <input type="hidden" name="drawn_version" value={value} />;
}

/** A page of the console; a `printed` one prints its content alone, without its heading. */
export function Layout({ frame, title, printed, children }: { frame: Frame; title: string; printed?: boolean; children: ReactNode }) {
  const links: [Section, string, string][] = [
    ['Registrations', '/admin/registrations', frame.pending > 0 ? `Registrations (${frame.pending})` : 'Registrations'],
    ['Members', '/admin/members', 'Members'],
    ['Instruments', '/admin/instruments', 'Instruments'],
    ['Reservations', '/admin/reservations', 'Reservations'],
    ['Usage', '/admin/usage', 'Usage'],
    ['Log', '/admin/log', 'Log'],
    ['Labels', '/admin/labels', 'Labels'],
  ];
  return (
    <Document title={title}>
      <a className="skip" href="#main">
        Skip to content
      </a>
      <header>
        <p className="lab">
          {visible(frame.lab.name)} ({visible(frame.lab.abbreviation)}, {visible(frame.lab.number)})
        </p>
        <nav aria-label="Console">
          <ul>
            {links.map(([section, href, text]) => (
              <li key={href}>
                <a href={href} aria-current={frame.section === section ? 'page' : undefined}>
                  {text}
                </a>
              </li>
            ))}
          </ul>
        </nav>
        <div className="account">
          <span>
            <Address email={frame.email} />
          </span>
          <a href="/admin/second-step" aria-current={frame.section === 'Second step' ? 'page' : undefined}>
            Second step
          </a>
          <form method="post" action="/admin/sign-out">
            <Csrf token={frame.csrf} />
            <button type="submit">Sign out</button>
          </form>
        </div>
      </header>
      <main id="main" className={printed ? 'printed' : undefined}>
        {frame.backupWarning ? <p className="warning">{visible(frame.backupWarning)}</p> : null}
        <h1>{visible(title)}</h1>
        <Messages notice={frame.notice} error={frame.error} />
        {children}
      </main>
    </Document>
  );
}

/** The field a refusal is about, and what it says: shown by that field. */
export type Invalid = { field: string; message: string };

export const invalidOf = (message: string, field: string | undefined): Invalid | undefined =>
  field === undefined ? undefined : { field, message };

/** The refusal of this field, if it is the one refused. */
export const errorOf = (invalid: Invalid | undefined, field: string) => (invalid?.field === field ? invalid.message : undefined);

/** A refusal beside its field, which names it as its description. */
function FieldMessage({ name, error }: { name: string; error?: string }) {
  return error ? (
    <span id={`${name}-error`} className="field-error">
      {error}
    </span>
  ) : null;
}

const described = (name: string, error: string | undefined, hint = false) => {
  const ids = [error ? `${name}-error` : '', hint ? `${name}-hidden` : ''].filter(Boolean).join(' ');
  return { ...(error ? { 'aria-invalid': true } : {}), ...(ids ? { 'aria-describedby': ids } : {}) };
};

export function Field({
  label,
  name,
  value,
  type = 'text',
  required = true,
  error,
  ...rest
}: {
  label: string;
  name: string;
  /** As stored, so that it is saved again as it was; its hidden characters are shown beside it. */
  value?: string;
  type?: string;
  required?: boolean;
  /** Why the value just sent was refused. */
  error?: string;
  autoComplete?: string;
  maxLength?: number;
  min?: number;
  max?: number;
  inputMode?: 'numeric';
  pattern?: string;
  step?: number;
}) {
  const hidden = value !== undefined && visible(value) !== value;
  return (
    <p className="field">
      <label htmlFor={name}>{label}</label>
      <input id={name} name={name} type={type} defaultValue={value} required={required} {...described(name, error, hidden)} {...rest} />
      <FieldMessage name={name} error={error} />
      {hidden ? (
        <span id={`${name}-hidden`} className="field-hint">
          Holds characters that do not show: {visible(value!)}
        </span>
      ) : null}
    </p>
  );
}

/** The lab's instruments to choose from; `all` offers "All instruments" instead of asking for one. */
export function InstrumentChoice({ id, instruments, value, all }: { id: string; instruments: InstrumentRow[]; value: string; all: boolean }) {
  return (
    <p className="field">
      <label htmlFor={id}>Instrument</label>
      <select id={id} name="instrument" defaultValue={value} required={!all}>
        {all ? <option value="">All instruments</option> : <option value="">Choose an instrument</option>}
        {instruments.map((i) => (
          <option key={i.id} value={String(i.id)}>
            {visible(i.name)} ({i.code})
          </option>
        ))}
      </select>
    </p>
  );
}

/** The page to return to after the sign-in, when one was asked for. */
function Next({ path }: { path?: string }) {
  return path ? <input type="hidden" name="next" value={path} /> : null;
}

export function SignInPage({
  csrf,
  error,
  notice,
  lab = '',
  email = '',
  next,
}: {
  csrf: string;
  error?: string;
  notice?: string;
  lab?: string;
  email?: string;
  next?: string;
}) {
  return (
    <Document title="Sign in">
      <main id="main" className="narrow">
        <h1>Morvane console</h1>
        <p>For the administrators of a lab.</p>
        <Messages notice={notice} error={error} />
        <form method="post" action="/admin/sign-in">
          <Csrf token={csrf} />
          <Next path={next} />
          <Field label="Lab" name="lab" value={lab} autoComplete="organization" maxLength={64} />
          <Field label="E-mail" name="email" value={email} type="email" autoComplete="username" maxLength={254} />
          <Field label="Password" name="password" type="password" autoComplete="current-password" maxLength={1024} />
          <button type="submit">Sign in</button>
        </form>
      </main>
    </Document>
  );
}

/** The code as an authenticator app shows it, with or without its space. */
const CODE_PATTERN = '\\s*(?:[0-9]\\s*){6}';

export function SecondStepSignInPage({ csrf, error, next }: { csrf: string; error?: string; next?: string }) {
  return (
    <Document title="One-time code">
      <main id="main" className="narrow">
        <h1>One-time code</h1>
        <p>Enter the 6-digit code that your authenticator app shows for Morvane.</p>
        <Messages error={error} />
        <form method="post" action="/admin/code">
          <Csrf token={csrf} />
          <Next path={next} />
          <Field label="Code" name="code" autoComplete="one-time-code" inputMode="numeric" pattern={CODE_PATTERN} maxLength={12} />
          <button type="submit">Continue</button>
        </form>
        <form method="post" action="/admin/sign-out">
          <Csrf token={csrf} />
          <button type="submit" className="secondary">
            Sign out
          </button>
        </form>
      </main>
    </Document>
  );
}

export function NotFoundPage({ frame }: { frame?: Frame }) {
  const text = <p>There is no such page in this lab&apos;s console.</p>;
  if (!frame) {
    return (
      <Document title="Not found">
        <main id="main" className="narrow">
          <h1>Not found</h1>
          {text}
          <p>
            <a href="/admin/">Sign in</a>
          </p>
        </main>
      </Document>
    );
  }
  return (
    <Layout frame={frame} title="Not found">
      {text}
    </Layout>
  );
}

/** The e-mail address, with its domain's ASCII form where the domain is not plain ASCII. */
export function Email({ email }: { email: string }) {
  const at = email.lastIndexOf('@');
  const domain = at < 0 ? '' : email.slice(at + 1);
  const ascii = /^[\x00-\x7f]*$/.test(domain) ? undefined : domainToASCII(domain);
  return (
    <>
      <Address email={email} />
      {ascii ? <span className="ascii"> ({ascii})</span> : null}
    </>
  );
}

export function Pager({ base, page, more, params = {} }: { base: string; page: number; more: boolean; params?: Record<string, string> }) {
  if (page <= 1 && !more) return null;
  const href = (to: number) => `${base}?${new URLSearchParams({ ...params, page: String(to) })}`;
  return (
    <nav aria-label="Pages" className="pager">
      {page > 1 ? <a href={href(page - 1)}>Previous page</a> : null}
      <span>Page {page}</span>
      {more ? <a href={href(page + 1)}>Next page</a> : null}
    </nav>
  );
}

export function RegistrationsPage({ frame, rows, page, more }: { frame: Frame; rows: MemberRow[]; page: number; more: boolean }) {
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
            row={(m) => (
              <tr key={m.id}>
                <td>
                  <input type="checkbox" name="id" value={m.id} aria-labelledby={`n${m.id}`} />
                </td>
                <th scope="row" id={`n${m.id}`}>
                  {visible(m.name)}
                </th>
                <td>
                  <Email email={m.email} />
                </td>
                <td>
                  <span className="whole">{visible(m.phone)}</span>
                </td>
                <td>
                  <time>{m.created_at.slice(0, 16)}</time>
                </td>
                <td className="actions">
                  {/* Described by the name in the row's header cell, which a screen reader also says. */}
                  <button type="submit" name="one" value={`approve ${m.id}`} aria-describedby={`n${m.id}`}>
                    Approve
                  </button>
                  <button type="submit" name="one" value={`reject ${m.id}`} className="secondary" aria-describedby={`n${m.id}`}>
                    Reject
                  </button>
                </td>
              </tr>
            )}
          />
          <p className="actions">
            <button type="submit" name="chosen" value="approve">
              Approve chosen
            </button>
            <button type="submit" name="chosen" value="reject" className="secondary">
              Reject chosen
            </button>
          </p>
        </form>
      )}
      <Pager base="/admin/registrations" page={page} more={more} />
    </Layout>
  );
}

function MemberTable({ caption, rows }: { caption: string; rows: MemberRow[] }) {
  return (
    <DataTable
      caption={caption}
      shownCaption
      columns={['Name', 'E-mail', 'Phone', 'Role']}
      rows={rows}
      row={(m) => (
        <tr key={m.id}>
          <th scope="row">
            <a href={`/admin/members/${m.id}`}>{visible(m.name)}</a>
          </th>
          <td>
            <Email email={m.email} />
          </td>
          <td>
            <span className="whole">{visible(m.phone)}</span>
          </td>
          <td>{m.admin ? 'Administrator' : 'Member'}</td>
        </tr>
      )}
    />
  );
}

export function MembersPage({
  frame,
  search,
  page,
  active,
  deactivated,
}: {
  frame: Frame;
  search: string;
  page: number;
  active: { rows: MemberRow[]; more: boolean };
  deactivated: { rows: MemberRow[]; more: boolean };
}) {
  const params: Record<string, string> = search ? { search } : {};
  return (
    <Layout frame={{ ...frame, section: 'Members' }} title="Members">
      <form method="get" action="/admin/members" role="search" className="inline">
        <p className="field">
          <label htmlFor="search">Search</label>
          <input id="search" name="search" type="search" defaultValue={search} maxLength={254} />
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

export type MemberView = {
  member: MemberRow;
  instruments: InstrumentRow[];
  authorised: Map<number, string | null>;
  upcoming: UpcomingRow[];
  today: string;
  /** The signed-in administrator, who sets no temporary password for themselves. */
  adminId: number;
  /** A temporary password just set: shown on this page only. */
  temporaryPassword?: string;
};

function StateOf({ member }: { member: MemberRow }) {
  const state = ['waiting for approval', 'approved', 'deactivated'][member.approved] ?? 'unknown';
  return <>{state}</>;
}

export function MemberPage({ frame, view }: { frame: Frame; view: MemberView }) {
  const { member, instruments, authorised, upcoming, today } = view;
  const action = `/admin/members/${member.id}`;
  const deactivated = member.approved === 2;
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
              {instruments.map((instrument) => {
                const held = authorised.has(instrument.id);
                const until = authorised.get(instrument.id) ?? '';
                return (
                  <div className="grant" key={instrument.id}>
                    <input type="checkbox" id={`a${instrument.id}`} name="instrument" value={instrument.id} defaultChecked={held} />
                    <label htmlFor={`a${instrument.id}`}>{visible(instrument.name)}</label>
                    <label htmlFor={`u${instrument.id}`}>
                      until<span className="quiet">{` (${visible(instrument.name)})`}</span>
                    </label>
                    <input type="date" id={`u${instrument.id}`} name={`until-${instrument.id}`} defaultValue={until || undefined} />
                    {held && until !== '' && until < today ? <span className="ended"> ended</span> : null}
                  </div>
                );
              })}
            </fieldset>
            <button type="submit" name="action" value="save">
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
          <form method="post" action={action}>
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
                  <td id={`b${r.id}`}>
                    <time>{r.begin.slice(0, 16)}</time>
                  </td>
                  <td>
                    <time>{r.end.slice(0, 16)}</time>
                  </td>
                  <td>
                    <button type="submit" name="cancel" value={r.id} className="secondary" aria-describedby={`r${r.id} b${r.id}`}>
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
          {member.approved !== 0 && member.id !== view.adminId ? (
            <button type="submit" name="action" value="password">
              Set a temporary password
            </button>
          ) : null}
          {member.approved === 1 ? (
            <button type="submit" name="action" value="deactivate" className="secondary">
              Deactivate
            </button>
          ) : null}
          {deactivated ? (
            <button type="submit" name="action" value="reactivate">
              Reactivate
            </button>
          ) : null}
          {member.approved === 1 && !member.admin ? (
            <button type="submit" name="action" value="admin-on">
              Make administrator
            </button>
          ) : null}
          {member.admin ? (
            <button type="submit" name="action" value="admin-off" className="secondary">
              Remove administrator
            </button>
          ) : null}
        </form>
      </section>
    </Layout>
  );
}

export function InstrumentsPage({ frame, instruments }: { frame: Frame; instruments: InstrumentRow[] }) {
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
    </Layout>
  );
}

/** What the instrument form shows: the stored values, or those just sent back with an error. */
export type InstrumentForm = {
  code: string;
  name: string;
  maxDay: string;
  maxHour: string;
  malfunction: string;
  problem: string;
  /** The version of the instrument the form was drawn from ("" for a new one). */
  version: string;
};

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
  faults: FaultRow[];
  invalid?: Invalid;
  /** Further sections of an instrument's page. */
  children?: ReactNode;
}) {
  const isNew = id === undefined;
  return (
    <Layout frame={{ ...frame, section: 'Instruments' }} title={isNew ? 'Add instrument' : form.name}>
      <form method="post" action={isNew ? '/admin/instruments/new' : `/admin/instruments/${id}`}>
        <Csrf token={frame.csrf} />
        {isNew ? null : <Version value={form.version} />}
        {isNew ? (
          <Field label="Code" name="code" value={form.code} maxLength={64} pattern="[A-Za-z0-9_\-]{1,64}" error={errorOf(invalid, 'code')} />
        ) : (
          <p>Code: {form.code}</p>
        )}
        <Field label="Name" name="name" value={form.name} maxLength={100} error={errorOf(invalid, 'name')} />
        <Field label="Days ahead" name="maxDay" value={form.maxDay} type="number" min={0} max={365} error={errorOf(invalid, 'maxDay')} />
        <Field label="Hours per booking" name="maxHour" value={form.maxHour} type="number" min={0} max={168} error={errorOf(invalid, 'maxHour')} />
        <p className="field">
          <label htmlFor="malfunction">Condition</label>
          <select id="malfunction" name="malfunction" defaultValue={form.malfunction}>
            {CONDITIONS.map((words, value) => (
              <option key={value} value={String(value)}>
                {words}
              </option>
            ))}
          </select>
        </p>
        <p className="field">
          <label htmlFor="problem">Problem</label>
          <textarea id="problem" name="problem" defaultValue={form.problem} maxLength={2000} rows={3} {...described('problem', errorOf(invalid, 'problem'))} />
          <FieldMessage name="problem" error={errorOf(invalid, 'problem')} />
        </p>
        <p className="actions">
          <button type="submit" name="action" value="save">
            Save
          </button>
          {!isNew && form.malfunction !== '0' ? (
            <button type="submit" name="action" value="working" className="secondary">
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

export function LogPage({ frame, rows, next, backup }: { frame: Frame; rows: LogRow[]; next?: number; backup?: BackupRow }) {
  return (
    <Layout frame={{ ...frame, section: 'Log' }} title="Log">
      <LastBackup backup={backup} />
      <DataTable
        caption="Changes, newest first"
        columns={['When', 'Who', 'What']}
        rows={rows}
        empty="No change yet."
        row={(r) => (
          <tr key={r.id}>
            <th scope="row">
              <time>{r.at}</time>
            </th>
            <td>
              <Text text={r.who} />
            </td>
            <td>
              <Text text={r.line} />
            </td>
          </tr>
        )}
      />
      {next !== undefined ? (
        <nav aria-label="Pages" className="pager">
          <a href="/admin/log">Newest</a>
          <a href={`/admin/log?before=${next}`}>Older changes</a>
        </nav>
      ) : null}
    </Layout>
  );
}

function LastBackup({ backup }: { backup?: BackupRow }) {
  const when = backup && formatLocal(new Date(backup.at)).slice(0, 16);
  let text = 'Last backup: none taken yet.';
  if (backup?.error) text = `Last backup: failed at ${when}.`;
  else if (backup) text = `Last backup: ${when}, ${((backup.bytes ?? 0) / 1_000_000).toFixed(1)} MB.`;
  return <p className="backup">{text}</p>;
}

export function SecondStepPage({
  frame,
  on,
  available,
  setup,
}: {
  frame: Frame;
  on: boolean;
  available: boolean;
  /** While it is being turned on: the QR code (an SVG data address) and the secret as text. */
  setup?: { qr: string; secret: string; token: string };
}) {
  return (
    <Layout frame={{ ...frame, section: 'Second step' }} title="Second step">
      <p>With the second step on, signing in to the console also asks for a one-time code from an authenticator app.</p>
      {!available ? (
        <p>The second step cannot be turned on: the server has no key for its secrets (the setting MORVANE_CONSOLE_KEY).</p>
      ) : on ? (
        <>
          <p>The second step is on.</p>
          <form method="post" action="/admin/second-step">
            <Csrf token={frame.csrf} />
            <button type="submit" name="action" value="off" className="secondary">
              Turn off the second step
            </button>
          </form>
        </>
      ) : setup ? (
        <>
          <p>Scan this code with the authenticator app, then enter the code it shows.</p>
          <img src={setup.qr} alt="QR code of the second step's secret" width={200} height={200} />
          <p>
            Or enter this key by hand: <code>{setup.secret}</code>
          </p>
          <form method="post" action="/admin/second-step">
            <Csrf token={frame.csrf} />
            <input type="hidden" name="setup" value={setup.token} />
            <Field label="Code" name="code" autoComplete="one-time-code" inputMode="numeric" pattern={CODE_PATTERN} maxLength={12} />
            <button type="submit" name="action" value="confirm">
              Turn on
            </button>
          </form>
        </>
      ) : (
        <>
          <p>The second step is off.</p>
          <form method="post" action="/admin/second-step">
            <Csrf token={frame.csrf} />
            <button type="submit" name="action" value="start">
              Set up the second step
            </button>
          </form>
        </>
      )}
    </Layout>
  );
}
