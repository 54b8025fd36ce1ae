// The console's pages, rendered to HTML on the server: react-dom escapes every value.
import { domainToASCII } from 'node:url';
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import type { InstrumentRow, LabRow } from '../../lab/reads';
import { visible } from '../../platform/texts';
import { CSRF, DRAWN_VERSION } from './forms';
import { Address, Text } from './wrapping';

export const STYLESHEET_PATH = '/admin/console.css';

export type Section = 'Registrations' | 'Members' | 'Instruments' | 'Reservations' | 'Usage' | 'Log' | 'Mail' | 'Second step' | 'Notifications' | 'Labels';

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

export function Document({ title, children }: { title: string; children: ReactNode }) {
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

export function Messages({ notice, error }: { notice?: string | null; error?: string | null }) {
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
  return <input type="hidden" name={CSRF} value={token} />;
}

/** The version of the record a form was drawn from: a save over a newer change changes nothing. */
export function Version({ value }: { value: number | string }) {
  return <input type="hidden" name={DRAWN_VERSION} value={value} />;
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
    ['Mail', '/admin/mail', 'Mail'],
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
          <a href="/admin/notifications" aria-current={frame.section === 'Notifications' ? 'page' : undefined}>
            Notifications
          </a>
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
export function FieldMessage({ name, error }: { name: string; error?: string }) {
  return error ? (
    <span id={`${name}-error`} className="field-error">
      {error}
    </span>
  ) : null;
}

export const described = (name: string, error: string | undefined, hint = false) => {
  const ids = [error ? `${name}-error` : '', hint ? `${name}-hidden` : ''].filter(Boolean).join(' ');
  return { ...(error ? { 'aria-invalid': true } : {}), ...(ids ? { 'aria-describedby': ids } : {}) };
};

/** A declared form's field: its name and label. */
export type NamedField = { name: string; label: string };

export function Field({
  field: { name, label },
  value,
  type = 'text',
  required = true,
  error,
  invalid,
  ...rest
}: {
  field: NamedField;
  /** As stored, so that it is saved again as it was; its hidden characters are shown beside it. */
  value?: string;
  type?: string;
  required?: boolean;
  /** Why the value just sent was refused. */
  error?: string;
  /** The form's refusal: shown here if it is this field's. */
  invalid?: Invalid;
  autoComplete?: string;
  maxLength?: number;
  min?: number;
  max?: number;
  inputMode?: 'numeric';
  pattern?: string;
  step?: number;
}) {
  const message = error ?? errorOf(invalid, name);
  const hidden = value !== undefined && visible(value) !== value;
  return (
    <p className="field">
      <label htmlFor={name}>{label}</label>
      <input id={name} name={name} type={type} defaultValue={value} required={required} {...described(name, message, hidden)} {...rest} />
      <FieldMessage name={name} error={message} />
      {hidden ? (
        <span id={`${name}-hidden`} className="field-hint">
          Holds characters that do not show: {visible(value!)}
        </span>
      ) : null}
    </p>
  );
}

/** A text of several lines, as a declared form's field. */
export function TextArea({
  field: { name, label },
  value,
  rows,
  maxLength,
  required,
  invalid,
}: {
  field: NamedField;
  value: string;
  rows: number;
  maxLength?: number;
  required?: boolean;
  invalid?: Invalid;
}) {
  const error = errorOf(invalid, name);
  return (
    <p className="field">
      <label htmlFor={name}>{label}</label>
      <textarea id={name} name={name} defaultValue={value} maxLength={maxLength} rows={rows} required={required} {...described(name, error)} />
      <FieldMessage name={name} error={error} />
    </p>
  );
}

/** The lab's instruments to choose from; `all` offers "All instruments" instead of asking for one. */
export function InstrumentChoice({
  id,
  instruments,
  value,
  all,
  field,
}: {
  id: string;
  instruments: InstrumentRow[];
  value: string;
  all: boolean;
  field: NamedField;
}) {
  return (
    <p className="field">
      <label htmlFor={id}>{field.label}</label>
      <select id={id} name={field.name} defaultValue={value} required={!all}>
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

/** A form's "Save", and "Back" to where it came from without saving. */
export function SaveOrBack({ back }: { back: string }) {
  return (
    <p className="actions">
      <button type="submit">Save</button>
      <a href={back} className="button secondary">
        Back
      </a>
    </p>
  );
}

/** A member's row begins so in every list: the name, linking to their page, then the e-mail. */
export function MemberCells({ member }: { member: { id: number; name: string; email: string } }) {
  return (
    <>
      <th scope="row">
        <a href={`/admin/members/${member.id}`}>{visible(member.name)}</a>
      </th>
      <td>
        <Email email={member.email} />
      </td>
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
