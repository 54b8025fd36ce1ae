// The console's "Usage": who used which instrument how long in a range of days, as tables and as
// a bar chart drawn on the server (no script, values written beside the bars).
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

import type { InstrumentRow } from '../../lab/reads';
import { visible } from '../../platform/texts';
import type { InstrumentUsage, MemberUsage, UsageFigures, UsageReport } from '../../lab/usage/usage';
import { Email, Field, type Frame, InstrumentChoice, Layout, Pager } from '../shared/pages';
import { Text } from '../shared/wrapping';
import { DAY_CHOICE } from '../shared/dayChoice';

/** The report's choice as the form shows it: an instrument's id or "" for all, and two days. */
export type UsageChoice = { instrument: string; from: string; to: string };

/** Hours with one decimal, from minutes. */
export const hours = (minutes: number) => (minutes / 60).toFixed(1);

export function usageParams(choice: UsageChoice): Record<string, string> {
  return { ...(choice.instrument ? { instrument: choice.instrument } : {}), from: choice.from, to: choice.to };
}

function FigureCells({ figures }: { figures: UsageFigures }) {
  return (
    <>
      <td>{figures.reservations}</td>
      <td>{hours(figures.bookedMinutes)}</td>
      <td>{hours(figures.usedMinutes)}</td>
      <td>{figures.cancellations}</td>
      <td>{figures.faultReports}</td>
    </>
  );
}

function FigureHeads({ first }: { first: string }) {
  return (
    <thead>
      <tr>
        <th scope="col">{first}</th>
        <th scope="col">Reservations</th>
        <th scope="col">Hours booked</th>
        <th scope="col">Hours used</th>
        <th scope="col">Cancellations</th>
        <th scope="col">Fault reports</th>
      </tr>
    </thead>
  );
}

const CHART = { width: 360, value: 64, top: 8, font: 15, line: 20, bar: 18, gap: 12 };

// A glyph's width in ems, on the generous side, so that a line drawn from the estimate fits.
function glyphEms(char: string): number {
  const code = char.codePointAt(0)!;
  if (code >= 0x1100) return 1;
  if (/[MWmw@%]/.test(char)) return 1.05;
  if (/[A-Z0-9]/.test(char)) return 0.75;
  return 0.55;
}

/**
 * A name in lines that fit the chart's width, broken between words; a word wider than a line
 * is broken where it must be. The whole name is drawn: none is cut short.
 */
export function nameLines(name: string, ems = (CHART.width - 8) / CHART.font): string[] {
  const lines: string[] = [];
  let line = '';
  let width = 0;
  for (const word of name.split(/(?<=\s)/u)) {
    const wordWidth = [...word.trimEnd()].reduce((sum, char) => sum + glyphEms(char), 0);
    if (line && width + wordWidth > ems) {
      lines.push(line.trimEnd());
      line = '';
      width = 0;
    }
    for (const char of word) {
      const charWidth = /\s/u.test(char) ? glyphEms(' ') : glyphEms(char);
      if (line && !/\s/u.test(char) && width + charWidth > ems) {
        lines.push(line.trimEnd());
        line = '';
        width = 0;
      }
      line += char;
      width += charWidth;
    }
  }
  if (line.trimEnd() || lines.length === 0) lines.push(line.trimEnd());
  return lines;
}

/** Hours used per instrument as horizontal bars, each under its whole name, with its value as text. */
export function UsageChart({ instruments, caption }: { instruments: InstrumentUsage[]; caption: string }) {
  const most = Math.max(1, ...instruments.map((i) => i.usedMinutes));
  const span = CHART.width - CHART.value;
  const barOf = (instrument: InstrumentUsage) => Math.round((instrument.usedMinutes / most) * span);
  // Each row: the name's lines, then its bar; the rows' tops follow from the lines before them.
  const rows: { instrument: InstrumentUsage; lines: string[]; top: number; bar: number }[] = [];
  let top = CHART.top;
  for (const instrument of instruments) {
    const lines = nameLines(visible(instrument.name));
    const bar = top + lines.length * CHART.line + 4;
    rows.push({ instrument, lines, top, bar });
    top = bar + CHART.bar + CHART.gap;
  }
  const height = top - CHART.gap + CHART.top;
  // A short list is said whole; a long one is in the table beside the chart.
  const description =
    instruments.length <= 10
      ? instruments.map((i) => `${visible(i.name)}: ${hours(i.usedMinutes)} hours`).join('; ')
      : `${instruments.length} bars; the table beside the chart gives each figure.`;
  return (
    <figure className="chart">
      <svg
        viewBox={`0 0 ${CHART.width} ${height}`}
        width="100%"
        role="img"
        aria-labelledby="chart-title chart-desc"
        xmlns="http://www.w3.org/2000/svg"
      >
        <title id="chart-title">{caption}</title>
        <desc id="chart-desc">{description}</desc>
        {/* The attributes sit on the groups, so that 50 bars stay light. */}
        <g fontSize={CHART.font} fill="#1b1f24">
          {rows.map(({ instrument, lines, top }) => (
            <text key={instrument.id} x={2} y={top + CHART.line - 5}>
              {lines.length === 1
                ? lines[0]
                : lines.map((line, index) => (
                    <tspan key={index} x={2} dy={index === 0 ? 0 : CHART.line}>
                      {line}
                    </tspan>
                  ))}
            </text>
          ))}
        </g>
        <g fill="#0d47a1" stroke="#1b1f24" strokeWidth="1">
          {rows.map(({ instrument, bar }) => (
            <rect key={instrument.id} x={1} y={bar} width={barOf(instrument)} height={CHART.bar} />
          ))}
        </g>
        <g fontSize={CHART.font} fill="#1b1f24">
          {rows.map(({ instrument, bar }) => (
            <text key={instrument.id} x={barOf(instrument) + 7} y={bar + CHART.bar - 4}>
              {`${hours(instrument.usedMinutes)} h`}
            </text>
          ))}
        </g>
      </svg>
      <figcaption>
        <Text text={caption} />
      </figcaption>
    </figure>
  );
}

/** A table of figures that a keyboard can scroll when it is wider than the screen. */
function FigureTable({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <div className="scroll" tabIndex={0} role="region" aria-label={caption}>
      <table className="figures">
        <caption>
          <Text text={caption} />
        </caption>
        {children}
      </table>
    </div>
  );
}

function InstrumentTable({ report, caption }: { report: UsageReport; caption: string }) {
  return (
    <FigureTable caption={caption}>
    <FigureHeads first="Instrument" />
    <tbody>
      {report.instruments.map((i) => (
        <tr key={i.id}>
          <th scope="row">
            {visible(i.name)} (<code>{i.code}</code>)
          </th>
          <FigureCells figures={i} />
        </tr>
      ))}
    </tbody>
    {report.instruments.length > 1 ? (
      <tfoot>
        <tr>
          <th scope="row">All instruments</th>
          <FigureCells figures={report.total} />
        </tr>
      </tfoot>
    ) : null}
    </FigureTable>
  );
}

function MemberTable({ members, caption }: { members: MemberUsage[]; caption: string }) {
  return (
    <FigureTable caption={caption}>
    <FigureHeads first="Member" />
    <tbody>
      {members.map((m) => (
        <tr key={m.id}>
          <th scope="row">
            <a href={`/admin/members/${m.id}`}>{visible(m.name)}</a> (<Email email={m.email} />)
          </th>
          <FigureCells figures={m} />
        </tr>
      ))}
    </tbody>
    </FigureTable>
  );
}

/**
 * The page in its frame around a body drawn before (by `UsageBody`): the body is the same for
 * every administrator while the data stays the same, the frame is each one's own.
 */
export function UsagePage({ frame, body }: { frame: Frame; body: string }) {
  return (
    <Layout frame={{ ...frame, section: 'Usage' }} title="Usage">
      <div dangerouslySetInnerHTML={{ __html: body }} />
    </Layout>
  );
}

/** The page's form and report, as HTML. */
export const usageBody = (props: Parameters<typeof UsageBody>[0]) => renderToStaticMarkup(<UsageBody {...props} />);

function UsageBody({
  instruments,
  choice,
  report,
  page,
  pageSize,
}: {
  instruments: InstrumentRow[];
  choice: UsageChoice;
  /** None when the choice was refused. */
  report?: UsageReport;
  /** The page of the member table. */
  page: number;
  pageSize: number;
}) {
  const params = usageParams(choice);
  const range = `${choice.from} to ${choice.to}`;
  const members = report ? report.members.slice((page - 1) * pageSize, page * pageSize) : [];
  const more = report ? report.members.length > page * pageSize : false;
  return (
    <>
      <form method="get" action="/admin/usage" className="inline" aria-label="Choose the range">
        <Field field={DAY_CHOICE.from} type="date" value={choice.from} />
        <Field field={DAY_CHOICE.to} type="date" value={choice.to} />
        <InstrumentChoice id="instrument" field={DAY_CHOICE.instrument} instruments={instruments} value={choice.instrument} all />
        <button type="submit">Show</button>
      </form>
      {report ? (
        <>
          <p>
            From <time>{choice.from}</time> through <time>{choice.to}</time>, in the server&apos;s local time. A release ends the use early; a cancelled
            reservation counts as a cancellation only.{' '}
            <a href={`/admin/usage.csv?${new URLSearchParams(params)}`} download>
              Download CSV
            </a>
          </p>
          {report.total.bookedEndUnknown > 0 ? (
            <p className="hint">
              {report.total.bookedEndUnknown} reservation(s) were released before the booked end was kept: for those the booked
              hours are the used hours.
            </p>
          ) : null}
          {report.instruments.length === 0 ? (
            <p>The lab has no instruments yet.</p>
          ) : (
            <section aria-labelledby="per-instrument">
              <h2 id="per-instrument">Per instrument</h2>
              <div className="usage">
                <UsageChart instruments={report.instruments} caption={`Hours used per instrument, ${range}`} />
                <InstrumentTable report={report} caption={`Usage per instrument, ${range}`} />
              </div>
            </section>
          )}
          <section aria-labelledby="per-member">
            <h2 id="per-member">Per member</h2>
            {report.members.length === 0 ? (
              <p>No member had a reservation in these days.</p>
            ) : (
              <>
                <MemberTable members={members} caption={`Usage per member, ${range}, by name`} />
                <Pager base="/admin/usage" page={page} more={more} params={params} />
              </>
            )}
          </section>
        </>
      ) : null}
    </>
  );
}
