// The console's list table: one shape for every list, so that each reads the same to a screen reader.
import { type ReactNode, useId } from 'react';

import { Text } from './wrapping';

export function DataTable<Row>({
  caption,
  shownCaption = false,
  columns,
  rows,
  row,
  empty,
  className,
}: {
  caption: ReactNode;
  /** A quiet caption is for screen readers only; the page around the table already says it. */
  shownCaption?: boolean;
  columns: string[];
  rows: readonly Row[];
  /** One <tr> of the body. */
  row: (item: Row) => ReactNode;
  /** Said instead of an empty table; without it the caller has already handled no rows. */
  empty?: ReactNode;
  className?: string;
}) {
  const captionId = useId();
  if (rows.length === 0 && empty !== undefined) return <p>{empty}</p>;
  return (
    // Cells never break a word, so a list wider than a phone scrolls in this frame, which a
    // keyboard can focus and scroll, rather than the page scrolling sideways.
    <div className="scroll" tabIndex={0} role="region" aria-labelledby={captionId}>
      <table className={className}>
        <caption id={captionId} className={shownCaption ? undefined : 'quiet'}>
          {typeof caption === 'string' ? <Text text={caption} /> : caption}
        </caption>
        <thead>
          <tr>
            {columns.map((column) => (
              <th key={column} scope="col">
                {column}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>{rows.map(row)}</tbody>
      </table>
    </div>
  );
}
