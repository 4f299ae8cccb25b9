import sharp from 'sharp';

/** What a drawn receipt says; `paid_at` is the wall time printed on it, "YYYY-MM-DD HH:MM". */
export interface DrawnFacts {
  amount: number;
  /** A 22-digit CBU/CVU or an alias. */
  destination: string;
  operation: string;
  paid_at: string;
  payer: string;
}

export const receiptLayouts = ['bank', 'wallet', 'fields', 'dark'] as const;
export type ReceiptLayout = (typeof receiptLayouts)[number];

export const receiptDamages = ['clean', 'jpeg', 'narrow', 'rotated', 'tilted', 'cropped', 'screen'] as const;
export type ReceiptDamage = (typeof receiptDamages)[number];

const WIDTH = 1080;
const HEIGHT = 1920;
const FONT = 'DejaVu Sans, Liberation Sans, sans-serif';
const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

/** Valid CBUs/CVUs (both check digits right) and aliases the corpus pays to. */
export const corpusAccounts = [
  '0720015100000012345674',
  '0170099222000000876540',
  '2850590994009012345988',
  '0000003110000123456781',
  '0140420770100421990317',
  'velmora.pagos',
  'caja-norte.mp',
] as const;

const PAYERS = ['Juan Pérez', 'María Gómez', 'Lucía Fernández', 'Martín Díaz', 'Sofía Romero', 'Pablo Núñez'];

/** Deterministic facts for corpus case `n`: amounts with and without cents, every account and payer in turn. */
export function corpusFacts(n: number): DrawnFacts {
  const amounts = [15500, 15000, 5000, 123456.78, 2750.5, 980, 48000, 31299.99];
  const day = 1 + (n % 28);
  const hour = 8 + ((n * 5) % 14);
  const minute = (n * 17) % 60;
  return {
    amount: amounts[n % amounts.length]!,
    destination: corpusAccounts[n % corpusAccounts.length]!,
    operation: String(87412871 + n * 7919_013).slice(0, 8 + (n % 3)),
    paid_at: `2027-01-${pad(day)} ${pad(hour)}:${pad(minute)}`,
    // Shifted each round of names, so no damage always draws the same one.
    payer: PAYERS[(n + Math.floor(n / PAYERS.length)) % PAYERS.length]!,
  };
}

/** The corpus: every layout under every damage, each with facts of its own. */
export function receiptCorpus(): {
  name: string;
  facts: DrawnFacts;
  layout: ReceiptLayout;
  damage: ReceiptDamage;
}[] {
  return receiptLayouts.flatMap((layout, l) =>
    receiptDamages.map((damage, d) => ({
      name: `${layout}/${damage}`,
      facts: corpusFacts(l * receiptDamages.length + d),
      layout,
      damage,
    })),
  );
}

/** A receipt picture as a bank or wallet app would give it (PNG, or JPEG for the lossy damages). */
export async function drawReceipt(
  facts: DrawnFacts,
  layout: ReceiptLayout = 'bank',
  damage: ReceiptDamage = 'clean',
): Promise<Buffer> {
  const png = await sharp(Buffer.from(LAYOUTS[layout](facts)))
    .png()
    .toBuffer();
  return DAMAGES[damage](png);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** "15.500,00" */
function money(amount: number): string {
  return amount.toLocaleString('es-AR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

/** "15.500" when whole, "2.750,50" otherwise: how wallets print it. */
function shortMoney(amount: number): string {
  return Number.isInteger(amount) ? amount.toLocaleString('es-AR') : money(amount);
}

function parts(paidAt: string): { y: string; mo: string; d: string; hm: string } {
  const [date, hm] = paidAt.split(' ') as [string, string];
  const [y, mo, d] = date.split('-') as [string, string, string];
  return { y, mo, d, hm };
}

function account(destination: string): string {
  if (!/^\d{22}$/.test(destination)) return `Alias ${destination}`;
  return `${destination.startsWith('000') ? 'CVU' : 'CBU'} ${destination}`;
}

interface Line {
  text: string;
  x: number;
  y: number;
  size: number;
  fill?: string;
  weight?: 'bold';
  anchor?: 'middle' | 'end';
}

function svg(background: string, shapes: string, lines: Line[]): string {
  const texts = lines
    .map(
      (l) =>
        `<text x="${l.x}" y="${l.y}" font-size="${l.size}" font-family="${FONT}" fill="${l.fill ?? '#111111'}"` +
        `${l.weight ? ` font-weight="${l.weight}"` : ''}${l.anchor ? ` text-anchor="${l.anchor}"` : ''}>` +
        `${escapeXml(l.text)}</text>`,
    )
    .join('\n');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
<rect width="${WIDTH}" height="${HEIGHT}" fill="${background}"/>
${shapes}
${texts}
</svg>`;
}

const LAYOUTS: Record<ReceiptLayout, (f: DrawnFacts) => string> = {
  /** White page, blue band, the amount large, small label/value lines. */
  bank(f) {
    const { y, mo, d, hm } = parts(f.paid_at);
    return svg(
      '#ffffff',
      `<rect width="${WIDTH}" height="260" fill="#0b4ea2"/><circle cx="540" cy="520" r="70" fill="#16a34a"/>` +
        `<rect x="80" y="900" width="920" height="3" fill="#d0d0d0"/>`,
      [
        {
          text: 'Banco del Plata',
          x: 540,
          y: 150,
          size: 56,
          fill: '#ffffff',
          weight: 'bold',
          anchor: 'middle',
        },
        { text: 'Transferencia realizada', x: 540, y: 700, size: 48, anchor: 'middle' },
        { text: `$ ${money(f.amount)}`, x: 540, y: 830, size: 104, weight: 'bold', anchor: 'middle' },
        { text: 'Para', x: 80, y: 1000, size: 34, fill: '#666666' },
        { text: 'Velmora Servicios SRL', x: 80, y: 1050, size: 38 },
        { text: account(f.destination), x: 80, y: 1100, size: 38 },
        { text: `De ${f.payer}`, x: 80, y: 1200, size: 38 },
        { text: `Fecha ${d}/${mo}/${y} ${hm}`, x: 80, y: 1300, size: 38 },
        { text: `Operación ${f.operation}`, x: 80, y: 1400, size: 38 },
        { text: 'Concepto: Varios', x: 80, y: 1500, size: 34, fill: '#666666' },
      ],
    );
  },
  /** A wallet's "done" screen: short amount without cents, date in words, "Código de operación". */
  wallet(f) {
    const { y, mo, d, hm } = parts(f.paid_at);
    return svg(
      '#f4f1fb',
      `<rect x="60" y="380" width="960" height="1200" rx="40" fill="#ffffff"/>` +
        `<rect width="${WIDTH}" height="200" fill="#6d28d9"/>`,
      [
        { text: 'Billetera Sur', x: 80, y: 125, size: 52, fill: '#ffffff', weight: 'bold' },
        { text: '¡Listo! Transferiste', x: 540, y: 520, size: 50, anchor: 'middle' },
        { text: `$${shortMoney(f.amount)}`, x: 540, y: 680, size: 120, weight: 'bold', anchor: 'middle' },
        { text: 'a Velmora Servicios', x: 120, y: 840, size: 40 },
        { text: account(f.destination), x: 120, y: 900, size: 36, fill: '#444444' },
        { text: `${Number(d)} ${MONTHS[Number(mo) - 1]} ${y} · ${hm} hs`, x: 120, y: 1020, size: 36 },
        { text: `Origen: ${f.payer}`, x: 120, y: 1120, size: 36 },
        { text: `Código de operación: ${f.operation}`, x: 120, y: 1220, size: 36 },
        { text: 'Compartir comprobante', x: 540, y: 1480, size: 40, fill: '#6d28d9', anchor: 'middle' },
      ],
    );
  },
  /** A table of fields, the amount given twice with a fee: the "Total" is the one that counts. */
  fields(f) {
    const { y, mo, d, hm } = parts(f.paid_at);
    const rows: [string, string][] = [
      ['Importe', `${money(f.amount)} ARS`],
      ['Comisión', '$ 0,00'],
      ['Destino', account(f.destination)],
      ['Titular', f.payer],
      ['Fecha y hora', `${d}/${mo}/${y.slice(2)} ${hm}:${pad(Number(hm.slice(3)) % 60)}`],
      ['Nro. de transacción', f.operation],
      ['Total', `$ ${money(f.amount)}`],
    ];
    const lines: Line[] = [{ text: 'Comprobante de transferencia', x: 80, y: 220, size: 52, weight: 'bold' }];
    let shapes = '';
    rows.forEach(([label, value], i) => {
      const top = 360 + i * 150;
      shapes += `<rect x="60" y="${top}" width="960" height="130" fill="${i % 2 ? '#ffffff' : '#eef2f7'}"/>`;
      lines.push({ text: label, x: 90, y: top + 82, size: 34, fill: '#555555' });
      lines.push({ text: value, x: 990, y: top + 82, size: 36, anchor: 'end' });
    });
    return svg('#ffffff', shapes, lines);
  },
  /** Dark mode: light text on near black, amount as a bare number, "ID de transacción". */
  dark(f) {
    const { y, mo, d, hm } = parts(f.paid_at);
    return svg('#121212', `<rect x="80" y="760" width="920" height="2" fill="#333333"/>`, [
      { text: 'Comprobante', x: 80, y: 240, size: 54, fill: '#e5e5e5', weight: 'bold' },
      { text: 'Enviaste', x: 80, y: 460, size: 44, fill: '#a3a3a3' },
      {
        text: `$ ${Math.round(f.amount * 100) % 100 ? money(f.amount) : String(f.amount)}`,
        x: 80,
        y: 640,
        size: 110,
        fill: '#ffffff',
        weight: 'bold',
      },
      { text: `${d}/${mo}/${y} ${hm}`, x: 80, y: 880, size: 38, fill: '#e5e5e5' },
      { text: `De ${f.payer}`, x: 80, y: 980, size: 38, fill: '#e5e5e5' },
      { text: `Destino ${account(f.destination)}`, x: 80, y: 1080, size: 36, fill: '#e5e5e5' },
      { text: `ID de transacción ${f.operation}`, x: 80, y: 1180, size: 38, fill: '#e5e5e5' },
    ]);
  },
};

const DAMAGES: Record<ReceiptDamage, (png: Buffer) => Promise<Buffer>> = {
  clean: async (png) => png,
  jpeg: (png) => sharp(png).jpeg({ quality: 60 }).toBuffer(),
  narrow: (png) => sharp(png).resize({ width: 720 }).png().toBuffer(),
  rotated: (png) => sharp(png).rotate(2, { background: '#ffffff' }).png().toBuffer(),
  /** Photographed off a printout held crooked. */
  tilted: (png) => sharp(png).rotate(-6, { background: '#ffffff' }).png().toBuffer(),
  cropped: (png) =>
    sharp(png)
      .extract({ left: 0, top: 20, width: WIDTH, height: HEIGHT - 20 })
      .png()
      .toBuffer(),
  /** A phone's photo of another screen: slightly turned, soft, grainy, warm, recompressed. */
  async screen(png) {
    const noise = await sharp(grain(), { raw: { width: WIDTH, height: HEIGHT, channels: 1 } })
      .png()
      .toBuffer();
    const noisy = await sharp(png)
      .composite([{ input: noise, blend: 'soft-light' }])
      .png()
      .toBuffer();
    return sharp(noisy)
      .rotate(1, { background: '#d8d4cc' })
      .blur(1.2)
      .modulate({ brightness: 0.9 })
      .tint('#fff1dc')
      .jpeg({ quality: 70 })
      .toBuffer();
  },
};

/** Sensor grain around mid grey, the same on every run so the corpus's figures are too. */
function grain(): Buffer {
  const pixels = Buffer.alloc(WIDTH * HEIGHT);
  let seed = 0x2f6b1d;
  const next = () => {
    // xorshift32
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0x1_0000_0000;
  };
  // The sum of three uniform draws is near enough to a bell curve (sigma about 40 levels).
  for (let i = 0; i < pixels.length; i++) pixels[i] = Math.round(128 + (next() + next() + next() - 1.5) * 80);
  return pixels;
}
