// What every console route answers with: a page, a cleared cookie, a checked sign-in attempt.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ReactElement } from 'react';
import { cookie } from '../../lab/consoleSessions';
import { isSecure } from '../../memberApi/context';
import { HttpError } from '../../platform/http';
import type { SignInAttempt, SignInLimits } from '../../platform/signInLimits';
import { renderPage } from './pages';
import { giveWay } from './turnTaking';

export async function sendPage(reply: FastifyReply, page: ReactElement, status = 200): Promise<FastifyReply> {
  await giveWay(reply.request);
  return reply.code(status).type('text/html; charset=utf-8').send(renderPage(page));
}

export const clearCookie = (request: FastifyRequest, name: string) => cookie(name, '', isSecure(request), 0);

export const STALE_FORM = 'The form was out of date, so nothing was changed. Please try again.';

/**
 * The member API's limits on a check of the administrator's password or code: every failure of
 * either counts for both. A refused attempt sets the reply's status and gives the message.
 */
export function signInCheck(signIns: SignInLimits) {
  return async (request: FastifyRequest, reply: FastifyReply, account: Parameters<SignInLimits['check']>[1]): Promise<SignInAttempt | string> => {
    try {
      return await signIns.check(request.ip, account);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      reply.code(error.statusCode).headers(error.headers);
      return error.message;
    }
  };
}
