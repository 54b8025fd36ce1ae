// The forms of an instrument's record and of authorising many members for it.
import { emailsOf } from '../../lab/managerTools/authoriseMany';
import { type Parse, declareForm, field, lines, optionalDay, trimmed } from '../shared/formDeclaration';

export const RECORD_FORM = declareForm({
  location: field('location', 'Location', trimmed),
  responsible: field('responsible', "Responsible (the member's e-mail; empty for nobody)", trimmed),
  notes: field('notes', 'Notes (for administrators)', lines),
});

/** One e-mail a line, each once. */
const emailLines: Parse<string[]> = (text, label) => {
  const emails = emailsOf(text);
  return emails.length === 0 ? { problem: `Give at least one e-mail in "${label}".` } : { value: emails };
};

export const AUTHORISE_FORM = declareForm({
  emails: field('emails', 'E-mails', emailLines),
  until: field('until', 'until', optionalDay),
});
