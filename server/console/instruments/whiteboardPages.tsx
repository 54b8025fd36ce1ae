// An instrument's whiteboard history: its versions newest first, one version's text, and "Restore".
import type { InstrumentRow } from '../../lab/reads';
import type { WhiteboardVersion } from '../../lab/whiteboards/whiteboardHistory';
import { visible } from '../../platform/texts';
import { DataTable } from '../shared/dataTable';
import { Csrf, Email, type Frame, Layout, Pager } from '../shared/pages';
import { RESTORED_VERSION } from './instrumentForm';

/** The instrument's page lists this many; the history's own page lists them all, this many a page. */
export const VERSIONS_SHOWN = 10;
export const VERSIONS_PAGE = 50;

/**
 * Serves as the link to the history, the base of its pages and the address that the "Restore"
 * forms post to.
 */
const historyPath = (instrumentId: number) => `/admin/instruments/${instrumentId}/whiteboard`;

function When({ version }: { version: WhiteboardVersion }) {
  // The first 16 characters end at the minutes, as in "2030-01-15 10:20". A version without a time
  // says so instead.
  return version.savedAt ? <time>{version.savedAt.slice(0, 16)}</time> : <>not recorded</>;
}

function Who({ version }: { version: WhiteboardVersion }) {
  // Decided by the name alone: a version with a name but no email is still shown with its member.
  if (version.memberName === null) return <>not recorded</>;
  return (
    <>
      {visible(version.memberName)} (<Email email={version.memberEmail ?? ''} />)
    </>
  );
}

/**
 * One form encloses the whole table. A browser sends only the pressed button's name and value, so
 * the button tells which version to restore. The current version gets no button, and each button
 * points to its row's heading, since all are labelled alike.
 */
function VersionTable({ instrumentId, csrf, versions }: { instrumentId: number; csrf: string; versions: WhiteboardVersion[] }) {
  const base = historyPath(instrumentId);
  return (
    <form method="post" action={base}>
      <Csrf token={csrf} />
      <DataTable
        caption="Versions of the whiteboard, newest first"
        columns={['Version', 'Saved', 'By', 'Action']}
        rows={versions}
        row={(v) => (
          <tr key={v.version}>
            <th scope="row" id={`v${v.version}`}>
              <a href={`${base}/${v.version}`}>{`Version ${v.version}`}</a>
            </th>
            <td>
              <When version={v} />
            </td>
            <td>
              <Who version={v} />
            </td>
            <td>
              {v.current ? (
                'Current text'
              ) : (
                <button type="submit" name={RESTORED_VERSION} value={v.version} className="secondary" aria-describedby={`v${v.version}`}>
                  Restore
                </button>
              )}
            </td>
          </tr>
        )}
      />
    </form>
  );
}

/** The newest versions on the instrument's page. */
export function WhiteboardSection({ instrumentId, csrf, versions }: { instrumentId: number; csrf: string; versions: WhiteboardVersion[] }) {
  // Needs the whole history, not just the newest ten: the link to the rest appears only when there
  // are more, and its count is the length of the list.
  return (
    <section aria-labelledby="whiteboard">
      <h2 id="whiteboard">Whiteboard history</h2>
      {versions.length === 0 ? (
        <p>No version is kept yet.</p>
      ) : (
        <>
          <VersionTable instrumentId={instrumentId} csrf={csrf} versions={versions.slice(0, VERSIONS_SHOWN)} />
          {versions.length > VERSIONS_SHOWN ? (
            <p>
              <a href={historyPath(instrumentId)}>{`All ${versions.length} versions`}</a>
            </p>
          ) : null}
        </>
      )}
    </section>
  );
}

/**
 * Keeps the order it is given, so the caller must pass the versions newest first for the table's
 * caption to hold.
 */
export function WhiteboardHistoryPage({
  frame,
  instrument,
  versions,
  page,
}: {
  frame: Frame;
  instrument: InstrumentRow;
  /**
   * The complete history, because both the cut and the link to a next page are worked out from it.
   */
  versions: WhiteboardVersion[];
  /**
   * Counted from 1.
   */
  page: number;
}) {
  // With 61 versions, page 2 takes indexes 50 to 60, so 11 rows, and 61 > 100 is false, so no
  // further page is offered. A page past the end is empty and gets a sentence instead of a table.
  const onPage = versions.slice((page - 1) * VERSIONS_PAGE, page * VERSIONS_PAGE);
  return (
    <Layout frame={{ ...frame, section: 'Instruments' }} title={`Whiteboard history of ${instrument.name}`}>
      <p>
        <a href={`/admin/instruments/${instrument.id}`}>{`Back to ${visible(instrument.name)}`}</a>
      </p>
      {onPage.length === 0 ? <p>No versions on this page.</p> : <VersionTable instrumentId={instrument.id} csrf={frame.csrf} versions={onPage} />}
      <Pager base={historyPath(instrument.id)} page={page} more={versions.length > page * VERSIONS_PAGE} />
    </Layout>
  );
}

/**
 * Posts the same field to the same address as the table's buttons, so both ways of restoring end
 * in one handler. For the current version a sentence replaces the form.
 */
export function WhiteboardVersionPage({
  frame,
  instrument,
  version,
  text,
}: {
  frame: Frame;
  instrument: InstrumentRow;
  version: WhiteboardVersion;
  /**
   * An empty text is a valid version and is described in words, as an empty block would look like
   * a failure to load.
   */
  text: string;
}) {
  return (
    <Layout frame={{ ...frame, section: 'Instruments' }} title={`Whiteboard of ${instrument.name}, version ${version.version}`}>
      <p>
        <a href={historyPath(instrument.id)}>Whiteboard history</a>
      </p>
      <dl>
        <dt>Saved</dt>
        <dd>
          <When version={version} />
        </dd>
        <dt>By</dt>
        <dd>
          <Who version={version} />
        </dd>
      </dl>
      {text === '' ? <p>The whiteboard was empty.</p> : <pre className="whiteboard">{visible(text, { lines: true })}</pre>}
      {version.current ? (
        <p>This is the current text.</p>
      ) : (
        <form method="post" action={historyPath(instrument.id)}>
          <Csrf token={frame.csrf} />
          <button type="submit" name={RESTORED_VERSION} value={version.version}>
            Restore
          </button>
        </form>
      )}
    </Layout>
  );
}
