// Reads back a QR code drawn as the labels page draws it, with the decoder that the app's web build
// scans with (its wasm loaded from node_modules, never from the network).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

const PIXELS_PER_MODULE = 4;
let prepared: Promise<unknown> | undefined;

function prepare() {
  if (prepared) return prepared;
  const wasm = join(require.resolve('zxing-wasm/reader'), '../../../reader/zxing_reader.wasm');
  const bytes = readFileSync(wasm);
  const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  prepared = prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true }) as Promise<unknown>;
  return prepared;
}

/** The dark modules of a path of unit-wide horizontal runs ("M4 4.5h7m1 0h3...") as black pixels. */
function raster(size: number, path: string) {
  const width = size * PIXELS_PER_MODULE;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  let x = 0;
  let y = 0;
  for (const [command, a, b] of path.match(/[A-Za-z][^A-Za-z]*/g)!.map((part) => [part[0], ...part.slice(1).trim().split(/\s+/).map(Number)] as const)) {
    if (command === 'M') [x, y] = [a, b - 0.5];
    else if (command === 'm') [x, y] = [x + a, y + b];
    else if (command === 'h') {
      for (let py = y * PIXELS_PER_MODULE; py < (y + 1) * PIXELS_PER_MODULE; py++) {
        for (let px = x * PIXELS_PER_MODULE; px < (x + a) * PIXELS_PER_MODULE; px++) data.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 3);
      }
      x += a;
    } else throw new Error(`a path command the reader does not know: ${command}`);
  }
  return { data, width, height: width, colorSpace: 'srgb' as const };
}

/** The texts of the QR codes in the drawing. */
export async function decodeQr(size: number, darkPath: string): Promise<string[]> {
  await prepare();
  const found = await readBarcodes(raster(size, darkPath) as unknown as ImageData, { formats: ['QRCode'] });
  return found.filter((result) => result.isValid).map((result) => result.text);
}

/** The texts of the QR codes in an image file (PNG, say: a screenshot or a printed page). */
export async function decodeQrImage(bytes: Uint8Array): Promise<string[]> {
  await prepare();
  const found = await readBarcodes(bytes, { formats: ['QRCode'], maxNumberOfSymbols: 255 });
  return found.filter((result) => result.isValid).map((result) => result.text);
}
