/*
 * Assembles the customer API in two layers on one Fastify scope. CORS goes on first and covers
 * everything; the routes a phone needs before it has a token are mounted directly on that scope,
 * and the rest go into a child scope whose hook authenticates each request. The poll lane is only
 * passed through, for the chat routes to fill in.
 */
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { CLIENT_CORS } from '../lib/headerPolicy.ts';
import { HttpError, TEXTS } from '../lib/errors.ts';
import { MAIN_API, MOBILE_API } from '../lib/frontController.ts';
import type { PollLane } from '../plugins/pollLane.ts';
import type { Settings } from '../settings.ts';
import chatRoutes from './chat.ts';
import customerEventRoutes from './customerEvents.ts';
import customerViewRoutes from './customerView.ts';
import deviceRoutes from './devices.ts';
import requestRoutes from './requests.ts';
import sessionRoutes from './session.ts';
import updateRoutes from './update.ts';
import uploadFileRoutes from './uploadFiles.ts';
import uploadRoutes from './uploads.ts';

/**
 * A registration held back as a function, so that customerRoutes decides which scope it lands in
 * and when.
 */
type Mount = (scope: FastifyInstance) => PromiseLike<unknown>;

/** What a phone may call before it holds a session token: the claim, the update check, the pictures. */
const open = (settings: Settings): Mount[] => [
  (scope) => scope.register(sessionRoutes, { limits: settings.sessionLimits }),
  (scope) => scope.register(updateRoutes),
  (scope) => scope.register(uploadFileRoutes),
];

/** Everything else a customer calls: the token is checked before the body is read. */
const signedIn = (settings: Settings, lane: PollLane): Mount[] => [
  (scope) =>
    scope.register(chatRoutes, {
      limits: settings.clientLimits,
      threadCacheBytes: settings.threadCacheBytes,
      lane,
    }),
  (scope) => scope.register(requestRoutes, { limits: settings.clientLimits }),
  (scope) => scope.register(deviceRoutes, { limits: settings.clientLimits }),
  (scope) => scope.register(uploadRoutes, { limits: settings.clientLimits }),
  (scope) => scope.register(customerEventRoutes, { heartbeatMs: settings.liveHeartbeatMs }),
  (scope) => scope.register(customerViewRoutes),
];

/** The customer API, behind the front controller; client paths answer any origin. */
export default async function customerRoutes(
  client: FastifyInstance,
  options: { settings: Settings; lane: PollLane },
) {
  // Must come before the mounts: a Fastify child scope copies its parent's hooks when it is
  // created, so scopes made earlier would miss this one.
  await client.register(cors, CLIENT_CORS);
  for (const script of [MAIN_API, MOBILE_API]) {
    client.route({
      method: ['GET', 'POST'],
      url: script,
      // A GET or POST to the bare script path names no endpoint and gets a 400.
      handler: async () => {
        throw new HttpError(400, TEXTS.noEndpoint);
      },
    });
  }
  for (const mount of open(options.settings)) await mount(client);
  await client.register(async (customer) => {
    // The hook belongs to this child scope, so the open routes stay reachable without a token. It
    // is added before the mounts because each plugin's own scope inherits only the hooks already
    // present.
    customer.addHook('onRequest', customer.authenticateClient);
    for (const mount of signedIn(options.settings, options.lane)) await mount(customer);
  });
}
