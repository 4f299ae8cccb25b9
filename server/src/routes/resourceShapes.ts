import { RESOURCE_SHAPES } from '@velmora/protocol/wire';
import type { FastifyInstance } from 'fastify';

/** Registers each named resource shape once, before any route points at it. */
export function addResourceShapes(app: FastifyInstance): void {
  for (const shape of RESOURCE_SHAPES) app.addSchema(shape);
}

/** Names each shared shape in the published description by its own `$id`. */
export const refResolver = {
  buildLocalReference: (json: { $id?: unknown }, _baseUri: unknown, _fragment: unknown, i: number) =>
    typeof json.$id === 'string' ? json.$id : `def-${i}`,
};
