// `npm start`: the web app and the member API on one local origin, with a demo lab to try.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { ensureWebBuild, ROOT, WEB_DIR } from './webBuild.mjs';

const DEFAULT_DB = '.data/morvane.db';
const DEFAULT_DEMO_PASSWORD = 'morvane-demo';
const LISTENING = /listening on (http:\/\/\S+)/;

/**
 * `||` also replaces a variable set to the empty string, so PORT="" gives 8000. The web directory
 * comes after the spread, so an inherited MORVANE_WEB_DIR never wins. The seeding tool and the
 * server share this object and thus the same database setting.
 */
const env = {
  ...process.env,
  PORT: process.env.PORT || '8000',
  HOST: process.env.HOST || '127.0.0.1',
  MORVANE_DB: process.env.MORVANE_DB || DEFAULT_DB,
  MORVANE_WEB_DIR: WEB_DIR,
};

/**
 * The children run in ROOT, so a relative path such as the default database's does not depend on
 * where the command was called.
 */
function serverScript(script, args, stdio) {
  return spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', script), ...args], { cwd: ROOT, env, stdio });
}

/** Creates the demo lab unless the database already has it; returns what the tool printed. */
function seedDemo() {
  return new Promise((done, fail) => {
    const tool = serverScript('admin.ts', ['seed-demo'], ['ignore', 'pipe', 'pipe']);
    let stdout = '';
    let stderr = '';
    tool.stdout.on('data', (chunk) => (stdout += chunk));
    tool.stderr.on('data', (chunk) => (stderr += chunk));
    tool.on('error', fail);
    // `close` comes after both pipes have ended, so the summary is complete. A tool killed by a
    // signal has code null and counts as failed.
    tool.on('close', (code) => (code === 0 ? done(stdout) : fail(new Error(`seed-demo failed: ${stderr.trim()}`))));
  });
}

/**
 * With the label "lab number", a line "  lab number: 42" gives "42"; without such a line the
 * result is "?". The label goes into the pattern unescaped, so it must hold no special characters.
 */
function field(summary, label) {
  return new RegExp(`^\\s*${label}:\\s*(.+)$`, 'm').exec(summary)?.[1].trim() ?? '?';
}

function shownAddress(listening) {
  // A server on every interface is still reached here through the loopback address.
  return listening.replace(/\/\/(0\.0\.0\.0|\[::\])(?=:)/, '//127.0.0.1');
}

function adminPassword(summary) {
  const shown = /^\s*admin password: (\S+) \(shown only now\)$/m.exec(summary)?.[1];
  if (shown) return `${shown} (shown only now: note it)`;
  return process.env.MORVANE_DEMO_ADMIN_PASSWORD
    ? 'the value of MORVANE_DEMO_ADMIN_PASSWORD when the demo administrator was created'
    : 'the random one shown at the first start (or set it with npm run admin -- set-password)';
}

function banner(address, summary) {
  // An existing demo lab is kept, so today's variable may differ from its password; the text
  // therefore names the variable instead of printing its value.
  const password = process.env.MORVANE_DEMO_PASSWORD
    ? 'the value of MORVANE_DEMO_PASSWORD when the demo lab was created'
    : `MORVANE_DEMO_PASSWORD when the demo lab was created, by default "${DEFAULT_DEMO_PASSWORD}" (see README.md)`;
  return [
    '',
    `Morvane is running at ${address}/`,
    `  Demo lab:      number ${field(summary, 'lab number')}, abbreviation ${field(summary, 'abbreviation')}`,
    `  Demo member:   ${field(summary, 'member e-mail')}`,
    `  Password:      ${password}`,
    `  Console:       ${address}/admin/ (the lab administrator's)`,
    `  Demo admin:    ${field(summary, 'admin e-mail')}`,
    `  Password:      ${adminPassword(summary)}`,
    `  Database:      ${env.MORVANE_DB}`,
    'Open the address in a browser, find the lab "By lab number" and sign in. Ctrl+C stops the server.',
    '',
  ].join('\n');
}

async function main() {
  await ensureWebBuild();
  // Seeding finishes before the server starts; if it fails, no server is launched.
  const summary = await seedDemo();

  const server = serverScript('main.ts', [], ['ignore', 'pipe', 'inherit']);
  for (const signal of ['SIGINT', 'SIGTERM']) {
    // A listener turns off Node's own exit on the signal, so this process outlives the server and
    // can set the exit code below.
    process.on(signal, () => server.kill(signal));
  }
  let announced = false;
  let pending = '';
  server.stdout.setEncoding('utf8').on('data', (chunk) => {
    process.stdout.write(chunk);
    if (announced) return;
    // The address line may arrive split over chunks, so the search runs over all the text so far.
    pending += chunk;
    const match = LISTENING.exec(pending);
    if (match) {
      announced = true;
      // After the server's own start-up lines, which may follow in the next chunk.
      setTimeout(() => process.stdout.write(banner(shownAddress(match[1]), summary)), 200);
    }
  });
  server.on('close', (code, signal) => {
    // Code 3 stays 3; a server ended by SIGINT has code null and gives 0, one ended by SIGKILL
    // gives 1.
    process.exitCode = code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1);
  });
}

main().catch((error) => {
  process.stderr.write(`npm start: ${error.message}\n`);
  process.exit(1);
});
