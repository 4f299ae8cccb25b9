/*
 * Turns a template into the Spanish text a customer reads about a request. One pattern finds the
 * {name} marks both when a template is checked and when it is filled, so the two agree on what a
 * placeholder looks like. Codes for kind and platform go through label tables first.
 */
import { FIELD_LIMITS } from '@velmora/protocol';
import { PLATFORM_LABELS } from './platforms.ts';

export type TemplateKey = 'credited' | 'rejected';

export const DEFAULT_TEMPLATES: Record<TemplateKey, string> = {
  credited: '✅ Listo: tu pedido de {tipo} por {monto} en {plataforma} fue acreditado.',
  rejected: 'Tu pedido de {tipo} por {monto} en {plataforma} no se pudo acreditar: {nota}',
};

export const TEMPLATE_PLACEHOLDERS = ['tipo', 'monto', 'plataforma', 'usuario', 'nota'] as const;
export type Placeholder = (typeof TEMPLATE_PLACEHOLDERS)[number];
export const TEMPLATE_MAX_LENGTH = FIELD_LIMITS.templateText;

export const KIND_WORDS: Record<string, string> = {
  recharge: 'carga de crédito',
  user_creation: 'creación de usuario',
  prize: 'reclamo de premio',
};

const AMOUNT = new Intl.NumberFormat('es-AR', { maximumFractionDigits: 2 });

/** "$5.000": the amount as the customer reads it in the app. */
export function customerAmount(amount: number): string {
  // es-AR groups with dots and uses a decimal comma: 12345.678 gives "$12.345,68".
  return `$${AMOUNT.format(amount)}`;
}

export interface TemplateRequest {
  kind: string;
  amount: number;
  platform: string;
  platformUser: string;
  note: string | null;
}

/**
 * Matches either letter case, but names are compared exactly: {Monto} is reported as unknown and
 * stays in the text.
 */
const PLACEHOLDER_RE = /\{([a-záéíóúñ]+)\}/gi;

/** Placeholders a template names that the messages cannot fill. */
export function unknownPlaceholders(template: string): string[] {
  const known = new Set<string>(TEMPLATE_PLACEHOLDERS);
  return [...template.matchAll(PLACEHOLDER_RE)].map((m) => m[1]!).filter((name) => !known.has(name));
}

/**
 * Codes without a label appear raw. With a null note, the final trim drops the space left after
 * the colon in the rejected text.
 */
export function fillTemplate(template: string, request: TemplateRequest): string {
  const values: Record<Placeholder, string> = {
    tipo: KIND_WORDS[request.kind] ?? request.kind,
    monto: customerAmount(request.amount),
    plataforma: PLATFORM_LABELS[request.platform] ?? request.platform,
    usuario: request.platformUser,
    nota: request.note?.trim() ?? '',
  };
  // One pass, so a note that itself reads "{monto}" stays as the operator wrote it.
  return template
    .replace(PLACEHOLDER_RE, (whole, name: string) => (name in values ? values[name as Placeholder] : whole))
    .trim();
}
