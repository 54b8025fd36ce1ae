// Starts the real member server in a child process, for tests of any jest project.
// Only node built-ins here: app tests under jest-expo import this file too.
import { type ChildProcess, spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import { type TestDatabase, createTestDatabase } from './testDatabase';

// From __filename: tsx hands the ES modules of e2e/ that import this file a __dirname of "data:text".
const ROOT = resolve(dirname(__filename), '../..');
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;
const LISTENING = /listening on (http:\/\/\S+)/;

export type AdminResult = { code: number; stdout: string; stderr: string };

export type TestServer = {
  origin: string;
  /** origin + "/api/member/", the app's base address. */
  baseUrl: string;
  /** The temporary database; removed by stop(). */
  database: TestDatabase;
  /** Runs `npm run admin -- ...args` on the server's database; stdin feeds e.g. a password. */
  admin(args: string[], stdin?: string): Promise<AdminResult>;
  /** An admin command that must succeed (it throws with the tool's error line); its output. */
  adminOk(args: string[], stdin?: string): Promise<string>;
  /** The server's process (its first, with several). */
  pid: number;
  /** Everything the server printed so far (one line per request). */
  output(): string;
  /**
   * The output once it holds `expected` (the log is written a moment after each answer); throws
   * after `timeoutMs` with what it holds.
   */
  outputWith(expected: string | RegExp, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
};

export type TestServerOptions = {
  /** A folder to serve at "/" (MORVANE_WEB_DIR). */
  webDir?: string;
  /**
   * The server's output is written to this file rather than kept in memory (as a supervisor's
   * journal takes it): benchmarks measure the server, not a test's reading of its log.
   */
  outputFile?: string;
  /** Extra environment for the server, e.g. MORVANE_DEMO_PASSWORD for admin runs. */
  env?: Record<string, string>;
  /** Another server's database, to share it; stop() leaves it to its owner. */
  database?: TestDatabase;
};

// Screen and browser tests sign in and register far more often than people do.
// Clients close idle connections after 4 s: a server that closes them first drops a request that
// a busy machine sends on one at that moment ("other side closed").
const RAISED_LIMITS = {
  MORVANE_SIGNIN_FAILURES: '1000000',
  MORVANE_SIGNIN_ADDRESS_FAILURES: '1000000',
  MORVANE_SIGNIN_ACCOUNT_FAILURES: '1000000',
  MORVANE_REGISTRATIONS_PER_ADDRESS: '1000000',
  MORVANE_REGISTRATIONS_PER_LAB: '1000000',
  MORVANE_KEEP_ALIVE_TIMEOUT_MS: '60000',
  // A test machine running every suite at once lags far more than a server in service would.
  MORVANE_SHED_EVENT_LOOP_DELAY_MS: '60000',
  // Tests read the log as each answer comes: every line written at once.
  MORVANE_LOG_FLUSH_MS: '0',
};

function tsxChild(script: string, args: string[], env: Record<string, string | undefined>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', script), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

/** Resolves once the child has ended and its output streams are read to the end. */
function closed(child: ChildProcess): Promise<number> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done(child.exitCode ?? 1);
    else child.once('close', (code) => done(code ?? 1));
  });
}

export async function spawnTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-server-'));
  const database = options.database ?? (await createTestDatabase(dir));
  const dropDatabase = () => (options.database ? Promise.resolve() : database.drop());
  const env = { ...options.env, ...database.env };
  const child = tsxChild('main.ts', [], {
    ...RAISED_LIMITS,
    ...env,
    PORT: '0',
    HOST: '127.0.0.1',
    MORVANE_WEB_DIR: options.webDir ?? '',
  });
  let output = '';
  // Always drained, so that a chatty server never blocks on a full pipe.
  const file = options.outputFile ? createWriteStream(options.outputFile) : undefined;
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    if (file && LISTENING.test(output)) file.write(chunk);
    else output += chunk;
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));

  let origin: string;
  try {
    origin = await new Promise<string>((resolveOrigin, reject) => {
      const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), START_TIMEOUT_MS);
      const onData = () => {
        const match = LISTENING.exec(output);
        if (match) {
          clearTimeout(timer);
          child.stdout!.off('data', onData);
          resolveOrigin(match[1]);
        }
      };
      child.stdout!.on('data', onData);
      child.once('exit', () => {
        clearTimeout(timer);
        reject(new Error(`server exited before listening:\n${output}`));
      });
    });
  } catch (error) {
    child.kill('SIGKILL');
    await closed(child);
    await dropDatabase();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  async function admin(args: string[], stdin = ''): Promise<AdminResult> {
    const tool = tsxChild('admin.ts', args, env);
    let stdout = '';
    let stderr = '';
    tool.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    tool.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    tool.stdin!.end(stdin);
    const code = await closed(tool);
    return { code, stdout, stderr };
  }

  return {
    origin,
    baseUrl: `${origin}/api/member/`,
    database,
    pid: child.pid!,
    output: () => output,
    async outputWith(expected, timeoutMs = 10_000) {
      const holds = () => (typeof expected === 'string' ? output.includes(expected) : expected.test(output));
      for (const started = Date.now(); !holds(); ) {
        if (Date.now() - started > timeoutMs) throw new Error(`the server's output never held ${expected}:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return output;
    },
    admin,
    async adminOk(args, stdin) {
      const { code, stdout, stderr } = await admin(args, stdin);
      if (code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${stderr.trim()}`);
      return stdout;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
        await closed(child);
        clearTimeout(timer);
      }
      await dropDatabase();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
