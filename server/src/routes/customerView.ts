/*
 * Registers the customer's own routes: reading the chat status, answering a rating and paging
 * through their requests. Each route hands app.ownClient a function that picks the client id out
 * of the path or the body, and its handler then passes that same id to a service. The handlers
 * themselves only shape the answer and translate rating failures.
 */
import {
  ChatStatusAnswer,
  MyRequestsAnswer,
  MyRequestsQuery,
  RatingAnswer,
  RatingBody,
} from '@velmora/protocol/customerShapes';
import { ClientId } from '@velmora/protocol/wire';
import { Type } from 'typebox';
import { HttpError } from '../lib/errors.ts';
import { MAIN_API } from '../lib/frontController.ts';
import { RatingError } from '../services/ratings.ts';
import type { TypedApp } from './schemas.ts';

const clientParams = Type.Object({ clientId: ClientId });
/**
 * The cast relies on Fastify running preHandler after schema validation, so clientId has already
 * been checked against clientParams. Called from an earlier hook, it would read unvalidated input.
 */
const paramClientId = (request: { params: unknown }) => (request.params as { clientId: string }).clientId;

/** What the customer's chat shows beside the thread, and their own requests. */
export default async function customerViewRoutes(app: TypedApp) {
  const { expectedWait, myRequests, ratings } = app.services;

  // The wait to show before staff answer, and a rating to ask for; the app reads it with the thread.
  app.get(
    `${MAIN_API}/chat/status/:clientId`,
    {
      preHandler: app.ownClient(paramClientId),
      schema: { params: clientParams, response: { 200: ChatStatusAnswer } },
      config: { fieldErrors: { clientId: 'El client_id no es válido' } },
    },
    async (request) => {
      // Neither lookup needs the other's result, so they run together; if either rejects, the
      // whole request fails.
      const [wait, rating] = await Promise.all([
        expectedWait.forClient(request.params.clientId),
        ratings.pendingFor(request.params.clientId),
      ]);
      return { success: true, wait, rating };
    },
  );

  // The client id travels in the body here, so the ownership check reads client_id, the same field
  // the handler gives to ratings.answer. Keep the two on one field, or the check would cover a
  // different client from the one acted on.
  app.post(
    `${MAIN_API}/chat/rating`,
    {
      preHandler: app.ownClient((request) => (request.body as { client_id: string }).client_id),
      schema: { body: RatingBody, response: { 200: RatingAnswer } },
      config: {
        fieldErrors: {
          client_id: 'Falta un client_id válido',
          rating_id: 'La encuesta no es válida',
          score: 'Elegí una puntuación de 1 a 5',
          comment: 'El comentario admite hasta 500 caracteres',
          dismissed: 'dismissed debe ser true o false',
        },
      },
    },
    async (request) => {
      try {
        const done = await ratings.answer(request.body.client_id, request.body);
        // success stays true whatever `already` holds, so the app has to read `already` itself.
        return { success: true, already: done.already };
      } catch (error) {
        // Only a RatingError keeps its own status and message; anything else is rethrown
        // untouched.
        if (error instanceof RatingError) throw new HttpError(error.status, error.message);
        throw error;
      }
    },
  );

  // "Mis pedidos": only the calling client's, newest first, as they were told of them.
  app.get(
    `${MAIN_API}/transactions/mine/:clientId`,
    {
      preHandler: app.ownClient(paramClientId),
      schema: { params: clientParams, querystring: MyRequestsQuery, response: { 200: MyRequestsAnswer } },
      config: {
        fieldErrors: {
          clientId: 'El client_id no es válido',
          limit: 'limit debe estar entre 1 y 100',
          before: 'before debe ser un número entero positivo',
        },
      },
    },
    async (request) => {
      const page = await myRequests.page(
        request.params.clientId,
        request.query.before ?? null,
        request.query.limit,
      );
      return { success: true, ...page };
    },
  );
}
