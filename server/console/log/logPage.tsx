// The "Log" page: the lab's changes, newest first, and the last backup.
import type { BackupRow } from '../../lab/backup/record';
import { type LogRow } from '../../lab/reads';
import { formatLocal } from '../../platform/time';
import { DataTable } from '../shared/dataTable';
import { Text } from '../shared/wrapping';
import { Field, type Frame, Layout } from '../shared/pages';
import { type LogFilter, isFiltered, logFilterQuery } from '../../lab/managerTools/logFilter';
import { LOG_FILTER_FIELDS } from './logFilterText';

/**
 * The state in which no field narrows the log: empty strings for the fields, and null for before,
 * which means the newest page.
 */
const NO_FILTER: LogFilter = { member: '', instrument: '', administrator: '', from: '', to: '', before: null };

/** The filter's fields; "Filter" shows the first page of what it keeps. */
function LogFilterForm({ filter }: { filter: LogFilter }) {
  // The form uses GET, so the filter stands in the address and can be reloaded or bookmarked. It
  // has no input for before, so filtering from an older page starts again at the newest changes.
  const fields = LOG_FILTER_FIELDS;
  return (
    <form method="get" action="/admin/log" role="search" aria-label="Filter the log" className="filter">
      <Field field={fields.member} type="search" value={filter.member} required={false} maxLength={254} />
      <Field field={fields.instrument} type="search" value={filter.instrument} required={false} maxLength={64} />
      <Field field={fields.administrator} type="search" value={filter.administrator} required={false} maxLength={254} />
      <Field field={fields.from} type="date" value={filter.from} required={false} />
      <Field field={fields.to} type="date" value={filter.to} required={false} />
      <p className="actions">
        <button type="submit">Filter</button>
        {isFiltered(filter) ? (
          <a href="/admin/log" className="button secondary">
            Show all
          </a>
        ) : null}
      </p>
    </form>
  );
}

/**
 * Shows one page of rows already read by the caller. next is the value of before for the following
 * page, and the pager is left out when it is undefined. The links carry the filter along and
 * replace just before; the CSV link sets it to null, so the download is not cut to the page on
 * view. The filter also decides the wording, so that an empty result reads differently from an
 * empty log.
 */
export function LogPage({ frame, rows, next, backup, filter = NO_FILTER }: { frame: Frame; rows: LogRow[]; next?: number; backup?: BackupRow; filter?: LogFilter }) {
  return (
    <Layout frame={{ ...frame, section: 'Log' }} title="Log">
      <LastBackup backup={backup} />
      <LogFilterForm filter={filter} />
      <p>
        <a href={`/admin/log.csv${logFilterQuery(filter, { before: null })}`} download>
          Download CSV
        </a>{' '}
        of every change {isFiltered(filter) ? 'the filter keeps' : 'in the log'}.
      </p>
      <DataTable
        caption="Changes, newest first"
        columns={['When', 'Who', 'What']}
        rows={rows}
        empty={isFiltered(filter) ? 'No change matches the filter.' : 'No change yet.'}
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
          <a href={`/admin/log${logFilterQuery(filter, { before: null })}`}>Newest</a>
          <a href={`/admin/log${logFilterQuery(filter, { before: next })}`}>Older changes</a>
        </nav>
      ) : null}
    </Layout>
  );
}

function LastBackup({ backup }: { backup?: BackupRow }) {
  // Without a backup this is undefined, and the default text below does not use it. Sixteen
  // characters are enough for a date and a time to the minute: 10 for yyyy-MM-dd, a separator and
  // 5 for HH:mm.
  const when = backup && formatLocal(new Date(backup.at)).slice(0, 16);
  let text = 'Last backup: none taken yet.';
  // The error is looked at before the size, so a failed backup is never reported with megabytes. A
  // megabyte is a million bytes here: 12345678 bytes read "12.3 MB", and a missing size counts as
  // 0 and reads "0.0 MB".
  if (backup?.error) text = `Last backup: failed at ${when}.`;
  else if (backup) text = `Last backup: ${when}, ${((backup.bytes ?? 0) / 1_000_000).toFixed(1)} MB.`;
  return <p className="backup">{text}</p>;
}
