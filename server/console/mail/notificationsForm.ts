// The administrator's choice of the notices they are mailed.
import { checkBox, declareForm } from '../shared/formDeclaration';

export const NOTIFICATIONS_FORM = declareForm({
  registrations: checkBox('registrations', 'New registrations waiting (at most one mail every 15 minutes)', '1'),
  faults: checkBox('faults', 'Fault reports', '1'),
});
