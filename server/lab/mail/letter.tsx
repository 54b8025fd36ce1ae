// A mail's plain text and its HTML, both drawn from one letter: paragraphs, lists, links, the
// lab's signature and, for a member, the line that turns this kind of mail off. The HTML is
// rendered on the server (react-dom escapes every text) and needs no image or style sheet.
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

export type Block = string | { list: string[] } | { link: string; url: string };

export type Letter = {
  /** The lab's name: the mail comes in it, and is signed with it. */
  lab: string;
  subject: string;
  blocks: Block[];
  /** A member's mails: where one click turns this kind off, and the headers that say so. */
  unsubscribe?: { url: string; headers: Record<string, string> };
};

export type Composed = { subject: string; text: string; html: string; headers: Record<string, string> };

const UNSUBSCRIBE_LINE = 'To get no more mails of this kind, open';

function plainBlock(block: Block): string {
  if (typeof block === 'string') return block;
  if ('list' in block) return block.list.map((item) => `- ${item}`).join('\n');
  return `${block.link}: ${block.url}`;
}

function HtmlBlock({ block }: { block: Block }): ReactNode {
  if (typeof block === 'string') return <p>{block}</p>;
  if ('list' in block) {
    return (
      <ul>
        {block.list.map((item, index) => (
          <li key={index}>{item}</li>
        ))}
      </ul>
    );
  }
  return (
    <p>
      <a href={block.url}>{block.link}</a>
    </p>
  );
}

function LetterPage({ letter }: { letter: Letter }): ReactNode {
  return (
    <html lang="en">
      <head>
        <meta charSet="utf-8" />
        <title>{letter.subject}</title>
      </head>
      <body>
        {letter.blocks.map((block, index) => (
          <HtmlBlock key={index} block={block} />
        ))}
        <p>{letter.lab}</p>
        {letter.unsubscribe && (
          <p>
            <small>
              {UNSUBSCRIBE_LINE} <a href={letter.unsubscribe.url}>{letter.unsubscribe.url}</a>
            </small>
          </p>
        )}
      </body>
    </html>
  );
}

export function compose(letter: Letter): Composed {
  const parts = [...letter.blocks.map(plainBlock), letter.lab];
  if (letter.unsubscribe) parts.push(`${UNSUBSCRIBE_LINE} ${letter.unsubscribe.url}`);
  return {
    subject: letter.subject,
    text: `${parts.join('\n\n')}\n`,
    html: `<!DOCTYPE html>${renderToStaticMarkup(<LetterPage letter={letter} />)}`,
    headers: letter.unsubscribe?.headers ?? {},
  };
}
