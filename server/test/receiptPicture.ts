/*
 * Draws a receipt as SVG text and has sharp render it to a PNG, so tests can vary amount,
 * reference and header shade without stored image files.
 */
import sharp from 'sharp';

/** A transfer receipt as a bank app draws it: header band, amount, a few lines of text. */
export function receiptPicture(amount: string, reference: string, shade = '#1d4ed8'): Promise<Buffer> {
  // The green bar grows with the reference: 8 characters give 120 + 8 × 20 = 280 pixels, 1
  // character gives 140.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="900">
    <rect width="600" height="900" fill="#ffffff"/>
    <rect width="600" height="160" fill="${shade}"/>
    <circle cx="300" cy="80" r="48" fill="#ffffff"/>
    <text x="300" y="300" font-size="72" text-anchor="middle" font-family="sans-serif">${amount}</text>
    <text x="60" y="420" font-size="32" font-family="sans-serif">Transferencia enviada</text>
    <rect x="60" y="480" width="480" height="4" fill="#999999"/>
    <text x="60" y="560" font-size="28" font-family="sans-serif">Operación ${reference}</text>
    <rect x="60" y="700" width="${120 + reference.length * 20}" height="80" fill="#16a34a"/>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}
