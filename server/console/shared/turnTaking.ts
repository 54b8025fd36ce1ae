import type { FastifyInstance, FastifyRequest } from 'fastify';

import { type Turn, type Turns, turnInProgress } from '../../platform/turns';

const turnOf = new WeakMap<FastifyRequest, Turn>();

/**
 * The console's requests behind the sign-in take turns, from their session read to their answer:
 * a member's request that came meanwhile is answered between two console pages, not after all.
 */
export function takeTurns(pages: FastifyInstance, turns: Turns): void {
  pages.addHook('preHandler', (request, reply, done) => {
    const turn = turns.take();
    turnOf.set(request, turn);
    // Also when the client goes first, or no answer is sent.
    reply.raw.once('close', turn.end);
    // The rest of the request runs as the turn's work: its waits for PostgreSQL are outside the turn.
    void turn.granted.then(() => turnInProgress.run(turn, done));
  });
  // The answer is written in the same task: the next turn begins after it all the same.
  pages.addHook('onSend', async (request) => turnOf.get(request)?.end());
}

/** Between a page's reads and its drawing: what came meanwhile goes first (outside the turns, at once). */
export const giveWay = async (request: FastifyRequest): Promise<void> => turnOf.get(request)?.giveWay();
