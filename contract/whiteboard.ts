// The whiteboard's size, which the app holds the editor to and the server checks again on arrival.

/** The most a whiteboard holds, in bytes of UTF-8. */
export const WHITEBOARD_BYTES = 64 * 1024;

/** The text's length in bytes of UTF-8, as the server stores it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;
