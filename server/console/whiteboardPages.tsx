// An instrument's whiteboard history on its console page, and a page that shows one version's text.
import type { WhiteboardVersion } from '../whiteboardHistory';
import { Csrf, Email, type Frame, Layout } from './pages';

/**
 * Keeps the first 16 characters, so '2030-01-14 09:00:00' shows as '2030-01-14 09:00', without its
 * seconds. A version without a time, such as the text an old database held before versions were
 * kept, shows as 'not recorded'.
 */
const when = (version: WhiteboardVersion) => (version.savedAt ? version.savedAt.slice(0, 16) : 'not recorded');

function Saver({ version }: { version: WhiteboardVersion }) {
  // The null e-mail decides first, and the id then tells two cases apart: without an id nobody was
  // recorded as the saver, with one the member existed but can no longer be looked up.
  if (version.memberEmail === null) return <>{version.memberId === null ? 'not known' : 'a removed member'}</>;
  return (
    <>
      {version.memberName} (<Email email={version.memberEmail} />)
    </>
  );
}

/**
 * The version travels in a hidden field, not in the address, and the token goes with it. Every
 * row's button reads "Restore", so the aria-label carries the number that tells them apart.
 * Callers leave the form out for the current version.
 */
function RestoreForm({ instrumentId, version, csrf }: { instrumentId: number; version: number; csrf: string }) {
  return (
    <form method="post" action={`/admin/instruments/${instrumentId}/whiteboard`} className="inline">
      <Csrf token={csrf} />
      <input type="hidden" name="version" value={String(version)} />
      <button type="submit" className="secondary" aria-label={`Restore version ${version}`}>
        Restore
      </button>
    </form>
  );
}

/**
 * Rows come out in the order of `versions`, so the caller must pass them newest first for the
 * caption to hold. Version numbers serve as row keys and must not repeat within the list.
 */
export function WhiteboardSection({ instrumentId, csrf, versions }: { instrumentId: number; csrf: string; versions: WhiteboardVersion[] }) {
  return (
    <section aria-labelledby="whiteboard">
      <h2 id="whiteboard">Whiteboard history</h2>
      {versions.length === 0 ? (
        <p>The whiteboard has no versions.</p>
      ) : (
        <div className="scroll">
          <table>
            <caption className="quiet">Versions of the whiteboard, newest first</caption>
            <thead>
              <tr>
                <th scope="col">Version</th>
                <th scope="col">Saved</th>
                <th scope="col">By</th>
                <th scope="col">Text</th>
                <th scope="col">Action</th>
              </tr>
            </thead>
            <tbody>
              {versions.map((v) => (
                <tr key={v.version}>
                  <th scope="row">{v.version}</th>
                  <td>{when(v)}</td>
                  <td>
                    <Saver version={v} />
                  </td>
                  <td>
                    <a href={`/admin/instruments/${instrumentId}/whiteboard/${v.version}`}>Read version {v.version}</a>
                  </td>
                  <td>{v.current ? 'Current text' : <RestoreForm instrumentId={instrumentId} version={v.version} csrf={csrf} />}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}

export function WhiteboardVersionPage({
  frame,
  instrument,
  version,
  text,
}: {
  frame: Frame;
  instrument: { id: number; name: string; code: string };
  version: WhiteboardVersion;
  text: string;
}) {
  // The section is set after the frame is spread, so it wins over whatever section the caller's
  // frame names. An empty text gets a sentence of its own, as an empty <pre> would show nothing.
  return (
    <Layout frame={{ ...frame, section: 'Instruments' }} title={`Whiteboard of ${instrument.name}, version ${version.version}`}>
      <p>
        Saved {when(version)} by <Saver version={version} />
        {version.current ? '; the current text.' : '.'}
      </p>
      {text === '' ? <p>The whiteboard was empty.</p> : <pre className="whiteboard">{text}</pre>}
      <div className="actions">
        {version.current ? null : <RestoreForm instrumentId={instrument.id} version={version.version} csrf={frame.csrf} />}
        <a href={`/admin/instruments/${instrument.id}`}>Back to {instrument.name}</a>
      </div>
    </Layout>
  );
}
