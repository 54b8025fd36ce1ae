// `npm run server`: the member API (and, with MORVANE_WEB_DIR, the app's web build) on one origin.
// MORVANE_WORKERS=N runs N server processes on the one port; any of them serves any member,
// since sessions live in the database and CSRF tokens in cookies.
import cluster from 'node:cluster';
import { resolve } from 'node:path';

import { buildServer } from './app';
import { backupScheduleFromEnv, startScheduledBackups } from './lab/backup/schedule';
import { logLevelOf, serverLogger } from './platform/logging';
import { createMetrics, gatherMetricsOfWorkers, metricsAccessFromEnv } from './platform/metrics';
import { handBookingsToFirstProcess, serveBookings } from './lab/reservations/cluster';
import { calendarKeyFromEnv } from './platform/calendarKey';
import { databaseLocation, engineOf, openDatabase } from './data/db';
import { trustProxyFromEnv } from './platform/proxyTrust';
import { limitsFromEnv } from './platform/settings';
import { CONSOLE_KEY_SETTING, consoleKeyOf } from './console/secondStep/secondStep';
import { serveWriteTurns, writeTurnsOfThisProcess } from './platform/writeTurns';

function settings() {
  const port = Number(process.env.PORT ?? 8000);
  const host = process.env.HOST || '127.0.0.1';
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${process.env.PORT}".`);
  }
  const workers = Number(process.env.MORVANE_WORKERS || 1);
  if (!Number.isInteger(workers) || workers < 1 || workers > 256) {
    throw new Error(`MORVANE_WORKERS must be a number of processes from 1 to 256, not "${process.env.MORVANE_WORKERS}".`);
  }
  const webDir = process.env.MORVANE_WEB_DIR ? resolve(process.env.MORVANE_WEB_DIR) : undefined;
  const trustProxy = trustProxyFromEnv(process.env.MORVANE_TRUST_PROXY);
  const location = databaseLocation();
  const calendarKey = calendarKeyFromEnv(process.env, location);
  const backups = backupScheduleFromEnv(process.env);
  const metricsAccess = metricsAccessFromEnv(process.env);
  const logLevel = logLevelOf(process.env.MORVANE_LOG_LEVEL);
  return { port, host, workers, webDir, trustProxy, location, calendarKey, backups, metricsAccess, logLevel };
}

function announce(host: string, port: number, webDir: string | undefined, workers: number, location: string) {
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const processes = workers > 1 ? ` (${workers} processes)` : '';
  process.stdout.write(`Database: ${engineOf(location)}\n`);
  process.stdout.write(`Morvane member server listening on http://${shownHost}:${port}${processes}\n`);
  if (webDir) process.stdout.write(`Serving the web build from ${webDir}\n`);
}

/** One server process: opens the database, listens, and stops cleanly on a signal. */
async function serve(): Promise<number> {
  const { port, host, webDir, location, trustProxy, calendarKey, backups, metricsAccess } = settings();
  // Each line carries the process's pid, so the lines of several processes stay apart.
  const logger = serverLogger(process.env);
  const db = await openDatabase(location, { turns: writeTurnsOfThisProcess() });
  db.onLabChange = ({ lab, who, lines }) => logger.info({ lab, who, change: lines }, `lab ${lab} changed by ${who}`);
  handBookingsToFirstProcess(db);
  const log = (line: string) => logger.info(line);
  // The first process takes the scheduled copies; with workers, that is the supervising one.
  const stopBackups = backups && cluster.isPrimary ? startScheduledBackups(db, location, backups, log) : undefined;
  const app = buildServer({
    db,
    webDir,
    trustProxy,
    calendarKey,
    limits: limitsFromEnv(process.env),
    consoleKey: consoleKeyOf(process.env[CONSOLE_KEY_SETTING]),
    logger,
    // Off only to measure what the figures cost.
    metrics: process.env.MORVANE_METRICS === 'off' ? null : createMetrics(db),
    metricsAccess,
    shedLoad: true,
  });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    if (cluster.isPrimary) process.stdout.write(`${signal}: stopping\n`);
    await app.close();
    await stopBackups?.();
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ port, host });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : port;
}

/**
 * The first process: brings the schema up to date once, then keeps `workers` server processes
 * running; on SQLite it also hands out the write turns and writes every process's bookings.
 */
async function supervise(): Promise<void> {
  const { host, webDir, workers, location, backups } = settings();
  const logLine = (line: string) => process.stdout.write(`${new Date().toISOString()} ${line}\n`);
  if (engineOf(location) === 'SQLite') {
    const db = await openDatabase(location, { turns: serveWriteTurns() });
    serveBookings(db);
    if (backups) startScheduledBackups(db, location, backups, logLine);
  } else if (backups) {
    startScheduledBackups(await openDatabase(location), location, backups, logLine);
  } else {
    await (await openDatabase(location)).close();
  }

  let stopping = false;
  let listening = 0;
  let running = 0;
  cluster.on('listening', (_worker, address) => {
    listening++;
    if (listening === workers) announce(host, address.port, webDir, workers, location);
  });
  cluster.on('exit', (worker, code, signal) => {
    running--;
    if (stopping) {
      if (running === 0) process.exit();
      return;
    }
    if (listening < workers) {
      // A process that cannot start (its error is printed) would fail again: give up.
      stop('SIGTERM');
      process.exitCode = 1;
      if (running === 0) process.exit();
      return;
    }
    // A process that died of a fault is replaced; the others go on serving meanwhile.
    running++;
    process.stderr.write(`morvane server: process ${worker.process.pid} ended (${signal ?? code}); starting another\n`);
    cluster.fork();
  });
  function stop(signal: NodeJS.Signals) {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${signal}: stopping\n`);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  }
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  gatherMetricsOfWorkers();
  for (; running < workers; running++) cluster.fork();
}

async function main(): Promise<void> {
  const { host, webDir, workers, location } = settings();
  if (cluster.isWorker) {
    await serve();
  } else if (workers > 1) {
    await supervise();
  } else {
    announce(host, await serve(), webDir, 1, location);
  }
}

main().catch((error: Error) => {
  process.stderr.write(`morvane server: ${error.message}\n`);
  process.exit(1);
});
