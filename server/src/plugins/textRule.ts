import { hasForbiddenControls } from '@velmora/protocol';
import fp from 'fastify-plugin';
import { HttpError } from '../lib/errors.ts';

export const controlCharsText = (field: string) =>
  `El campo ${field} tiene caracteres de control no permitidos`;

/** The name of the first text field (at any depth) that breaks the shared text rule, or null. */
export function fieldWithControls(value: unknown, name = ''): string | null {
  if (typeof value === 'string') return hasForbiddenControls(value) ? name || 'texto' : null;
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = fieldWithControls(item, name);
      if (found) return found;
    }
    return null;
  }
  if (value && typeof value === 'object' && !Buffer.isBuffer(value)) {
    for (const [key, item] of Object.entries(value)) {
      const found = fieldWithControls(item, key);
      if (found) return found;
    }
  }
  return null;
}

/**
 * Every text a caller sends, in a JSON body or the query, follows the shared text rule on every
 * route and both stores alike: PostgreSQL cannot keep U+0000, and no keyboard types C0 controls.
 */
export default fp(
  async (app) => {
    app.addHook('preValidation', (request, _reply, done) => {
      const field = fieldWithControls(request.query) ?? fieldWithControls(request.body);
      done(field ? new HttpError(400, controlCharsText(field)) : undefined);
    });
  },
  { name: 'velmora-text-rule' },
);
