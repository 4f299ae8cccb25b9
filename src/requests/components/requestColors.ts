// The request window keeps one dark look in both themes; the texts name
// several buttons by colour, so these stay fixed.
export const REQUEST_COLORS = {
  background: '#0A0E18',
  card: '#141B2B',
  cardBorder: '#263048',
  text: '#F2F4F8',
  muted: '#9AA3B5',
  gold: '#E0B12A',
  goldBright: '#FFD54A',
  goldTint: 'rgba(224, 177, 42, 0.16)',
  goldText: '#1A1200',
  blue: '#2F6FE4',
  green: '#1FA85A',
  grey: '#3A4152',
  red: '#FF6B5E',
  white: '#FFFFFF',
} as const;
