// The labels' QR codes (the lab's, its instruments'), from the qrcode library's SVG: only its size and the one
// path of dark modules are taken (checked to be path data), so the page draws it as its own markup.
import { toString as qrToString } from 'qrcode';

export type QrDrawing = {
  /** Modules per side, the quiet zone included. */
  size: number;
  /** The dark modules as one stroked path of unit-wide runs. */
  dark: string;
};

const VIEW_BOX = /viewBox="0 0 (\d{1,3}) \1"/;
const DARK_PATH = /<path stroke="#000000" d="([^"]*)"/;
const PATH_DATA = /^[MmHhVv0-9. ]*$/;
/**
 * Labs and their instruments are few: their drawings (a kilobyte or two each) are kept, and
 * forgotten together past this many.
 */
const KEPT = 4096;
const kept = new Map<string, Promise<QrDrawing>>();

export async function drawQr(text: string): Promise<QrDrawing> {
  const svg = await qrToString(text, { type: 'svg', errorCorrectionLevel: 'M' });
  const size = VIEW_BOX.exec(svg)?.[1];
  const dark = DARK_PATH.exec(svg)?.[1];
  if (size === undefined || dark === undefined || !PATH_DATA.test(dark)) throw new Error('The QR library drew something other than its usual SVG.');
  return { size: Number(size), dark };
}

/** The drawing of the text, made once per text. */
export function qrOf(text: string): Promise<QrDrawing> {
  let drawing = kept.get(text);
  if (!drawing) {
    if (kept.size >= KEPT) kept.clear();
    drawing = drawQr(text);
    // A failed drawing is tried again next time.
    drawing.catch(() => kept.delete(text));
    kept.set(text, drawing);
  }
  return drawing;
}
