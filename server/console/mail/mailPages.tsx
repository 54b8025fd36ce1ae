// The console's "Mail": the lab's last messages with their state, each opening its text, "Send
// again" on a failed one; and "Notifications", where an administrator chooses the notices they get.
import type { AdminMailChoices } from '../../lab/mail/adminChoices';
import { type OutboxRow, stateText } from '../../lab/mail/outbox';
import { visible } from '../../platform/texts';
import { formatLocal } from '../../platform/time';
import { DataTable } from '../shared/dataTable';
import { Csrf, type Frame, Layout } from '../shared/pages';
import { NOTIFICATIONS_FORM } from './notificationsForm';
import { Address, Text } from '../shared/wrapping';

/**
 * Sixteen characters reach up to the minutes, as in "2030-01-15 10:03"; the seconds are cut off.
 */
const when = (ms: number) => formatLocal(new Date(ms)).slice(0, 16);

/**
 * A form with the token and not a link, since it changes the message's state. The label names
 * subject and recipient because a table can hold many buttons that all read "Send again". Both
 * pages show it only for a failed message, and the route answers with a notice if the state has
 * changed since.
 */
function SendAgain({ frame, row }: { frame: Frame; row: OutboxRow }) {
  return (
    <form method="post" action={`/admin/mail/${row.id}/send-again`}>
      <Csrf token={frame.csrf} />
      <button type="submit" aria-label={`Send again: ${row.subject} to ${row.recipient}`}>
        Send again
      </button>
    </form>
  );
}

/**
 * "sending" decides only about the warning; the messages are listed either way. The state shown
 * comes from stateText, but what a row offers hangs on row.state: 'failed' brings the button, and
 * 'not sent' leaves the last reply blank even if one is stored. The number in the caption is plain
 * text, so it has to agree with what labMail returns.
 */
export function MailPage({ frame, rows, sending }: { frame: Frame; rows: OutboxRow[]; sending: boolean }) {
  return (
    <Layout frame={{ ...frame, section: 'Mail' }} title="Mail">
      {sending ? null : (
        <p className="warning">No mail server is set (MORVANE_SMTP_URL): messages are kept here, not sent.</p>
      )}
      <DataTable
        caption="The lab's last 200 messages, newest first"
        columns={['When', 'State', 'Recipient', 'Subject', 'Attempts', 'Last reply', '']}
        rows={rows}
        empty="No message yet."
        row={(row) => (
          <tr key={row.id}>
            <th scope="row">
              <time>{when(row.created_at)}</time>
            </th>
            <td>{stateText(row)}</td>
            <td>
              <Address email={row.recipient} />
            </td>
            <td>
              <a href={`/admin/mail/${row.id}`}>
                <Text text={row.subject} />
              </a>
            </td>
            <td>{row.attempts}</td>
            <td>{row.state === 'not sent' ? '' : <Text text={row.last_reply ?? ''} />}</td>
            <td>{row.state === 'failed' ? <SendAgain frame={frame} row={row} /> : null}</td>
          </tr>
        )}
      />
    </Layout>
  );
}

export function MessagePage({ frame, row }: { frame: Frame; row: OutboxRow }) {
  // Lines that do not apply are left out by spreading an empty list. "Due" appears only if it is
  // later than the writing, as with a reminder: written at 10:03 and due at 10:03 shows no such
  // line. "Sent" needs a time, and "Last reply" follows the same rule as in the table. The terms
  // must stay unique, since they are the keys of the list below.
  const facts: [string, string][] = [
    ['State', stateText(row)],
    ['Recipient', row.recipient],
    ['Written', when(row.created_at)],
    ...(row.due_at > row.created_at ? ([['Due', when(row.due_at)]] as [string, string][]) : []),
    ...(row.sent_at ? ([['Sent', when(row.sent_at)]] as [string, string][]) : []),
    ['Attempts', String(row.attempts)],
    ...(row.last_reply && row.state !== 'not sent' ? ([['Last reply', row.last_reply]] as [string, string][]) : []),
  ];
  // Subject, facts and text are all passed to React as text, so markup inside a message is shown
  // and not run. The text keeps its line breaks but loses blank space at its end.
  return (
    <Layout frame={{ ...frame, section: 'Mail' }} title={row.subject}>
      <p>
        <a href="/admin/mail">Mail</a>
      </p>
      <dl className="facts">
        {facts.map(([term, value]) => (
          <div key={term}>
            <dt>{term}</dt>
            <dd>
              <Text text={value} />
            </dd>
          </div>
        ))}
      </dl>
      {row.state === 'failed' ? <SendAgain frame={frame} row={row} /> : null}
      <h2>Text</h2>
      <div className="mail-text">
        {visible(row.text.trimEnd(), { lines: true })}
      </div>
    </Layout>
  );
}

/**
 * The form's declaration gives the names, values and labels, so that the boxes and the route that
 * reads them cannot drift apart; each name is also the id its label points to. defaultChecked only
 * sets how a box starts. A box left unchecked is not sent, so a missing field means "off". After
 * an error the choices are those just sent, not the stored ones.
 */
export function NotificationsPage({ frame, choices }: { frame: Frame; choices: AdminMailChoices }) {
  const { registrations, faults } = NOTIFICATIONS_FORM.fields;
  return (
    <Layout frame={{ ...frame, section: 'Notifications' }} title="Notifications">
      <form method="post" action="/admin/notifications">
        <Csrf token={frame.csrf} />
        <fieldset>
          <legend>Mail me about</legend>
          <div>
            <input type="checkbox" id={registrations.name} name={registrations.name} value={registrations.value} defaultChecked={choices.registrations} />
            <label htmlFor={registrations.name}>{registrations.label}</label>
          </div>
          <div>
            <input type="checkbox" id={faults.name} name={faults.name} value={faults.value} defaultChecked={choices.faults} />
            <label htmlFor={faults.name}>{faults.label}</label>
          </div>
        </fieldset>
        <button type="submit">Save</button>
      </form>
    </Layout>
  );
}
