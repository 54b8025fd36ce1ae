// `npm run test:e2e [-- test files]`: builds the web app when stale, then runs the browser
// tests one file at a time, each against its own member server, and ends with one count line.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { ensureWebBuild, ROOT } from '../scripts/webBuild.mjs';

import { findChromium } from './chromium.mjs';

const TEST_TIMEOUT_MS = 180_000;

function testFiles(args) {
  if (args.length > 0) return args;
  const dir = join(ROOT, 'e2e');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.spec.mjs'))
    .sort()
    .map((name) => relative(ROOT, join(dir, name)));
}

/** The totals of a TAP report: its last "# pass" and "# fail" lines. */
function tapCounts(tap) {
  const count = (name) => {
    const all = [...tap.matchAll(new RegExp(`^# ${name} (\\d+)$`, 'gm'))];
    return all.length === 0 ? null : Number(all[all.length - 1][1]);
  };
  const passed = count('pass');
  const failed = count('fail');
  if (passed === null || failed === null) return null;
  return { passed, failed: failed + (count('cancelled') ?? 0) };
}

function runTests(files, chromiumPath, tapFile) {
  const args = [
    '--import', 'tsx',
    '--test', '--test-concurrency=1', `--test-timeout=${TEST_TIMEOUT_MS}`,
    '--test-reporter=spec', '--test-reporter-destination=stdout',
    '--test-reporter=tap', `--test-reporter-destination=${tapFile}`,
    ...files,
  ];
  return new Promise((done) => {
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env: { ...process.env, CHROMIUM_PATH: chromiumPath },
      stdio: 'inherit',
    });
    for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
    child.on('close', (code) => done(code));
  });
}

async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    throw new Error('No Chromium found: install it (e.g. apt-get install chromium) or set CHROMIUM_PATH.');
  }
  await ensureWebBuild();
  const files = testFiles(process.argv.slice(2));
  const dir = mkdtempSync(join(tmpdir(), 'morvane-e2e-'));
  try {
    const tapFile = join(dir, 'report.tap');
    const code = await runTests(files, chromiumPath, tapFile);
    let counts = null;
    try {
      counts = tapCounts(readFileSync(tapFile, 'utf8'));
    } catch {
      // no report: counted as one failure below
    }
    // A run that ended without its report, or failed beyond its tests, still counts as failed.
    if (!counts) counts = { passed: 0, failed: 1 };
    else if (code !== 0 && counts.failed === 0) counts.failed = 1;
    process.stdout.write(`${counts.passed} passed, ${counts.failed} failed\n`);
    process.exitCode = counts.failed > 0 ? 1 : 0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  process.stderr.write(`test:e2e: ${error.message}\n`);
  process.stdout.write('0 passed, 1 failed\n');
  process.exitCode = 1;
});
