/**
 * Platform codes mapped to the names shown in customer messages.
 */
export const PLATFORM_LABELS: Record<string, string> = { ruvo: 'Ruvo', pelora: 'Pelora', tazu: 'Tazu' };
