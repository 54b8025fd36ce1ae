// The labels to print: the lab's poster with its QR code, then a card for each instrument with a
// QR code of its own, which opens that instrument in the app.
import type { InstrumentRow } from '../../lab/reads';
import { visible } from '../../platform/texts';
import type { QrDrawing } from './labQr';
import { type Frame, Layout } from '../shared/pages';

/** The one drawing of the QR code that every copy on the page uses, so that the page stays light. */
const QR_ID = 'lab-qr';

function QrSymbol({ qr }: { qr: QrDrawing }) {
  return (
    <svg className="symbols" aria-hidden="true">
      <symbol id={QR_ID} viewBox={`0 0 ${qr.size} ${qr.size}`} shapeRendering="crispEdges">
        <path fill="#fff" d={`M0 0h${qr.size}v${qr.size}H0z`} />
        <path stroke="#000" d={qr.dark} />
      </symbol>
    </svg>
  );
}

function Qr({ label }: { label: string }) {
  return (
    <svg className="qr" role="img" aria-label={label}>
      <use href={`#${QR_ID}`} />
    </svg>
  );
}

/** An instrument's own code as an image of its own, so that the page stays light however many there are. */
export const instrumentQrPath = (instrument: { id: number }) => `/admin/labels/${instrument.id}.svg`;

/** The drawing as an SVG file; its path data was checked to be path data. */
export function qrSvg(qr: QrDrawing): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${qr.size} ${qr.size}" shape-rendering="crispEdges">` +
    `<path fill="#fff" d="M0 0h${qr.size}v${qr.size}H0z"/><path stroke="#000" d="${qr.dark}"/></svg>`
  );
}

export function LabelsPage({ frame, qr, instruments }: { frame: Frame; qr: QrDrawing; instruments: InstrumentRow[] }) {
  const { lab } = frame;
  return (
    <Layout frame={{ ...frame, section: 'Labels' }} title="Labels" printed>
      <p className="noprint">
        Print this page with the browser&apos;s Print command (Ctrl+P, or Command+P on a Mac) on A4 or Letter paper: the lab&apos;s poster
        comes first, then a card to cut out for each instrument.
      </p>
      <QrSymbol qr={qr} />
      <section className="poster" aria-labelledby="poster">
        <h2 id="poster">{visible(lab.name)}</h2>
        <p className="facts">
          Lab number {visible(lab.number)} · {visible(lab.abbreviation)}
        </p>
        <Qr label={`QR code of ${visible(lab.name)}`} />
        <p className="how">Install Morvane, choose Scan lab QR code</p>
      </section>
      <section aria-labelledby="cards">
        <h2 id="cards" className="noprint">
          Instrument cards
        </h2>
        {instruments.length === 0 ? (
          <p className="noprint">The lab has no instruments yet.</p>
        ) : (
          <ul className="cards">
            {instruments.map((i) => (
              <li className="card" key={i.id}>
                <img className="qr" src={instrumentQrPath(i)} alt={`QR code of ${visible(i.name)}`} />
                <p className="name">{visible(i.name)}</p>
                <p className="code">{i.code}</p>
              </li>
            ))}
          </ul>
        )}
      </section>
    </Layout>
  );
}
