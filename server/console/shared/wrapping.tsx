// Texts that a narrow line must not cut just anywhere: e-mail addresses, dates and times.
import { Fragment } from 'react';

import { visible } from '../../platform/texts';

/**
 * An e-mail address that a narrow line may wrap only after its "@" or a dot. A piece with a hyphen
 * is kept whole, as a browser would otherwise break after the hyphen.
 */
export function Address({ email }: { email: string }) {
  return (
    <>
      {visible(email, { joiners: false })
        .split(/(?<=[@.])/)
        .map((piece, index) => (
        <Fragment key={index}>
          {index > 0 ? <wbr /> : null}
          {piece.includes('-') ? <span className="whole">{piece}</span> : piece}
        </Fragment>
      ))}
    </>
  );
}

// In a text the server wrote: an e-mail address, a day with its time, or a word whose hyphen
// meets a digit (an instrument's code such as NMR-1), where a browser would break after the hyphen.
const ADDRESS = String.raw`[^\s()<>,;:"]+@[^\s()<>,;:"]+`;
const TIME = String.raw`\d{4}-\d\d-\d\d(?:[ T]\d\d:\d\d(?::\d\d)?)?`;
const CODE = String.raw`[^\s()<>,;:"]*(?:\d-|-\d)[^\s()<>,;:"]*`;
const UNBROKEN = new RegExp(`(${ADDRESS}|${TIME}|${CODE})`);

function Unbroken({ part }: { part: string }) {
  if (part.includes('@')) return <Address email={part} />;
  if (new RegExp(`^${TIME}$`).test(part)) return <time>{part}</time>;
  return <span className="whole">{part}</span>;
}

/** A text such as a log line, a message or a caption, whose addresses, dates and codes wrap only where they may. */
export function Text({ text }: { text: string }) {
  return <>{visible(text).split(UNBROKEN).map((part, index) => (index % 2 === 0 ? part : <Unbroken key={index} part={part} />))}</>;
}
