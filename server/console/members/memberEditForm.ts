// The form of a member's name, e-mail and phone; the lab checks the values themselves.
import { declareForm, field, trimmed } from '../shared/formDeclaration';

export const MEMBER_EDIT_FORM = declareForm({
  name: field('name', 'Name', trimmed),
  email: field('email', 'E-mail', trimmed),
  phone: field('phone', 'Phone', trimmed),
});
