// The app's web build in dist/, rebuilt only when its sources or build settings changed.
// Shared by `npm start` and the browser tests.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { compressTextFiles, drawFirstScreenEarly, fetchFontsEarly, splitFirstScript, subsetIconFonts } from './webAssets.mjs';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const WEB_DIR = join(ROOT, 'dist');
const STAMP = join(WEB_DIR, '.morvane-build.json');
const GLYPH_MAPS = join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps');

// What goes into the bundle. Tests do not, so changing one never forces a rebuild.
const SOURCES = [
  'src',
  'contract',
  'assets',
  'app.json',
  'package-lock.json',
  'index.ts',
  'babel.config.js',
  'metro.config.js',
  'scripts/webBuild.mjs',
  'scripts/webAssets.mjs',
  'scripts/runAfterFirstDrawing.js',
];
const isTest = (name) => /\.test\.[jt]sx?$/.test(name);
// The tests' helpers and benchmarks: no product file imports them.
const TEST_HELPERS = join(ROOT, 'src', 'test');

/** The web build talks to the API of the origin it is served from. */
const API_URL = '/api/member/';

function newestChange(path) {
  if (path === TEST_HELPERS) return 0;
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.isFile() && isTest(entry.name)) continue;
    newest = Math.max(newest, newestChange(join(path, entry.name)));
  }
  return newest;
}

/** The settings baked into the bundle: a change of one of them needs a new build. */
function buildSettings() {
  const settings = { EXPO_PUBLIC_MORVANE_API_URL: API_URL };
  for (const [name, value] of Object.entries(process.env)) {
    if (name.startsWith('EXPO_PUBLIC_') && name !== 'EXPO_PUBLIC_MORVANE_API_URL') settings[name] = value;
  }
  return Object.fromEntries(Object.entries(settings).sort(([a], [b]) => a.localeCompare(b)));
}

function readStamp() {
  try {
    return JSON.parse(readFileSync(STAMP, 'utf8'));
  } catch {
    return null;
  }
}

/** Why the build must be made again, or null when dist/ is up to date. */
export function staleReason() {
  const stamp = readStamp();
  if (!stamp || !existsSync(join(WEB_DIR, 'index.html'))) return 'there is no web build yet';
  if (JSON.stringify(stamp.settings) !== JSON.stringify(buildSettings())) return 'the build settings changed';
  const newest = Math.max(...SOURCES.map((source) => newestChange(join(ROOT, source))));
  if (newest > stamp.sourcesChangedAt) return 'the sources changed';
  return null;
}

function run(command, args, env) {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', fail);
    child.on('close', (code) => (code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} failed:\n${output}`))));
  });
}

/** The app's name, as the login screen's title bar shows it. */
function appName() {
  return JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8')).expo.name;
}

/** Builds dist/ when it is stale; `log` gets one line about what happened. */
export async function ensureWebBuild(log = (line) => process.stdout.write(`${line}\n`)) {
  const reason = staleReason();
  if (!reason) {
    log('The web build in dist/ is up to date.');
    return;
  }
  log(`Building the web app into dist/ (${reason}); this takes about half a minute...`);
  // Taken before the build, so that an edit made while it runs triggers the next one.
  const sourcesChangedAt = Math.max(...SOURCES.map((source) => newestChange(join(ROOT, source))));
  const settings = buildSettings();
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    ...process.env,
    ...settings,
    CI: '1',
  });
  await subsetIconFonts(WEB_DIR, GLYPH_MAPS, log);
  fetchFontsEarly(WEB_DIR);
  drawFirstScreenEarly(WEB_DIR, appName());
  splitFirstScript(WEB_DIR);
  compressTextFiles(WEB_DIR);
  writeFileSync(STAMP, `${JSON.stringify({ sourcesChangedAt, settings }, null, 2)}\n`);
  log('Web build done.');
}
