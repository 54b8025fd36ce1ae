// What the printed QR codes hold. A lab's code is the last characters of its poster's text; an
// instrument's card adds the mark and the instrument's code, so that an app that reads only the
// lab's form still finds nothing by it, and the poster's text stays the same.

/** A lab's code: the last this many characters of its QR text. */
export const LAB_CODE_LENGTH = 32;
export const LAB_CODE = /^[A-Za-z0-9_-]{32}$/;
/** Only path-safe characters: the app puts an instrument's code into paths as it is. */
export const INSTRUMENT_CODE = /^[A-Za-z0-9_-]{1,64}$/;
/** Between the lab's QR text and the instrument's code on an instrument's card. */
export const INSTRUMENT_MARK = '#';

/** The text of an instrument's card: its lab's QR text, the mark and the instrument's code. */
export const instrumentQrTextOf = (labQrText: string, instrumentCode: string): string => labQrText + INSTRUMENT_MARK + instrumentCode;
