// Texts of several lines (the whiteboard, a problem report) take no control character but line
// breaks and tabs: the app drops the others as they are typed or pasted, the server refuses them.

const CONTROL_BUT_LINE_BREAKS_AND_TABS = /(?![\t\n\r])\p{Cc}/u;
const EVERY_CONTROL_BUT_LINE_BREAKS_AND_TABS = new RegExp(CONTROL_BUT_LINE_BREAKS_AND_TABS.source, 'gu');

export function isCleanText(text: string): boolean {
  return !CONTROL_BUT_LINE_BREAKS_AND_TABS.test(text);
}

/** The text as typed or pasted, without the control characters the server refuses. */
export function withoutControlCharacters(text: string): string {
  return isCleanText(text) ? text : text.replace(EVERY_CONTROL_BUT_LINE_BREAKS_AND_TABS, '');
}
