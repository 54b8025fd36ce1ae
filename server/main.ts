// `npm run server`: the member API (and, with MORVANE_WEB_DIR, the app's web build) on one origin.
import { resolve } from 'node:path';

import { buildServer } from './app';
import { DEFAULT_DB, openDatabase } from './db';
import { limitsFromEnv } from './settings';

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8000);
  const host = process.env.HOST || '127.0.0.1';
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${process.env.PORT}".`);
  }
  const db = openDatabase(process.env.MORVANE_DB || DEFAULT_DB);
  const webDir = process.env.MORVANE_WEB_DIR ? resolve(process.env.MORVANE_WEB_DIR) : undefined;
  const app = buildServer({
    db,
    webDir,
    trustProxy: process.env.MORVANE_TRUST_PROXY === '1',
    limits: limitsFromEnv(process.env),
    logger: (line) => process.stdout.write(`${new Date().toISOString()} ${line}\n`),
  });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`${signal}: stopping\n`);
    await app.close();
    db.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ port, host });
  const address = app.server.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  process.stdout.write(`Morvane member server listening on http://${shownHost}:${bound}\n`);
  if (webDir) process.stdout.write(`Serving the web build from ${webDir}\n`);
}

main().catch((error: Error) => {
  process.stderr.write(`morvane server: ${error.message}\n`);
  process.exit(1);
});
