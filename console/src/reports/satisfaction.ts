import type { Report } from './api';

export type Satisfaction = Report['satisfaction'];

const AVERAGE = new Intl.NumberFormat('es-AR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const SHARE = new Intl.NumberFormat('es-AR', { style: 'percent', maximumFractionDigits: 0 });

/** "4,5 / 5", or "—" when nobody answered. */
export const formatAverage = (average: number | null): string =>
  average === null ? '—' : `${AVERAGE.format(average)} / 5`;

/** "60% (3 de 5)": how many of those asked answered; "—" when nobody was asked. */
export function formatAnswered(row: {
  asked: number;
  answered: number;
  answered_share: number | null;
}): string {
  if (row.answered_share === null) return '—';
  return `${SHARE.format(row.answered_share)} (${row.answered} de ${row.asked})`;
}
