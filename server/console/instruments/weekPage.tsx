// "Week" of an instrument: a column a day and a row an hour, each reservation (with its member and
// state, linked to its row in "Reservations") and maintenance window to the 5-minute slice. On a
// phone the same table comes a day a row.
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

/** Each item's end within the day (where its last piece ends), and its first piece there. */
function runsOf(day: WeekDay): Map<WeekItem, { first: CellPiece; to: string }> {
  const runs = new Map<WeekItem, { first: CellPiece; to: string }>();
  for (const { hour, pieces } of day.hours) {
    for (const piece of pieces) {
      const run = runs.get(piece.item);
      if (run) run.to = timeOf(hour, piece.to);
      else runs.set(piece.item, { first: piece, to: timeOf(hour, piece.to) });
    }
  }
  return runs;
}

function what(item: WeekItem, now: string): string {
  if (item.kind === 'reservation') return `${visible(item.memberName)} (${stateTextAt(item, now) ?? String(item.state)})`;
  if (item.kind === 'maintenance') return `Maintenance: ${visible(item.reason)}`;
  return 'Closed';
}

/**
 * A piece as a bar from its slice. The grid shows it to the end of its hour; the day list shows
 * an item once, from its first piece of the day to its end that day ("then" pieces only on the
 * grid), so the first piece carries both ends where they differ.
 */
function Piece({ piece, hour, dayEnd, now }: { piece: CellPiece; hour: number; dayEnd?: string; now: string }) {
  const { item } = piece;
  const to = timeOf(hour, piece.to);
  const className = [item.kind === 'reservation' ? '' : item.kind, piece.from > 0 ? `s${piece.from}` : '', dayEnd === undefined ? 'then' : '']
    .filter(Boolean)
    .join(' ') || undefined;
  const from = timeOf(hour, piece.from);
  const words = what(item, now);
  // Two whole texts rather than two ends: a name is read from one run of text.
  const text =
    dayEnd === undefined || dayEnd === to ? (
      `${from}–${to} ${words}`
    ) : (
      <>
        <span className="hour">{`${from}–${to} ${words}`}</span>
        <span className="day">{`${from}–${dayEnd} ${words}`}</span>
      </>
    );
  if (item.kind !== 'reservation') return <span className={className}>{text}</span>;
  return (
    <a href={reservationRowPath(item.id)} className={className}>
      {text}
    </a>
  );
}

function Hour({ day, hour, runs, now }: { day: WeekDay; hour: number; runs: ReturnType<typeof runsOf>; now: string }) {
  const { kind, pieces } = day.hours[hour];
  if (kind === 'skipped') return <td className="skipped">not on the clock</td>;
  return (
    <td>
      {kind === 'twice' ? <span className="quiet">comes twice</span> : null}
      {pieces.map((piece, i) => {
        const run = runs.get(piece.item);
        return <Piece key={i} piece={piece} hour={hour} dayEnd={run?.first === piece ? run.to : undefined} now={now} />;
      })}
    </td>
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
      {/* One table for both widths: a row a day, laid out on a wide screen as a column a day. */}
      <div className="week">
        <table>
          <caption>{`${title}, ${monday} to ${last}, in the server's local time`}</caption>
          <thead>
            <tr>
              <th scope="col">Day</th>
              {Array.from({ length: 24 }, (_, hour) => (
                <th scope="col" key={hour}>{`${two(hour)}:00`}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {days.map((d, i) => {
              const runs = runsOf(d);
              return (
                <tr key={d.day}>
                  <th scope="row">
                    {WEEKDAYS[i]} <time>{d.day}</time>
                    {runs.size === 0 ? <span className="free">Free all day.</span> : null}
                  </th>
                  {d.hours.map((_, hour) => (
                    <Hour key={hour} day={d} hour={hour} runs={runs} now={now} />
                  ))}
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
    </Layout>
  );
}
