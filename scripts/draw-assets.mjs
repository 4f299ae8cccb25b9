// Draws the app's pictures (icon, hero, platform badges) from shapes and
// stroke letters, and writes them as PNG (zlib) or baseline JPEG.
// Run: node scripts/draw-assets.mjs
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

// ---------- canvas ----------

function canvas(w, h) {
  return { w, h, px: new Float32Array(w * h * 3) };
}

function hex(c) {
  const n = parseInt(c.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function mix(a, b, t) {
  const k = Math.max(0, Math.min(1, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k];
}

function blend(cv, x, y, rgb, a) {
  if (a <= 0 || x < 0 || y < 0 || x >= cv.w || y >= cv.h) return;
  const i = (y * cv.w + x) * 3;
  cv.px[i] += (rgb[0] - cv.px[i]) * a;
  cv.px[i + 1] += (rgb[1] - cv.px[i + 1]) * a;
  cv.px[i + 2] += (rgb[2] - cv.px[i + 2]) * a;
}

function fillAll(cv, paint) {
  for (let y = 0; y < cv.h; y++) for (let x = 0; x < cv.w; x++) blend(cv, x, y, paint(x + 0.5, y + 0.5), 1);
}

// Fills the region where sdf < 0, with a one-pixel soft edge.
function fill(cv, sdf, paint, box, opacity = 1) {
  const [x0, y0, x1, y1] = box ?? [0, 0, cv.w, cv.h];
  const paintAt = typeof paint === 'function' ? paint : () => paint;
  for (let y = Math.max(0, Math.floor(y0)); y < Math.min(cv.h, Math.ceil(y1)); y++) {
    for (let x = Math.max(0, Math.floor(x0)); x < Math.min(cv.w, Math.ceil(x1)); x++) {
      const d = sdf(x + 0.5, y + 0.5);
      const a = Math.max(0, Math.min(1, 0.5 - d));
      if (a > 0) blend(cv, x, y, paintAt(x + 0.5, y + 0.5), a * opacity);
    }
  }
}

// ---------- distance functions ----------

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2;

function roundRect(x0, y0, x1, y1, r) {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const hx = (x1 - x0) / 2 - r;
  const hy = (y1 - y0) / 2 - r;
  return (x, y) => {
    const qx = Math.abs(x - cx) - hx;
    const qy = Math.abs(y - cy) - hy;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}

function segDist(x, y, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / len));
  return Math.hypot(x - ax - dx * t, y - ay - dy * t);
}

function polygon(pts) {
  return (x, y) => {
    let d = Infinity;
    let inside = false;
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i];
      const [xj, yj] = pts[j];
      d = Math.min(d, segDist(x, y, xi, yi, xj, yj));
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside ? -d : d;
  };
}

// Union of thick polylines.
function strokes(lines, width) {
  const segs = [];
  for (const line of lines) for (let i = 1; i < line.length; i++) segs.push([...line[i - 1], ...line[i]]);
  return (x, y) => {
    let d = Infinity;
    for (const s of segs) d = Math.min(d, segDist(x, y, s[0], s[1], s[2], s[3]));
    return d - width / 2;
  };
}

// ---------- stroke letters on a 4 x 6 grid ----------

function arc(cx, cy, rx, ry, from, to, n = 14) {
  const out = [];
  for (let i = 0; i <= n; i++) {
    const t = from + ((to - from) * i) / n;
    out.push([cx + rx * Math.cos(t), cy + ry * Math.sin(t)]);
  }
  return out;
}

const PI = Math.PI;
const GLYPHS = {
  A: [
    [
      [0, 6],
      [2, 0],
      [4, 6],
    ],
    [
      [0.75, 3.9],
      [3.25, 3.9],
    ],
  ],
  E: [
    [
      [4, 0],
      [0, 0],
      [0, 6],
      [4, 6],
    ],
    [
      [0, 3],
      [3, 3],
    ],
  ],
  L: [
    [
      [0, 0],
      [0, 6],
      [4, 6],
    ],
  ],
  M: [
    [
      [0, 6],
      [0, 0],
      [2, 3.6],
      [4, 0],
      [4, 6],
    ],
  ],
  O: [arc(2, 3, 2, 3, 0, 2 * PI, 28)],
  P: [[[0, 6], [0, 0], [2.4, 0], ...arc(2.4, 1.6, 1.6, 1.6, -PI / 2, PI / 2), [0, 3.2]]],
  R: [
    [[0, 6], [0, 0], [2.4, 0], ...arc(2.4, 1.6, 1.6, 1.6, -PI / 2, PI / 2), [0, 3.2]],
    [
      [2.2, 3.2],
      [4, 6],
    ],
  ],
  T: [
    [
      [0, 0],
      [4, 0],
    ],
    [
      [2, 0],
      [2, 6],
    ],
  ],
  U: [[[0, 0], [0, 4], ...arc(2, 4, 2, 2, PI, 0), [4, 0]]],
  V: [
    [
      [0, 0],
      [2, 6],
      [4, 0],
    ],
  ],
  Z: [
    [
      [0, 0],
      [4, 0],
      [0, 6],
      [4, 6],
    ],
  ],
};

// Lines of `text` with cap height `h`, centred on (cx, cy).
function textLines(text, cx, cy, h, spacing = 0.55) {
  const u = h / 6;
  const advance = (4 + 4 * spacing) * u;
  const width = text.length * advance - 4 * spacing * u;
  const left = cx - width / 2;
  const top = cy - h / 2;
  const lines = [];
  [...text].forEach((ch, i) => {
    for (const line of GLYPHS[ch] ?? [])
      lines.push(line.map(([gx, gy]) => [left + i * advance + gx * u, top + gy * u]));
  });
  return { lines, box: [left, top, left + width, top + h] };
}

function drawText(cv, text, cx, cy, h, weight, paint, spacing) {
  const { lines, box } = textLines(text, cx, cy, h, spacing);
  const pad = weight + 2;
  fill(cv, strokes(lines, weight), paint, [box[0] - pad, box[1] - pad, box[2] + pad, box[3] + pad]);
}

// ---------- paints ----------

const GOLD_HI = hex('#fbe7a1');
const GOLD = hex('#e2b84b');
const GOLD_LO = hex('#a8741f');
const NIGHT = hex('#070a14');
const NAVY = hex('#1b2447');

const goldV = (y0, y1) => (x, y) => {
  const t = (y - y0) / (y1 - y0);
  return t < 0.45 ? mix(GOLD_HI, GOLD, t / 0.45) : mix(GOLD, GOLD_LO, (t - 0.45) / 0.55);
};

const radial = (cx, cy, r, inner, outer) => (x, y) => mix(inner, outer, Math.hypot(x - cx, y - cy) / r);

// ---------- pictures ----------

function drawIcon(size) {
  const cv = canvas(size, size);
  const s = size / 1024;
  const c = size / 2;
  fillAll(cv, radial(c, c * 0.8, size * 0.75, NAVY, NIGHT));
  fill(cv, ring(c, c, 410 * s, 26 * s), goldV(c - 420 * s, c + 420 * s));
  fill(cv, ring(c, c, 370 * s, 6 * s), GOLD_LO, undefined, 0.7);
  // Chip notches around the ring.
  for (let k = 0; k < 12; k++) {
    const t = (k / 12) * 2 * PI + PI / 12;
    const x = c + Math.cos(t) * 410 * s;
    const y = c + Math.sin(t) * 410 * s;
    fill(cv, circle(x, y, 16 * s), NIGHT);
  }
  const top = c - 200 * s;
  const bottom = c + 190 * s;
  const v = polygon([
    [c - 235 * s, top],
    [c - 120 * s, top],
    [c, bottom - 150 * s],
    [c + 120 * s, top],
    [c + 235 * s, top],
    [c + 40 * s, bottom],
    [c - 40 * s, bottom],
  ]);
  fill(cv, (x, y) => v(x - 10 * s, y - 14 * s), hex('#02040a'), undefined, 0.55);
  fill(cv, v, goldV(top, bottom));
  // A small spark above the V.
  const spark = polygon([
    [c, top - 110 * s],
    [c + 22 * s, top - 62 * s],
    [c + 70 * s, top - 40 * s],
    [c + 22 * s, top - 18 * s],
    [c, top + 30 * s],
    [c - 22 * s, top - 18 * s],
    [c - 70 * s, top - 40 * s],
    [c - 22 * s, top - 62 * s],
  ]);
  fill(cv, spark, GOLD_HI);
  return cv;
}

function drawHero(w, h) {
  const cv = canvas(w, h);
  // Fades to black at the edges so the picture melts into the home screen.
  fillAll(cv, (x, y) => {
    const r = Math.hypot((x - w * 0.5) / (w * 0.5), (y - h * 0.5) / (h * 0.5));
    const base = mix(hex('#18204a'), hex('#000000'), Math.pow(Math.min(1, r), 1.6));
    const glow = Math.max(0, 1 - Math.hypot((x - w * 0.5) / (w * 0.45), (y - h * 0.45) / (h * 0.5)));
    return mix(base, hex('#3a2a10'), glow * 0.5);
  });
  // Scattered chips and cards in the background.
  const rnd = seeded(7);
  for (let i = 0; i < 26; i++) {
    const x = rnd() * w;
    const y = rnd() * h;
    const r = (0.02 + rnd() * 0.05) * h;
    fill(
      cv,
      ring(x, y, r, r * 0.3),
      mix(GOLD, NAVY, 0.55 + rnd() * 0.3),
      [x - r * 2, y - r * 2, x + r * 2, y + r * 2],
      0.5,
    );
  }
  for (let i = 0; i < 5; i++) {
    const x = (0.1 + i * 0.2) * w;
    const y = h * (0.78 + (i % 2) * 0.08);
    fill(
      cv,
      roundRect(x - h * 0.07, y - h * 0.1, x + h * 0.07, y + h * 0.1, h * 0.02),
      hex('#232d57'),
      undefined,
      0.6,
    );
  }
  const plate = roundRect(w * 0.08, h * 0.36, w * 0.92, h * 0.64, h * 0.05);
  fill(cv, plate, hex('#05070f'), undefined, 0.6);
  fill(cv, (x, y) => Math.abs(plate(x, y)) - 2.5, goldV(h * 0.36, h * 0.64));
  drawText(cv, 'VELMORA', w / 2, h * 0.5, h * 0.13, h * 0.03, goldV(h * 0.435, h * 0.565), 0.6);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const r = Math.hypot((x + 0.5 - w / 2) / (w / 2), (y + 0.5 - h / 2) / (h / 2));
      blend(cv, x, y, [0, 0, 0], Math.max(0, Math.min(1, (r - 0.55) / 0.45)));
    }
  }
  return cv;
}

function seeded(seed) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff;
  };
}

// Square badge with the platform's initial; shown at 32 to 40 points.
function drawBadge(size, letter, top, bottom, accent) {
  const cv = canvas(size, size);
  fillAll(cv, (x, y) => mix(hex(top), hex(bottom), (x + y) / (2 * size)));
  const c = size / 2;
  fill(cv, ring(c, c, size * 0.4, size * 0.05), hex(accent));
  fill(cv, circle(c, c, size * 0.33), hex('#000000'), undefined, 0.25);
  drawText(cv, letter, c, c, size * 0.4, size * 0.09, hex('#ffffff'));
  return cv;
}

// Wide 2:1 wordmark; shown at 64 by 32 points.
function drawBanner(w, h, word, top, bottom, accent) {
  const cv = canvas(w, h);
  fillAll(cv, (x, y) => mix(hex(top), hex(bottom), y / h));
  fill(
    cv,
    (x, y) => Math.abs(roundRect(h * 0.08, h * 0.08, w - h * 0.08, h - h * 0.08, h * 0.18)(x, y)) - h * 0.025,
    hex(accent),
  );
  drawText(cv, word, w / 2, h / 2, h * 0.42, h * 0.1, hex('#ffffff'), 0.5);
  return cv;
}

// ---------- encoders ----------

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function byte(v) {
  return Math.max(0, Math.min(255, Math.round(v)));
}

function encodePng(cv) {
  const raw = Buffer.alloc((cv.w * 3 + 1) * cv.h);
  for (let y = 0; y < cv.h; y++) {
    const row = y * (cv.w * 3 + 1);
    raw[row] = 0;
    for (let i = 0; i < cv.w * 3; i++) raw[row + 1 + i] = byte(cv.px[y * cv.w * 3 + i]);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(cv.w, 0);
  ihdr.writeUInt32BE(cv.h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Baseline JPEG, 4:4:4, with simple canonical Huffman tables of our own.
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q = Array.from({ length: 64 }, (_, i) => {
  const r = Math.floor(i / 8);
  const c = i % 8;
  const top = [
    [17, 18, 24, 47],
    [18, 21, 26, 66],
    [24, 26, 56, 99],
    [47, 66, 99, 99],
  ];
  return r < 4 && c < 4 ? top[r][c] : 99;
});

function scaleQ(table, quality) {
  const s = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return table.map((q) => Math.max(1, Math.min(255, Math.floor((q * s + 50) / 100))));
}

// Symbols with their code lengths -> { bits[16], values, codes }.
function huffTable(lengths) {
  const entries = [...lengths.entries()].sort((a, b) => a[1] - b[1] || a[0] - b[0]);
  const bits = new Array(16).fill(0);
  const codes = new Map();
  let code = 0;
  let len = 1;
  for (const [sym, l] of entries) {
    while (len < l) {
      code <<= 1;
      len++;
    }
    codes.set(sym, [code, l]);
    bits[l - 1]++;
    code++;
  }
  return { bits, values: entries.map((e) => e[0]), codes };
}

function dcTable() {
  const m = new Map();
  for (let s = 0; s <= 11; s++) m.set(s, 4);
  return huffTable(m);
}

function acTable() {
  const m = new Map([[0x00, 2]]);
  m.set(0xf0, 8);
  for (let run = 0; run < 16; run++) for (let size = 1; size <= 10; size++) m.set((run << 4) | size, 8);
  return huffTable(m);
}

const COS = Array.from({ length: 64 }, (_, i) => Math.cos(((2 * (i % 8) + 1) * Math.floor(i / 8) * PI) / 16));

function fdct(block) {
  const out = new Float64Array(64);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++)
        for (let x = 0; x < 8; x++) sum += block[y * 8 + x] * COS[u * 8 + x] * COS[v * 8 + y];
      const cu = u === 0 ? Math.SQRT1_2 : 1;
      const cv = v === 0 ? Math.SQRT1_2 : 1;
      out[v * 8 + u] = 0.25 * cu * cv * sum;
    }
  }
  return out;
}

function bitWriter() {
  const bytes = [];
  let acc = 0;
  let n = 0;
  const put = (code, len) => {
    for (let i = len - 1; i >= 0; i--) {
      acc = (acc << 1) | ((code >> i) & 1);
      n++;
      if (n === 8) {
        bytes.push(acc);
        if (acc === 0xff) bytes.push(0);
        acc = 0;
        n = 0;
      }
    }
  };
  const flush = () => {
    while (n !== 0) put(1, 1);
    return Buffer.from(bytes);
  };
  return { put, flush };
}

function magnitude(v) {
  const a = Math.abs(v);
  let size = 0;
  while (a >> size) size++;
  return [size, v < 0 ? v + (1 << size) - 1 : v];
}

function encodeJpeg(cv, quality = 90) {
  const qt = [scaleQ(LUMA_Q, quality), scaleQ(CHROMA_Q, quality)];
  const dc = dcTable();
  const ac = acTable();
  const { w, h } = cv;
  const planes = [new Float64Array(w * h), new Float64Array(w * h), new Float64Array(w * h)];
  for (let i = 0; i < w * h; i++) {
    const r = byte(cv.px[i * 3]);
    const g = byte(cv.px[i * 3 + 1]);
    const b = byte(cv.px[i * 3 + 2]);
    planes[0][i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
    planes[1][i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
    planes[2][i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
  }
  const bw = bitWriter();
  const prev = [0, 0, 0];
  const block = new Float64Array(64);
  for (let by = 0; by < h; by += 8) {
    for (let bx = 0; bx < w; bx += 8) {
      for (let c = 0; c < 3; c++) {
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            const sx = Math.min(w - 1, bx + x);
            const sy = Math.min(h - 1, by + y);
            block[y * 8 + x] = planes[c][sy * w + sx];
          }
        }
        const coef = fdct(block);
        const q = qt[c === 0 ? 0 : 1];
        const zz = ZIGZAG.map((nat) => Math.round(coef[nat] / q[nat]));
        const [dsize, dbits] = magnitude(zz[0] - prev[c]);
        prev[c] = zz[0];
        bw.put(...dc.codes.get(dsize));
        if (dsize) bw.put(dbits, dsize);
        let run = 0;
        for (let k = 1; k < 64; k++) {
          if (zz[k] === 0) {
            run++;
            continue;
          }
          while (run > 15) {
            bw.put(...ac.codes.get(0xf0));
            run -= 16;
          }
          const [size, bits] = magnitude(zz[k]);
          bw.put(...ac.codes.get((run << 4) | size));
          bw.put(bits, size);
          run = 0;
        }
        if (run > 0) bw.put(...ac.codes.get(0x00));
      }
    }
  }
  const scan = bw.flush();
  const seg = (marker, data) => {
    const head = Buffer.from([0xff, marker, 0, 0]);
    head.writeUInt16BE(data.length + 2, 2);
    return Buffer.concat([head, Buffer.from(data)]);
  };
  const dqt = [0, ...ZIGZAG.map((n) => qt[0][n]), 1, ...ZIGZAG.map((n) => qt[1][n])];
  const sof = [8, h >> 8, h & 255, w >> 8, w & 255, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1];
  const dht = [];
  for (const [cls, id, t] of [
    [0, 0, dc],
    [1, 0, ac],
    [0, 1, dc],
    [1, 1, ac],
  ]) {
    dht.push((cls << 4) | id, ...t.bits, ...t.values);
  }
  const sos = [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0];
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    seg(0xdb, dqt),
    seg(0xc0, sof),
    seg(0xc4, dht),
    seg(0xda, sos),
    scan,
    Buffer.from([0xff, 0xd9]),
  ]);
}

// ---------- output ----------

function write(rel, data) {
  const file = join(ROOT, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  console.log(`${rel} ${data.length} bytes`);
}

const only = process.argv[2];
const jobs = {
  icon: () => write('assets/icon.png', encodePng(drawIcon(1024))),
  hero: () => write('assets/velmora-hero.png', encodePng(drawHero(1024, 768))),
  ruvo: () =>
    write(
      'assets/platforms/ruvo_icono.jpg',
      encodeJpeg(drawBadge(128, 'R', '#8a1424', '#2a0610', '#f5c542')),
    ),
  pelora: () =>
    write(
      'assets/platforms/pelora_icono.jpg',
      encodeJpeg(drawBadge(128, 'P', '#12704a', '#04201a', '#7ef0b5')),
    ),
  tazu: () =>
    write(
      'assets/platforms/tazu_icono.png',
      encodePng(drawBanner(256, 128, 'TAZU', '#2a56c4', '#0a1233', '#8fd3ff')),
    ),
};
for (const [name, job] of Object.entries(jobs)) if (!only || only === name) job();
