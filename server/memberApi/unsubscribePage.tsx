// The pages of a mail's unsubscribe link: a question with one button, and what was turned off.
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

import type { MailKind } from '../../contract/mailChoices';

// The console's stylesheet, public: the pages look like the rest of the lab's web pages.
const STYLESHEET_PATH = '/admin/console.css';

const renderPage = (page: ReactNode) => `<!DOCTYPE html>${renderToStaticMarkup(page)}`;

/** Each kind as the member reads it. */
export const KIND_TEXTS: Record<MailKind, string> = {
  changes: 'e-mail about changes to your reservations and access',
  reminders: 'reminders before your reservations',
};

const CHOOSE_IN_APP = 'You can choose again at any time in the Morvane app: PROFILE, E-mail notifications.';

function UnsubscribeDocument({ title, children }: { title: string; children: ReactNode }) {
  return (
    <html lang="en">
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="robots" content="noindex" />
        <title>{`${title} - Morvane`}</title>
        <link rel="stylesheet" href={STYLESHEET_PATH} />
      </head>
      <body>
        <main id="main" className="narrow">
          <h1>{title}</h1>
          {children}
        </main>
      </body>
    </html>
  );
}

export type Target = { email: string; labName: string; kind: MailKind };

/** Asked first: a link scanner that follows the address turns nothing off. */
export function unsubscribeQuestion({ email, labName, kind }: Target, action: string): string {
  return renderPage(
    <UnsubscribeDocument title="Unsubscribe">
      <p>
        Stop {KIND_TEXTS[kind]} from {labName} to {email}?
      </p>
      <form method="post" action={action}>
        <input type="hidden" name="List-Unsubscribe" value="One-Click" />
        <button type="submit">Turn off</button>
      </form>
      <p>{CHOOSE_IN_APP}</p>
    </UnsubscribeDocument>,
  );
}

export function unsubscribed({ email, labName, kind }: Target): string {
  return renderPage(
    <UnsubscribeDocument title="Unsubscribed">
      <p role="status">
        Turned off for {email} at {labName}: {KIND_TEXTS[kind]}.
      </p>
      <p>{CHOOSE_IN_APP}</p>
    </UnsubscribeDocument>,
  );
}

export function unknownLink(): string {
  return renderPage(
    <UnsubscribeDocument title="Link not valid">
      <p>This unsubscribe link is not valid, or its account no longer exists.</p>
      <p>Members choose which mail they get in the Morvane app: PROFILE, E-mail notifications.</p>
    </UnsubscribeDocument>,
  );
}
