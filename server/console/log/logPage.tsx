// The "Log" page: the lab's changes, newest first, and the last backup.
import type { BackupRow } from '../../lab/backup/record';
import { type LogRow } from '../../lab/reads';
import { formatLocal } from '../../platform/time';
import { DataTable } from '../shared/dataTable';
import { Text } from '../shared/wrapping';
import { type Frame, Layout } from '../shared/pages';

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
