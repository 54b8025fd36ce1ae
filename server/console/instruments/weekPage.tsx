// "Week" of an instrument: a column a day and a row an hour, each reservation (with its member and
// state, linked to its row in "Reservations") and maintenance window to the 5-minute slice. On a
// phone the same week comes a day a row.
import { stateTextAt } from '../../../contract/reservationState';
import type { InstrumentRow } from '../../lab/reads';
import { type CellPiece, type WeekDay, type WeekItem, addDays } from '../../lab/week/weekGrid';
import { visible } from '../../platform/texts';
import { type Frame, Layout } from '../shared/pages';

/** A reservation's row in "Reservations", by a short address that leads there (the week names many). */
export const reservationRowPath = (id: number) => `/admin/reservations/r/${id}`;

const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const two = (n: number) => String(n).padStart(2, '0');
const timeOf = (hour: number, slice: number) => `${two(hour + Math.floor(slice / 12))}:${two((slice % 12) * 5)}`;

/** Each item's time within the day, from its first piece to its last, in the order they begin. */
function runsOf(day: WeekDay): { item: WeekItem; from: string; to: string }[] {
  const runs = new Map<WeekItem, { item: WeekItem; from: string; to: string }>();
  for (const { hour, pieces } of day.hours) {
    for (const piece of pieces) {
      const run = runs.get(piece.item);
      if (run) run.to = timeOf(hour, piece.to);
      else runs.set(piece.item, { item: piece.item, from: timeOf(hour, piece.from), to: timeOf(hour, piece.to) });
    }
  }
  return [...runs.values()];
}

function what(item: WeekItem, now: string): string {
  if (item.kind === 'reservation') return `${visible(item.memberName)} (${stateTextAt(item, now) ?? String(item.state)})`;
  if (item.kind === 'maintenance') return `Maintenance: ${visible(item.reason)}`;
  return 'Closed';
}

function Piece({ piece, hour, now }: { piece: CellPiece; hour: number; now: string }) {
  const { item } = piece;
  const span = `${timeOf(hour, piece.from)}–${timeOf(hour, piece.to)}`;
  const bar = `${item.kind} s${piece.from} w${piece.to - piece.from}`;
  return <Entry item={item} text={`${span} ${what(item, now)}`} className={bar} />;
}

/** One entry; a reservation links to its row in "Reservations". */
function Entry({ item, text, className }: { item: WeekItem; text: string; className?: string }) {
  if (item.kind !== 'reservation') return <li className={className}>{text}</li>;
  return (
    <li className={className}>
      <a href={reservationRowPath(item.id)}>{text}</a>
    </li>
  );
}

function Pieces({ pieces, hour, now }: { pieces: CellPiece[]; hour: number; now: string }) {
  if (pieces.length === 0) return null;
  return (
    <ul className="pieces">
      {pieces.map((piece, i) => (
        <Piece key={i} piece={piece} hour={hour} now={now} />
      ))}
    </ul>
  );
}

export function WeekPage({ frame, instrument, monday, today, days, now }: { frame: Frame; instrument: InstrumentRow; monday: string; today: string; days: WeekDay[]; now: string }) {
  const base = `/admin/instruments/${instrument.id}/week`;
  const title = `Week of ${visible(instrument.name)}`;
  const last = addDays(monday, 6);
  return (
    <Layout frame={{ ...frame, section: 'Instruments' }} title={title}>
      <p>
        <a href={`/admin/instruments/${instrument.id}`}>Back to {visible(instrument.name)}</a>
      </p>
      <nav aria-label="Weeks" className="pager">
        <a href={`${base}?week=${addDays(monday, -7)}`}>Previous week</a>
        <a href={base} aria-current={monday <= today && today <= last ? 'page' : undefined}>
          This week
        </a>
        <a href={`${base}?week=${addDays(monday, 7)}`}>Next week</a>
      </nav>
      <div className="week wide">
        <table>
          <caption>{`${title}, ${monday} to ${last}, in the server's local time`}</caption>
          <thead>
            <tr>
              <th scope="col">Hour</th>
              {days.map((d, i) => (
                <th scope="col" key={d.day}>
                  {WEEKDAYS[i]} <time>{d.day}</time>
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {Array.from({ length: 24 }, (_, hour) => (
              <tr key={hour}>
                <th scope="row">{`${two(hour)}:00`}</th>
                {days.map((d) => (
                  <td key={d.day} className={d.hours[hour].kind === 'skipped' ? 'skipped' : undefined}>
                    {d.hours[hour].kind === 'skipped' ? 'not on the clock' : null}
                    {d.hours[hour].kind === 'twice' ? <span className="quiet">comes twice</span> : null}
                    <Pieces pieces={d.hours[hour].pieces} hour={hour} now={now} />
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <div className="week narrow">
        {days.map((d, i) => {
          const runs = runsOf(d);
          return (
            <section key={d.day} aria-label={`${WEEKDAYS[i]} ${d.day}`}>
              <h2>
                {WEEKDAYS[i]} <time>{d.day}</time>
              </h2>
              {runs.length === 0 ? (
                <p>Free all day.</p>
              ) : (
                <ul className="pieces">
                  {runs.map((run, j) => (
                    <Entry key={j} item={run.item} text={`${run.from}–${run.to} ${what(run.item, now)}`} />
                  ))}
                </ul>
              )}
            </section>
          );
        })}
      </div>
    </Layout>
  );
}
