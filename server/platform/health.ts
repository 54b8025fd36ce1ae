// For load balancers, supervisors and the monitoring: whether the process answers (/healthz),
// whether it can serve (/readyz: the database answers and its schema is this release's), and its
// figures (/metrics). None needs a session, none is limited or shed, none is logged per request.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Db } from '../data/db';
import { type Metrics, type MetricsAccess, mayReadMetrics, metricsText } from './metrics';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The load shedding's own option: a route that answers even under pressure returns nothing. */
    pressureHandler?: () => undefined;
  }
}

export const HEALTH_PATHS = new Set(['/healthz', '/readyz', '/metrics']);

/** What the route's config says to the load shedding: these are answered even under pressure. */
export const NOT_SHED = { pressureHandler: () => undefined };

type Readiness = { ready: boolean; checks: Record<string, string> };

/** Whether the database answers within `timeoutMs` and its schema is the one this release knows. */
export async function readiness(db: Db, timeoutMs = 2000): Promise<Readiness> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    const { current, known } = await Promise.race([db.schemaVersion(), late]);
    const schema =
      current === known ? 'ok' : `version ${current}, this release knows ${known}${current < known ? ': not migrated' : ''}`;
    return { ready: current === known, checks: { database: 'ok', schema } };
  } catch (error) {
    return { ready: false, checks: { database: (error as Error).message } };
  } finally {
    clearTimeout(timer);
  }
}

export function healthRoutes(app: FastifyInstance, db: Db, metrics: Metrics | undefined, access: MetricsAccess) {
  const quiet = { config: NOT_SHED, logLevel: 'warn' as const };
  const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store');

  app.get('/healthz', quiet, async (_request, reply) => {
    noStore(reply);
    return { status: 'ok' };
  });

  app.get('/readyz', quiet, async (_request, reply) => {
    noStore(reply);
    const { ready, checks } = await readiness(db);
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ok' : 'not ready', checks });
  });

  if (!metrics) return;
  app.get('/metrics', quiet, async (request: FastifyRequest, reply) => {
    noStore(reply);
    if (!mayReadMetrics(access, request.ip, request.headers.authorization)) {
      return reply.code(403).type('application/json; charset=utf-8').send({ detail: 'Not allowed.' });
    }
    return reply.type(metrics.registry.contentType).send(await metricsText(metrics));
  });
}
