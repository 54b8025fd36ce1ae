// `npm run bench:web`: how fast the browser build comes up on a slow mobile link, how
// Lighthouse's mobile audit rates the login screen, and how long the reservation table and a
// booking wheel keep the page busy. A benchmark, not a test: it builds when stale, serves the
// build with the member server on a free port and drives this machine's Chromium through the
// DevTools protocol, each run in a fresh profile.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';

import { ensureWebBuild, WEB_DIR } from '../scripts/webBuild.mjs';
import { spawnTestServer } from '../server/test/testing.ts';

import { findChromium, launchArgs } from './chromium.mjs';
import { addMember, createLab, findLabByNumber, signIn } from './road.mjs';

const RUNS = 5;
const LIGHTHOUSE_RUNS = 3;
const WHEEL_STEPS = 5;
const PHONE = { width: 390, height: 844 };
// A slow mobile link and a phone's CPU: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip, CPU 4× slower.
const SLOW_LINK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 };
const SLOW_CPU = 4;
const FIRST_SCREEN_TEXT = 'Please find your lab first';
const LOAD_TIMEOUT_MS = 120_000;

const LAB = {
  number: '4242',
  name: 'Busy Lab',
  abbreviation: 'BUSY',
  instruments: [{ code: 'BUSY-1', name: 'Busy spectrometer', maxDay: 14, maxHour: 4 }],
};
const MEMBER = { name: 'Bea Bench', email: 'bea@busy.test', phone: '+1 555 0142', password: 'bench-password-42' };
// A wheel reports its step from a 100 ms timer that each of its scroll events starts anew
// (after the scroll view's own 100 ms wait for the scroll's end).
const WHEEL_SETTLE_MS = 100;
const WHEEL_ITEM_PX = 44;

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// Runs in the page before its own scripts: notes when the first screen's texts, and the icon
// font its icons need, are on screen (the frame after they are in the page).
function watchFirstScreen(text) {
  const iconFontLoaded = () => [...document.fonts].some((face) => /material/i.test(face.family) && face.status === 'loaded');
  const check = () => {
    if (document.body?.innerText.includes(text) && iconFontLoaded()) {
      requestAnimationFrame(() => setTimeout(() => (window.__firstScreenAt = performance.now()), 0));
    } else {
      requestAnimationFrame(check);
    }
  };
  requestAnimationFrame(check);
}

/** One visit of `origin` in `page`: ms until the first screen is drawn and bytes received until then. */
async function visit(page, cdp, origin) {
  let bytes = 0;
  const count = ({ encodedDataLength }) => (bytes += encodedDataLength);
  cdp.on('Network.loadingFinished', count);
  try {
    await page.goto(origin, { waitUntil: 'commit' });
    const shown = await page.waitForFunction(() => window.__firstScreenAt, null, { timeout: LOAD_TIMEOUT_MS, polling: 50 });
    return { ms: await shown.jsonValue(), bytes };
  } finally {
    cdp.off('Network.loadingFinished', count);
  }
}

/** A cold visit in a fresh profile, then a repeat visit that keeps its cache, both on the slow profile. */
async function loadRun(executablePath, origin) {
  const profile = mkdtempSync(join(tmpdir(), 'morvane-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: launchArgs(),
    viewport: PHONE,
    locale: 'en-US',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(watchFirstScreen, FIRST_SCREEN_TEXT);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
    const cold = await visit(page, cdp, origin);
    // The visit's own late requests (e.g. translations) finish before the next one starts.
    await page.waitForLoadState('networkidle');
    const repeat = await visit(page, cdp, origin);
    return { cold, repeat };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Chromium with a DevTools port of its own for Lighthouse, in a fresh profile; resolves once it listens. */
function launchForLighthouse(executablePath) {
  const profile = mkdtempSync(join(tmpdir(), 'morvane-lighthouse-profile-'));
  const child = spawn(
    executablePath,
    [...launchArgs(), '--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const close = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill();
      await exited;
    }
    rmSync(profile, { recursive: true, force: true });
  };
  return new Promise((done, fail) => {
    let output = '';
    child.stderr.on('data', (chunk) => {
      output += chunk;
      const listening = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output);
      if (listening) done({ port: Number(listening[1]), close });
    });
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`Chromium for Lighthouse ended (${code}) before it listened:\n${output}`)));
  });
}

/** Lighthouse's mobile performance audit of the first screen (its simulated slow 4G and 4× slower CPU), median of its runs. */
async function lighthouseRun(executablePath, origin) {
  const browser = await launchForLighthouse(executablePath);
  try {
    const runs = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      const result = await lighthouse(origin, { port: browser.port, logLevel: 'error', onlyCategories: ['performance'] });
      const { categories, audits, runtimeError } = result.lhr;
      if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
      const run = {
        score: categories.performance.score * 100,
        lcp: audits['largest-contentful-paint'].numericValue / 1000,
        tbt: audits['total-blocking-time'].numericValue,
      };
      runs.push(run);
      console.log(`lighthouse ${i + 1}: performance ${run.score.toFixed(0)}, LCP ${run.lcp.toFixed(2)} s, TBT ${run.tbt.toFixed(0)} ms`);
    }
    return {
      score: median(runs.map((run) => run.score)),
      lcp: median(runs.map((run) => run.lcp)),
      tbt: median(runs.map((run) => run.tbt)),
    };
  } finally {
    await browser.close();
  }
}

/** Books 20 minutes at every full and half hour from now to the end of the booking horizon. */
async function fillInstrument(page, code, days) {
  return page.evaluate(
    async ({ code, days }) => {
      const two = (n) => String(n).padStart(2, '0');
      const wire = (d) =>
        `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:00`;
      const csrf = /(?:^|;\s*)csrftoken=([^;]*)/.exec(document.cookie)?.[1] ?? '';
      const today = new Date();
      today.setHours(0, 0, 0, 0);
      const starts = [];
      for (let k = 0; k < days * 48; k++) {
        const begin = new Date(today.getTime() + k * 30 * 60_000);
        if (begin.getTime() > Date.now()) starts.push(begin);
      }
      let booked = 0;
      for (const begin of starts) {
        const end = new Date(begin.getTime() + 20 * 60_000);
        const answer = await fetch(`/api/member/instrument/${code}/booking/`, {
          method: 'POST',
          headers: { 'X-CSRFToken': csrf, 'Content-Type': 'text/plain;charset=UTF-8' },
          body: JSON.stringify({ begin: wire(begin), end: wire(end) }),
        });
        if (answer.status === 201) booked += 1;
      }
      return booked;
    },
    { code, days },
  );
}

/** The longest task of the page's main thread between two time stamps of a trace. */
function longestTask(trace, from, to) {
  const events = JSON.parse(trace.toString('utf8')).traceEvents;
  const stamp = (name) => events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === name);
  const start = stamp(from);
  const end = stamp(to);
  if (!start || !end) throw new Error('The trace has no time stamps of the measured span.');
  const mainThread = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === start.pid);
  const tasks = events.filter(
    (e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === start.pid && (!mainThread || e.tid === mainThread.tid),
  );
  const spanned = tasks.filter((e) => e.ts >= start.ts && e.ts <= end.ts);
  if (spanned.length === 0) throw new Error('The trace has no tasks of the page in the measured span.');
  return Math.max(...spanned.map((e) => e.dur / 1000));
}

// Runs in the page before its own scripts: notes when the callback of each timer of the
// wheel's settling time starts, which is when the wheel reports its step.
function watchSettleTimers(settleMs) {
  const setTimer = window.setTimeout;
  window.setTimeout = function (callback, ms, ...args) {
    if (ms !== settleMs || typeof callback !== 'function') return setTimer.call(this, callback, ms, ...args);
    const noted = function (...given) {
      window.__settledAt = performance.now();
      return callback.apply(this, given);
    };
    return setTimer.call(this, noted, ms, ...args);
  };
}

/** Ms from a wheel's report of a step to the end of the frame that shows the new time in the header. */
async function wheelStep(page, wheel) {
  const area = await page.getByTestId(wheel).boundingBox();
  await page.evaluate(() => {
    // The header's texts sit beside its background picture, which bears the test id.
    const header = () => document.querySelector('[data-testid="time-header"]')?.parentElement?.textContent;
    if (!header()) throw new Error('No time header on the page.');
    const before = header();
    window.__wheelStep = new Promise((done) => {
      // Looked at in every frame: the first frame that has the new time is the one that shows it.
      const look = () => {
        if (header() === before) return requestAnimationFrame(look);
        setTimeout(() => done(performance.now() - window.__settledAt), 0);
      };
      requestAnimationFrame(look);
    });
  });
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
  await page.mouse.wheel(0, WHEEL_ITEM_PX);
  return page.evaluate(() =>
    Promise.race([
      window.__wheelStep,
      new Promise((_, fail) => setTimeout(() => fail(new Error('The header did not change after a wheel step.')), 5000)),
    ]),
  );
}

/** Without throttling: the longest task while a busy table draws and scrolls, and the wheel steps. */
async function interactionRun(executablePath, server) {
  const browser = await chromium.launch({ executablePath, headless: true, args: launchArgs() });
  try {
    const context = await browser.newContext({ viewport: PHONE, locale: 'en-US' });
    const page = await context.newPage();
    await page.addInitScript(watchSettleTimers, WHEEL_SETTLE_MS);
    await page.goto(server.origin);
    await findLabByNumber(page, LAB.number, LAB.name);
    await signIn(page, MEMBER, LAB.name);
    const [instrument] = LAB.instruments;
    const booked = await fillInstrument(page, instrument.code, instrument.maxDay);

    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
    await page.evaluate(() => console.timeStamp('bench table start'));
    await page.getByText(instrument.name, { exact: true }).click();
    const taken = page.getByRole('button', { name: /^booked (by .+ )?from / });
    await taken.first().waitFor({ timeout: LOAD_TIMEOUT_MS });
    const box = await taken.first().boundingBox();
    await page.mouse.move(box.x + 20, 400);
    for (let i = 0; i < 4; i++) {
      await page.mouse.wheel(0, 300);
      await page.mouse.wheel(240, 0);
      await page.waitForTimeout(100);
    }
    await page.waitForTimeout(500);
    await page.evaluate(() => console.timeStamp('bench table end'));
    const table = longestTask(await browser.stopTracing(), 'bench table start', 'bench table end');

    const free = page.getByRole('button', { name: /^free from / });
    let opened = false;
    for (const block of await free.all()) {
      const area = await block.boundingBox();
      const onScreen = area && area.x >= 40 && area.x + area.width <= PHONE.width && area.y > 120 && area.y < PHONE.height - 120;
      if (!onScreen) continue;
      await page.mouse.click(area.x + area.width / 2, area.y + area.height / 2);
      opened = true;
      break;
    }
    if (!opened) throw new Error('No free block of the table is on screen.');
    await page.getByText(/^BEGIN \d\d:\d\d$/).waitFor();
    await page.waitForTimeout(1000);
    const steps = [];
    for (let i = 0; i < WHEEL_STEPS; i++) {
      // The next day and the next hour at the same minute are free, as the touched slice was.
      steps.push(await wheelStep(page, i % 2 === 0 ? 'day wheel' : 'hour wheel'));
      await page.waitForTimeout(300);
    }
    return { booked, table, wheel: median(steps), steps };
  } finally {
    await browser.close();
  }
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: put chromium on PATH or set CHROMIUM_PATH.');
  await ensureWebBuild();
  const server = await spawnTestServer({ webDir: WEB_DIR });
  try {
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await loadRun(executablePath, server.origin);
      runs.push(run);
      const kb = (bytes) => (bytes / 1000).toFixed(0);
      console.log(
        `load ${i + 1}: cold ${(run.cold.ms / 1000).toFixed(2)} s (${kb(run.cold.bytes)} KB), ` +
          `repeat ${(run.repeat.ms / 1000).toFixed(2)} s (${kb(run.repeat.bytes)} KB)`,
      );
    }
    const audit = await lighthouseRun(executablePath, server.origin);
    await createLab({ admin: (args, stdin) => server.adminOk(args, stdin) }, LAB);
    await addMember({ admin: (args, stdin) => server.adminOk(args, stdin) }, LAB.number, MEMBER);
    const interaction = await interactionRun(executablePath, server);
    console.log(`busy instrument: ${interaction.booked} reservations`);
    console.log(`wheel steps: ${interaction.steps.map((ms) => ms.toFixed(0)).join(', ')} ms`);

    const cold = median(runs.map((run) => run.cold.ms)) / 1000;
    const repeat = median(runs.map((run) => run.repeat.ms)) / 1000;
    const firstLoad = median(runs.map((run) => run.cold.bytes)) / 1000;
    console.log(`web: cold ${cold.toFixed(2)} s, repeat ${repeat.toFixed(2)} s, first load ${firstLoad.toFixed(0)} KB`);
    console.log(
      `interaction: table longest task ${interaction.table.toFixed(0)} ms, wheel step ${interaction.wheel.toFixed(0)} ms`,
    );
    console.log(`lighthouse: performance ${audit.score.toFixed(0)}, LCP ${audit.lcp.toFixed(2)} s, TBT ${audit.tbt.toFixed(0)} ms`);
  } finally {
    await server.stop();
  }
}

main().catch((error) => {
  process.stderr.write(`bench:web: ${error.stack ?? error.message}\n`);
  process.exitCode = 1;
});
