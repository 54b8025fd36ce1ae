/*
 * Answers a lab lookup by exactly one of three keys: it settles which key was given, checks its
 * value, and only then asks the database, giving 404 when nothing matches.
 */
import type { FastifyInstance } from 'fastify';

import { HttpError } from '../platform/http';
import { type LabKey, findLab, labWire } from '../lab/reads';
import type { RouteContext } from './context';

const LAB_KEYS: LabKey[] = ['code', 'number', 'abbreviation'];

export function labRoutes(api: FastifyInstance, { db }: RouteContext) {
  api.get('/lab/', async (request) => {
    const query = request.query as Record<string, unknown>;
    const keys = LAB_KEYS.filter((key) => Object.hasOwn(query, key));
    if (keys.length !== 1) {
      throw new HttpError(400, 'Give exactly one of "code", "number" and "abbreviation".');
    }
    const value = query[keys[0]];
    // A repeated key such as `?number=100&number=100` is parsed into an array, so it is refused
    // here.
    if (typeof value !== 'string' || value === '') {
      throw new HttpError(400, `"${keys[0]}" must be one non-empty text.`);
    }
    const lab = await findLab(db, keys[0], value);
    if (!lab) throw new HttpError(404, 'Lab not found.');
    return labWire(lab);
  });
}
