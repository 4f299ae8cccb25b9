const MINUTE = 60_000;

/** How long a customer has waited, as the list shows it: "espera 12 min", "espera 2 h 5 min", "espera 3 d". */
export function waitLabel(since: Date | null, now: Date): string | null {
  if (!since) return null;
  const minutes = Math.max(0, Math.floor((now.getTime() - since.getTime()) / MINUTE));
  if (minutes < 60) return `espera ${Math.max(1, minutes)} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return minutes % 60 === 0 ? `espera ${hours} h` : `espera ${hours} h ${minutes % 60} min`;
  return `espera ${Math.floor(hours / 24)} d`;
}
