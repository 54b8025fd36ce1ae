// A member's name, e-mail and phone, as the administrator corrects them.
import { MAX_LENGTH } from '../../platform/limits';
import { visible } from '../../platform/texts';
import { Csrf, Field, type Frame, type Invalid, Layout, SaveOrBack, Version } from '../shared/pages';
import { MEMBER_EDIT_FORM } from './memberEditForm';

/**
 * What the inputs hold, which after a refused save is the typed text and not what is stored. The
 * page therefore takes the stored name and address apart from it.
 */
export type MemberEditForm = { name: string; email: string; phone: string; version: number | string };

/** The admin tool's command that makes the same change, shown beside the form. */
export function ToolCommand({ command }: { command: string }) {
  return (
    <p className="tool">
      The admin tool does the same: <code>{command}</code>
    </p>
  );
}

export function MemberEditPage({
  frame,
  memberId,
  shownName,
  storedEmail,
  form,
  invalid,
}: {
  frame: Frame;
  memberId: number;
  /** The name as stored, for the title, whatever the form holds. */
  shownName: string;
  /**
   * Goes into the tool's command, which finds the member by --email. An address that was typed but
   * refused would find nobody.
   */
  storedEmail: string;
  /**
   * Its version goes back with the post, and a save drawn from an older one is turned away.
   */
  form: MemberEditForm;
  /**
   * Left out when there is nothing to mark. Each Field gets it whole.
   */
  invalid?: Invalid;
}) {
  // Serves twice: as the way back, and with /edit added as the form's target, so member 7 posts to
  // /admin/members/7/edit.
  const back = `/admin/members/${memberId}`;
  const { fields } = MEMBER_EDIT_FORM;
  return (
    <Layout frame={{ ...frame, section: 'Members' }} title={`Edit ${visible(shownName)}`}>
      <form method="post" action={`${back}/edit`}>
        <Csrf token={frame.csrf} />
        <Version value={form.version} />
        <Field field={fields.name} value={form.name} maxLength={MAX_LENGTH.name} autoComplete="off" invalid={invalid} />
        <Field field={fields.email} type="email" value={form.email} maxLength={MAX_LENGTH.email} autoComplete="off" invalid={invalid} />
        <Field field={fields.phone} type="tel" value={form.phone} maxLength={MAX_LENGTH.phone} autoComplete="off" invalid={invalid} />
        <SaveOrBack back={back} />
      </form>
      <p>The member&apos;s sessions go on; their app shows the new details when it next loads them.</p>
      <ToolCommand
        command={`npm run admin -- edit-member --lab ${frame.lab.number} --email ${storedEmail} [--name NAME] [--new-email E-MAIL] [--phone PHONE]`}
      />
    </Layout>
  );
}
