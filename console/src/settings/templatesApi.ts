/*
 * Reads and writes the automatic message texts at /templates, and holds the cache key, labels and
 * help text the settings form uses with them.
 */
import { api } from '../api/http';
import type { TemplateKey, Templates } from '../api/types';

export type { TemplateKey, Templates } from '../api/types';

export const templateKeys = {
  all: ['settings', 'templates'] as const,
};

/**
 * The form draws one text area per entry, in this order; `key` picks the text in both the draft
 * and the defaults.
 */
export const TEMPLATE_FIELDS: { key: TemplateKey; label: string; description: string }[] = [
  {
    key: 'credited',
    label: 'Pedido acreditado',
    description: 'Se envía cuando un pedido pasa a "Acreditado".',
  },
  {
    key: 'rejected',
    label: 'Pedido rechazado',
    description: 'Se envía cuando un pedido pasa a "Rechazado"; {nota} es el motivo para el cliente.',
  },
];

export const PLACEHOLDER_HELP = '{tipo}, {monto}, {plataforma}, {usuario}, {nota}';

export const fetchTemplates = (signal?: AbortSignal) =>
  api<{ templates: Templates; defaults: Templates }>(
    '/templates',
    { signal },
    'No se pudieron cargar los mensajes automáticos',
  );

/**
 * Sends the full set of texts; the answer has no `defaults`, unlike that of `fetchTemplates`.
 */
export const saveTemplates = (templates: Templates) =>
  api<{ templates: Templates }>(
    '/templates',
    { method: 'PUT', body: templates },
    'No se pudieron guardar los mensajes automáticos',
  );
