// One function and one locale each, not the packages' indexes of all of them.
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

import { WIRE_TIME_FORMAT } from '../../contract/time';

/** A formatter with a fixed pattern in English, whatever the device's language. */
export class DateFormat {
  constructor(readonly pattern: string) {}

  format(date: Date): string {
    return format(date, this.pattern, { locale: enUS });
  }
}

export const DateFormats = {
  /** The wire form of date-times. */
  dateTimeFormat: new DateFormat(WIRE_TIME_FORMAT),
  dateFormat: new DateFormat('dd/MM'),
  /** The "Hm" skeleton as English resolves it. */
  timeFormat: new DateFormat('HH:mm'),
  /** The "MMMEd" skeleton as English resolves it. */
  dayFormat: new DateFormat('EEE, MMM d'),
};
