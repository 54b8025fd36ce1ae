// What the web build does to Expo's export before it is served: the icon font cut down to
// the glyphs the bundle names, and brotli and gzip copies of every text file.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSED = /\.(html|js|css|json|svg|ttf|otf|ico|txt|map)$/;
// Smaller files gain less than the encoding header costs.
const MIN_COMPRESSED_SIZE = 1024;
// Expo names every bundle and asset by the hash of its content: "index-<32 hex>.js", "font.<32 hex>.ttf".
const CONTENT_HASH = /[0-9a-f]{32}(?=(@\dx)?\.\w+$)/;

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
}

const md5 = (content) => createHash('md5').update(content).digest('hex');

/** A name-to-code-point table's entries, e.g. `"ab-testing":983497`, `abacus:988896` or `"car-estate":985e3`. */
const GLYPH_ENTRY = /(?:"[^"\n]*"|[\w$]+):(?:\d{5,7}|\d+e\d)(?=[,}])/g;
const STRING_LITERAL = /"([a-z0-9-]+)"|'([a-z0-9-]+)'|`([a-z0-9-]+)`/g;

/**
 * The icon names a bundle can ask for: its string literals that name a glyph, leaving out
 * the glyph table itself. More than are shown (a word like "check" counts), never fewer.
 */
export function glyphNamesUsed(bundles, glyphMap) {
  const names = new Set();
  for (const code of bundles) {
    for (const match of code.replace(GLYPH_ENTRY, '').matchAll(STRING_LITERAL)) {
      const name = match[1] ?? match[2] ?? match[3];
      if (Object.hasOwn(glyphMap, name)) names.add(name);
    }
  }
  return [...names].sort();
}

const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The text of the glyph table's object in a bundle, e.g. `{"ab-testing":983497,abacus:988896,…}`. */
export function glyphTableIn(bundles, glyphMap) {
  const names = Object.keys(glyphMap);
  if (names.length === 0) return null;
  const first = new RegExp(`\\{(?:"${escapeRegExp(names[0])}"|${escapeRegExp(names[0])}):\\d`, 'g');
  for (const code of bundles) {
    for (const match of code.matchAll(first)) {
      const table = code.slice(match.index, code.indexOf('}', match.index) + 1);
      if ((table.match(GLYPH_ENTRY) ?? []).length === names.length) return table;
    }
  }
  return null;
}

/**
 * Replaces text in the build's bundles and page; a bundle whose content changed gets the
 * hash of its new content as its name, and every reference to it follows.
 */
function rewriteReferences(webDir, replacements) {
  const pending = [...replacements];
  let changed = true;
  while (changed) {
    changed = false;
    for (const file of filesUnder(webDir).filter((name) => /\.(js|html)$/.test(name))) {
      const before = readFileSync(file, 'utf8');
      const after = pending.reduce((text, [from, to]) => text.split(from).join(to), before);
      if (after === before) continue;
      changed = true;
      const name = basename(file);
      if (!CONTENT_HASH.test(name)) {
        writeFileSync(file, after);
        continue;
      }
      const renamed = join(dirname(file), name.replace(CONTENT_HASH, md5(after)));
      writeFileSync(renamed, after);
      rmSync(file);
      pending.push([`/${relative(webDir, file)}`, `/${relative(webDir, renamed)}`]);
    }
  }
}

/**
 * Cuts each icon font of the build, and its table of names in the bundle, down to the glyphs
 * the bundles name. The font gets a new content-hash name, so that a browser never keeps the
 * whole font under the cut one's name (and so do the bundles that change).
 */
export async function subsetIconFonts(webDir, glyphMapsDir, log) {
  const { default: subsetFont } = await import('subset-font');
  const files = filesUnder(webDir);
  const bundles = files.filter((name) => name.endsWith('.js')).map((name) => readFileSync(name, 'utf8'));
  const replacements = [];
  for (const font of files.filter((name) => name.endsWith('.ttf'))) {
    const family = basename(font).replace(/\.[0-9a-f]{32}\.ttf$/, '');
    let glyphMap;
    try {
      glyphMap = JSON.parse(readFileSync(join(glyphMapsDir, `${family}.json`), 'utf8'));
    } catch {
      continue; // not an icon font
    }
    const names = glyphNamesUsed(bundles, glyphMap);
    const text = names.map((name) => String.fromCodePoint(glyphMap[name])).join('');
    const original = readFileSync(font);
    const subset = await subsetFont(original, text, { targetFormat: 'truetype' });
    const renamed = join(dirname(font), basename(font).replace(CONTENT_HASH, md5(subset)));
    writeFileSync(renamed, subset);
    rmSync(font);
    replacements.push([`/${relative(webDir, font)}`, `/${relative(webDir, renamed)}`]);
    // The bundle's table of names keeps only the glyphs the font still has.
    const table = glyphTableIn(bundles, glyphMap);
    if (table) replacements.push([table, JSON.stringify(Object.fromEntries(names.map((name) => [name, glyphMap[name]])))]);
    log(`  ${family}: ${names.length} glyphs, ${original.length} → ${subset.length} bytes`);
  }
  rewriteReferences(webDir, replacements);
}

// The login screen's logo, by its path in the build without the content hash.
const FIRST_SCREEN_LOGO = /^assets\/assets\/images\/logo\.[0-9a-f]{32}\.png$/;

// Where the login screen draws its parts, as the app's theme draws them: the title bar in its
// blue with its shadow, the title in the toolkit's medium font 16 px in from the left (and clear
// of the help action on the right), and the logo under the bar and the body's 24 px padding,
// 16 px down and centred.
const TITLE_BAR_PLACE =
  'position:absolute;top:0;left:0;right:0;height:56px;background-color:#1976d2;box-shadow:rgba(0,0,0,0.24) 0 3px 4px 0';
const TITLE_PLACE =
  'position:absolute;top:16.5px;left:16px;right:64px;margin:0;overflow:hidden;white-space:nowrap;text-overflow:ellipsis;' +
  'color:#fff;font:500 20px Roboto,"Helvetica Neue",Helvetica,Arial,sans-serif';
const LOGO_PLACE = 'position:absolute;top:96px;left:calc(50% - 60px)';

const escapeHtml = (text) =>
  text.replace(/[&<>"']/g, (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]);

/**
 * Puts the login screen's title bar and logo into the page itself, where the screen will draw
 * them, so that they show with the page rather than once the bundle has run; the app's first
 * drawing replaces them with its own at the same place. The logo comes inside the page, so
 * that it does not share the slow link with the bundle, and the app draws the same image
 * (`data-early-logo`). Drawing the title also sets up the page's text font while the bundle
 * is on its way, which the app's first drawing would otherwise wait for. Hidden from assistive
 * technology: the app's own drawing is the one to read.
 */
export function drawFirstScreenEarly(webDir, title) {
  const page = join(webDir, 'index.html');
  const logo = filesUnder(webDir).find((file) => FIRST_SCREEN_LOGO.test(relative(webDir, file)));
  if (!logo) throw new Error('The web build has no logo of the login screen.');
  const logoData = `data:image/png;base64,${readFileSync(logo).toString('base64')}`;
  const bar = `<div aria-hidden="true" style="${TITLE_BAR_PLACE}"><p style="${escapeHtml(TITLE_PLACE)}">${escapeHtml(title)}</p></div>`;
  const image = `<img src="${logoData}" data-early-logo width="120" height="120" alt="" draggable="false" style="${LOGO_PLACE}" />`;
  const html = readFileSync(page, 'utf8');
  if (!html.includes('<div id="root"></div>')) throw new Error('The page has no empty root element.');
  writeFileSync(page, html.replace('<div id="root"></div>', `<div id="root">${bar}${image}</div>`));
}

/**
 * Lets the page fetch its icon fonts together with the bundle: otherwise each is asked for
 * only once the bundle has run, one more round trip before the icons show. A prefetch, as the
 * browser holds the page's first drawing until a preloaded font has arrived.
 */
export function fetchFontsEarly(webDir) {
  const page = join(webDir, 'index.html');
  const fonts = filesUnder(webDir)
    .map((file) => relative(webDir, file))
    .filter((name) => name.endsWith('.ttf'))
    .map((font) => `<link rel="prefetch" href="/${font}" />`);
  writeFileSync(page, readFileSync(page, 'utf8').replace('</head>', `${fonts.join('')}</head>`));
}

// A script's compilation ends in one task of the page's main thread, longer the bigger the
// script; each piece costs a few kilobytes of compression, as brotli starts anew in each.
const FIRST_SCRIPT_PIECE = 330_000;
const MODULE_DEFINITION = /^__d\(/;

/**
 * Cuts a bundle into pieces of about `pieceSize` characters, each ending after a whole module's
 * definition. The bundle's opening (the module system) stays in the first piece and its closing
 * calls, which run the app, in the last; a single module bigger than a piece stays whole.
 */
export function splitBundle(text, pieceSize) {
  const pieces = [];
  let piece = [];
  let size = 0;
  let definesModule = false;
  for (const line of text.split('\n')) {
    const definition = MODULE_DEFINITION.test(line);
    if (definition && definesModule && size + line.length > pieceSize) {
      pieces.push(piece.join('\n'));
      piece = [];
      size = 0;
      definesModule = false;
    }
    piece.push(line);
    size += line.length + 1;
    definesModule ||= definition;
  }
  pieces.push(piece.join('\n'));
  return pieces;
}

const RUN_AFTER_FIRST_DRAWING = fileURLToPath(new URL('./runAfterFirstDrawing.js', import.meta.url));

/**
 * Serves the first screen's bundle as several scripts that run in order, so that the page
 * compiles it in several short tasks rather than one long one that keeps it from answering.
 * The page asks for them all at once and runs them once it has drawn itself
 * (`runAfterFirstDrawing.js`).
 */
export function splitFirstScript(webDir, pieceSize = FIRST_SCRIPT_PIECE) {
  const page = join(webDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const tag = /<script src="(\/_expo\/static\/js\/web\/index-[0-9a-f]{32}\.js)" defer><\/script>/.exec(html);
  if (!tag) throw new Error('The page loads no first screen bundle.');
  const bundle = join(webDir, tag[1]);
  const named = (content, name) => {
    const file = join(dirname(bundle), `${name}-${md5(content)}.js`);
    writeFileSync(file, content);
    return `/${relative(webDir, file)}`;
  };
  const pieces = splitBundle(readFileSync(bundle, 'utf8'), pieceSize).map((piece) => named(piece, 'index'));
  if (!pieces.includes(tag[1])) rmSync(bundle);
  const preloads = pieces.map((piece) => `<link rel="preload" href="${piece}" as="script" fetchpriority="low" />`).join('');
  const runner = named(readFileSync(RUN_AFTER_FIRST_DRAWING, 'utf8'), 'start');
  writeFileSync(page, html.replace('</head>', `${preloads}</head>`).replace(tag[0], `<script src="${runner}" defer></script>`));
}

/** Writes `.br` and `.gz` copies beside every text file that compression makes smaller. */
export function compressTextFiles(webDir) {
  for (const file of filesUnder(webDir)) {
    if (!COMPRESSED.test(file)) continue;
    const content = readFileSync(file);
    if (content.length < MIN_COMPRESSED_SIZE) continue;
    const brotli = brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    });
    const gzip = gzipSync(content, { level: 9 });
    if (brotli.length < content.length) writeFileSync(`${file}.br`, brotli);
    if (gzip.length < content.length) writeFileSync(`${file}.gz`, gzip);
  }
}
