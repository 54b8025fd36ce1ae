/*
 * Runs the route functions once, while the module loads, against an object that records the body
 * schema of each declared route under its method and path. The tests compare that map with ROUTES
 * in both directions: each listed route has its contract schema, and no further route has one.
 */
import { expect, test } from '@jest/globals';
import type { Static } from '@sinclair/typebox';

import type * as api from '../src/common/api';
import type { RouteContext } from '../server/memberApi/context';
import { instrumentRoutes } from '../server/memberApi/instruments';
import { reservationRoutes } from '../server/memberApi/reservations';
import { sessionRoutes } from '../server/memberApi/session';
import { memberRoutes, registrationRoutes } from '../server/memberApi/users';
import * as contract from './memberApi';

// The app's bodies are the contract's types, not copies of them: a field added to a schema is
// missing in the app's call until the app sends it (checked by tsc).
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
/**
 * Each element accepts only the literal `true`, so when Same comes out `false` for two types that
 * differ, tsc rejects the array below.
 */
const sameTypes: [
  Same<Parameters<typeof api.register>[0], Static<typeof contract.RegistrationBody>>,
  Same<api.Registration, contract.Registration>,
] = [true, true];

/** The routes' declarations as a server would take them, without a server. */
function declaredBodies(): Map<string, unknown> {
  const bodies = new Map<string, unknown>();
  const declare = (method: string) => (path: string, options: unknown) => {
    // A route declared without a body schema leaves no entry, so it need not be listed in ROUTES.
    const schema = (options as { schema?: { body?: unknown } }).schema;
    if (schema?.body) bodies.set(`${method} ${path}`, schema.body);
  };
  const api = { get: declare('GET'), post: declare('POST'), put: declare('PUT'), createRateLimit: () => () => undefined };
  // Empty limits are enough, because `declare` calls no handler.
  const context = { limits: {} } as RouteContext;
  for (const routes of [sessionRoutes, registrationRoutes, memberRoutes, instrumentRoutes, reservationRoutes]) {
    routes(api as never, context);
  }
  return bodies;
}

const declared = declaredBodies();

test('the app\'s bodies are typed by the contract', () => {
  expect(sameTypes).toEqual([true, true]);
});

const ROUTES: [string, unknown][] = [
  ['POST /user/auth', contract.SignInBody],
  ['POST /user/', contract.RegistrationBody],
  ['PUT /user/my/', contract.MemberChangeBody],
  ['POST /instrument/:code/booking/', contract.BookingBody],
  ['PUT /instrument/:code', contract.WhiteboardBody],
  ['PUT /instrument/my/:id', contract.ReservationChangeBody],
];

test.each(ROUTES)('%s is checked against the contract\'s own schema', (route, schema) => {
  // Identity, not equality: a route with its own copy of an equal schema fails here.
  expect(declared.get(route)).toBe(schema);
});

test('no route declares a body of its own', () => {
  expect([...declared.keys()].sort()).toEqual(ROUTES.map(([route]) => route).sort());
});
