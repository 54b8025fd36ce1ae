// Times that the app and the server count alike. Reservations begin and end on a grid of 5-minute
// slices; days are a fixed 24 hours, also on the days the local clock changes.
export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

export const SLICE_MINUTES = 5;
export const SLICE_MS = SLICE_MINUTES * MINUTE_MS;

/**
 * A moment on the wire and in the database: local wall-clock time "yyyy-MM-dd HH:mm:ss", so that text
 * order is time order. The groups are the year, month, day, hour, minute and second.
 */
export const WIRE_TIME_PATTERN = '^(\\d{4})-(\\d{2})-(\\d{2}) (\\d{2}):(\\d{2}):(\\d{2})$';
/** The same form as date-fns writes it. */
export const WIRE_TIME_FORMAT = 'yyyy-MM-dd HH:mm:ss';
