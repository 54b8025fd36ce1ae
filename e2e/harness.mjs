// One browser-test file's run: the member server with a fresh database serving the
// web build on the same origin, and a Chromium from this machine at a phone's size.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { after, before, test } from 'node:test';

import { chromium } from 'playwright-core';

import { spawnTestServer } from '../server/test/testing.ts';
import { ROOT, WEB_DIR } from '../scripts/webBuild.mjs';

import { assertAccessible } from './axe.mjs';
import { findChromium, launchArgs } from './chromium.mjs';

export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');
const PHONE = { width: 390, height: 844 };
const fileSafe = (text) => text.replace(/[^\w.-]+/g, '-').replace(/^-+|-+$/g, '').toLowerCase();

export class App {
  /** @param {string} name the test file's name, which names its screenshot folder */
  constructor(name, server, browser) {
    this.name = name;
    this.server = server;
    this.browser = browser;
    this.origin = server.origin;
    this.shots = join(ARTIFACTS, fileSafe(name));
    this.shotCount = 0;
    this.pages = [];
  }

  static async start(name) {
    if (!existsSync(join(WEB_DIR, 'index.html'))) {
      throw new Error('There is no web build in dist/: run the browser tests with "npm run test:e2e".');
    }
    const executablePath = findChromium();
    if (!executablePath) throw new Error('No Chromium found: put chromium on PATH or set CHROMIUM_PATH.');
    const server = await spawnTestServer({ webDir: WEB_DIR });
    let browser;
    try {
      browser = await chromium.launch({ executablePath, headless: true, args: launchArgs() });
    } catch (error) {
      await server.stop();
      throw error;
    }
    const app = new App(name, server, browser);
    rmSync(app.shots, { recursive: true, force: true });
    mkdirSync(app.shots, { recursive: true });
    return app;
  }

  /** Runs the admin tool on this run's database; throws with its message when it refuses. */
  admin(args, stdin) {
    return this.server.adminOk(args, stdin);
  }

  /**
   * A new page in a context of its own: like a browser opened for the first time. `prepare`
   * gets the page before it opens the app (to route its requests, say).
   */
  newPage(prepare) {
    return this.openPage('/', PHONE, prepare);
  }

  /** The administrator's console in a browser of its own, at a phone's size unless told. */
  consolePage(viewport = PHONE) {
    return this.openPage('/admin/', viewport);
  }

  /** Opens `path` of the server in a fresh context, keeping the page's errors for the test. */
  async openPage(path, viewport, prepare = async () => {}) {
    const context = await this.browser.newContext({ viewport, locale: 'en-US' });
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    const problems = [];
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
    });
    page.problems = problems;
    this.pages.push(page);
    await prepare(page);
    await page.goto(path === '/' ? this.origin : `${this.origin}${path}`);
    return page;
  }

  /**
   * Keeps a picture of the page under e2e/artifacts/<name>/, numbered in the order taken, and
   * fails when axe-core finds a serious or critical fault on what it shows.
   */
  async shot(page, step) {
    const file = await this.picture(page, step);
    await assertAccessible(page, `${this.name}: ${step}`);
    return file;
  }

  /** The picture alone. */
  async picture(page, step) {
    this.shotCount += 1;
    const file = join(this.shots, `${String(this.shotCount).padStart(2, '0')}-${fileSafe(step)}.png`);
    await page.screenshot({ path: file });
    return file;
  }

  /** A picture of every page still open, to see where a failed test stood. */
  async failureShots() {
    for (const page of this.pages.filter((p) => !p.isClosed())) {
      await this.picture(page, 'failure').catch(() => {});
    }
  }

  async stop() {
    await this.browser.close().catch(() => {});
    await this.server.stop();
  }
}

/**
 * A test file's app: started before its first test (then `setup` runs, e.g. creating a lab),
 * stopped after its last. Its `test` hands the app to the body and keeps a picture of every
 * open page when the body fails.
 */
export function browserSpec(name, setup = async () => {}) {
  let app;
  before(async () => {
    app = await App.start(name);
    await setup(app);
  });
  after(() => app?.stop());
  return {
    test(title, body) {
      test(title, async (t) => {
        const opened = app.pages.length;
        try {
          await body(app, t);
          // Where each road ends is checked too, pictured or not.
          // A road that ends by leaving the app (Back on the first screen) leaves nothing of ours to check.
          const ours = (p) => !p.isClosed() && p.url().startsWith(app.origin);
          for (const page of app.pages.slice(opened).filter(ours)) {
            await assertAccessible(page, `${title}: the end`);
          }
        } catch (error) {
          await app.failureShots();
          throw error;
        }
      });
    },
  };
}
