import type { RequestCard } from '@velmora/protocol/customerShapes';
import type { Static } from 'typebox';
import { customerAmount } from './messageTemplates.ts';
import { PLATFORM_LABELS } from './platforms.ts';

export type Card = Static<typeof RequestCard>;

const TITLES = {
  recharge: 'Pedido de carga',
  user_creation: 'Creación de usuario',
  prize: 'Reclamo de premio',
} as const;

// What the app's summary says of each kind, in its own words.
const KIND_CLAUSES: [RegExp, Card['kind']][] = [
  [/transferí \$\s*([\d.,]+) para crear mi usuario/i, 'user_creation'],
  [/reclamé un premio de \$\s*([\d.,]+)/i, 'prize'],
  [/transferí \$\s*([\d.,]+) para cargar crédito/i, 'recharge'],
];

/** "5.000" or "5000" as the app writes amounts; null for anything else. */
function amountOf(text: string): number | null {
  const plain = text.replace(/\.(?=\d{3}(?:\D|$))/g, '').replace(',', '.');
  const value = Number(plain);
  return Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * The request a "[DATOS]" summary describes ("[DATOS] Hola, soy Ana, transferí $5000 para cargar
 * crédito, en la plataforma Ruvo, …"), or null when the text is no summary or names no kind.
 */
export function readRequestCard(message: string): Card | null {
  if (!message.startsWith('[DATOS]')) return null;
  let kind: Card['kind'] | null = null;
  let amount: number | null = null;
  for (const [pattern, which] of KIND_CLAUSES) {
    const match = pattern.exec(message);
    if (match) {
      kind = which;
      amount = amountOf(match[1]!);
      break;
    }
  }
  if (kind === null) return null;
  const written = /en la plataforma ([^,]+?)(?:,|$)/i.exec(message)?.[1]?.trim() ?? null;
  const key = written
    ? (Object.keys(PLATFORM_LABELS).find(
        (k) => PLATFORM_LABELS[k]!.toLowerCase() === written.toLowerCase(),
      ) ?? null)
    : null;
  const platformLabel = key ? PLATFORM_LABELS[key]! : written;
  const amountText = amount === null ? null : customerAmount(amount).replace('$', '$ ');
  const text = [TITLES[kind], amountText, platformLabel].filter(Boolean).join(' · ');
  return {
    kind,
    title: TITLES[kind],
    amount,
    amount_text: amountText,
    platform: key ?? written,
    platform_label: platformLabel,
    text,
  };
}
