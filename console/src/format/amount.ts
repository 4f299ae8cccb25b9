const GROUPED = new Intl.NumberFormat('es-AR', { maximumFractionDigits: 2 });

/** "$5.000", "$1.234,5": the grouping customers see in the app. */
export function formatAmount(amount: number | string | null | undefined): string {
  const value = typeof amount === 'string' ? Number(amount) : amount;
  if (value === null || value === undefined || !Number.isFinite(value)) return '—';
  // The sign goes before the symbol: -1234.5 gives "-$1.234,5".
  return `${value < 0 ? '-' : ''}$${GROUPED.format(Math.abs(value))}`;
}

const MONEY = new Intl.NumberFormat('es-AR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** "$ 15.500,00": money as a bank's receipt writes it, for texts that set a receipt beside a request. */
export function formatMoney(amount: number | string | null | undefined): string {
  const value = typeof amount === 'string' ? Number(amount) : amount;
  if (value === null || value === undefined || !Number.isFinite(value)) return '—';
  return `${value < 0 ? '-' : ''}$ ${MONEY.format(Math.abs(value))}`;
}
