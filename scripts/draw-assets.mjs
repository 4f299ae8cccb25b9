// Draws the app's pictures (icon, hero, platform badges) as SVG and renders
// them to PNG and JPEG with sharp.
// Run: node scripts/draw-assets.mjs [icon|hero|hero-webp|ruvo|pelora|tazu]
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

/**
 * Taken from the script's own location, so the pictures land in the same folders whatever
 * directory the script is run from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

// ---------- stroke letters on a 4 x 6 grid ----------

function arc(cx, cy, rx, ry, from, to, n = 14) {
  // Gives n + 1 points with both ends included, angles in radians. SVG's y axis points down, so
  // rising angles run clockwise: -PI / 2 to PI / 2 goes from the top over the right side to the
  // bottom. The parameter n hides the rounding helper of the same name here.
  const out = [];
  for (let i = 0; i <= n; i++) {
    const t = from + ((to - from) * i) / n;
    out.push([cx + rx * Math.cos(t), cy + ry * Math.sin(t)]);
  }
  return out;
}

/**
 * Has to stand above GLYPHS, whose arcs are worked out while the module loads.
 */
const PI = Math.PI;
/**
 * Each letter is a list of polylines, with x from 0 to 4 and y from 0 at the cap line to 6 at the
 * baseline. A new word needs all its letters here, because a character without an entry leaves a
 * blank space.
 */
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

/**
 * Two decimals keep the markup short at no visible cost.
 */
const n = (v) => Math.round(v * 100) / 100;
const points = (pts) => pts.map(([x, y]) => `${n(x)},${n(y)}`).join(' ');

/** `text` in stroke letters with cap height `h`, centred on (cx, cy). */
function text(value, cx, cy, h, weight, paint, spacing = 0.55) {
  const u = h / 6;
  // A letter cell is 4 units wide and the gap is a share of that. For TAZU at h 53.76 and spacing
  // 0.5, u is 8.96 and each letter starts 53.76 after the one before.
  const advance = (4 + 4 * spacing) * u;
  // The gap after the last letter is taken off, or the word would sit left of centre. TAZU comes
  // to 4 * 53.76 - 17.92 = 197.12, so around x 128 it starts at 29.44. The stroke's own thickness
  // is not counted and reaches half of `weight` further out.
  const width = value.length * advance - 4 * spacing * u;
  const left = cx - width / 2;
  const top = cy - h / 2;
  const lines = [];
  [...value].forEach((ch, i) => {
    for (const line of GLYPHS[ch] ?? []) {
      // The first point of a polyline moves the pen and the others draw, so separate strokes of a
      // letter stay unconnected inside the one path.
      const d = line.map(
        ([gx, gy], k) => `${k ? 'L' : 'M'}${n(left + i * advance + gx * u)} ${n(top + gy * u)}`,
      );
      lines.push(d.join(' '));
    }
  });
  return `<path d="${lines.join(' ')}" fill="none" stroke="${paint}" stroke-width="${n(weight)}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** Gold that is light at the top, full in the middle and dark at the bottom, between y0 and y1. */
const goldGradient = (id, y0, y1) =>
  `<linearGradient id="${id}" gradientUnits="userSpaceOnUse" x1="0" y1="${n(y0)}" x2="0" y2="${n(y1)}">` +
  '<stop offset="0" stop-color="#fbe7a1"/><stop offset="0.45" stop-color="#e2b84b"/><stop offset="1" stop-color="#a8741f"/>' +
  '</linearGradient>';

/** The colour a fraction `t` of the way from `a` to `b`. */
function mixHex(a, b, t) {
  // Takes only the #rrggbb form, reading two hex digits each at 1, 3 and 5.
  const channels = (c) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
  const [ca, cb] = [channels(a), channels(b)];
  // Each channel is mixed by itself, and `t` must stay within 0 to 1 to give valid digits. From
  // #e2b84b to #1b2447 at 0.55, red goes from 226 to 117, and the result is #756749. The padding
  // keeps a channel below 16 at two digits.
  return `#${ca
    .map((v, i) =>
      Math.round(v + (cb[i] - v) * t)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

function seeded(seed) {
  let s = seed;
  return () => {
    // The mask keeps the state between 0 and 0x7fffffff. Seed 7 first gives 1282168116, which is
    // returned as about 0.597.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff;
  };
}

// ---------- pictures ----------

function iconSvg(size) {
  // The lengths below are for a 1024 pixel icon, and `s` scales them to the size asked for.
  const s = size / 1024;
  const c = size / 2;
  const top = c - 200 * s;
  const bottom = c + 190 * s;
  const v = [
    [c - 235 * s, top],
    [c - 120 * s, top],
    [c, bottom - 150 * s],
    [c + 120 * s, top],
    [c + 235 * s, top],
    [c + 40 * s, bottom],
    [c - 40 * s, bottom],
  ];
  // A four-pointed star centred 40 units above the V's top edge. Its lowest tip dips 30 units into
  // the V's opening.
  const spark = [
    [c, top - 110 * s],
    [c + 22 * s, top - 62 * s],
    [c + 70 * s, top - 40 * s],
    [c + 22 * s, top - 18 * s],
    [c, top + 30 * s],
    [c - 22 * s, top - 18 * s],
    [c - 70 * s, top - 40 * s],
    [c - 22 * s, top - 62 * s],
  ];
  // Chip notches around the ring.
  const notches = Array.from({ length: 12 }, (_, k) => {
    // The extra PI / 12 turns the twelve dots by 15 degrees, so none falls straight up, down, left
    // or right.
    const t = (k / 12) * 2 * PI + PI / 12;
    // The dots sit on the ring's centre line and are 32 units across against its 26, so they cut
    // right through it. They must be drawn after the ring.
    return `<circle cx="${n(c + Math.cos(t) * 410 * s)}" cy="${n(c + Math.sin(t) * 410 * s)}" r="${n(16 * s)}" fill="#070a14"/>`;
  }).join('');
  return svg(
    size,
    size,
    '<defs>' +
      `<radialGradient id="night" gradientUnits="userSpaceOnUse" cx="${c}" cy="${n(c * 0.8)}" r="${n(size * 0.75)}">` +
      '<stop offset="0" stop-color="#1b2447"/><stop offset="1" stop-color="#070a14"/></radialGradient>' +
      goldGradient('ringGold', c - 420 * s, c + 420 * s) +
      goldGradient('vGold', top, bottom) +
      '</defs>' +
      `<rect width="${size}" height="${size}" fill="url(#night)"/>` +
      `<circle cx="${c}" cy="${c}" r="${n(410 * s)}" fill="none" stroke="url(#ringGold)" stroke-width="${n(26 * s)}"/>` +
      `<circle cx="${c}" cy="${c}" r="${n(370 * s)}" fill="none" stroke="#a8741f" stroke-opacity="0.7" stroke-width="${n(6 * s)}"/>` +
      notches +
      `<polygon points="${points(v)}" fill="#02040a" fill-opacity="0.55" transform="translate(${n(10 * s)} ${n(14 * s)})"/>` +
      `<polygon points="${points(v)}" fill="url(#vGold)"/>` +
      `<polygon points="${points(spark)}" fill="#fbe7a1"/>`,
  );
}

function heroSvg(w, h) {
  const rnd = seeded(7);
  // Scattered chips and cards in the background.
  const chips = Array.from({ length: 26 }, () => {
    // Every chip draws four numbers in a fixed order: x, y, radius, colour. One more call, or
    // another order, moves the chips that follow.
    const x = rnd() * w;
    const y = rnd() * h;
    const r = (0.02 + rnd() * 0.05) * h;
    const colour = mixHex('#e2b84b', '#1b2447', 0.55 + rnd() * 0.3);
    return `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="none" stroke="${colour}" stroke-width="${n(r * 0.3)}" stroke-opacity="0.5"/>`;
  }).join('');
  const cards = Array.from({ length: 5 }, (_, i) => {
    const x = (0.1 + i * 0.2) * w;
    // Cards alternate between 78% and 86% of the height, which is 599.04 and 660.48 at 768.
    const y = h * (0.78 + (i % 2) * 0.08);
    return `<rect x="${n(x - h * 0.07)}" y="${n(y - h * 0.1)}" width="${n(h * 0.14)}" height="${n(h * 0.2)}" rx="${n(h * 0.02)}" fill="#232d57" fill-opacity="0.6"/>`;
  }).join('');
  // Later shapes cover earlier ones, so the edge fade comes last and darkens the ends of the plate
  // too. The two gold gradients use picture coordinates that match the plate (0.36 to 0.64) and
  // the letters (0.5 give or take 0.065); move them together.
  return svg(
    w,
    h,
    '<defs>' +
      '<radialGradient id="base" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#18204a"/><stop offset="1" stop-color="#000000"/></radialGradient>' +
      '<radialGradient id="glow" cx="0.5" cy="0.45" r="0.47"><stop offset="0" stop-color="#3a2a10" stop-opacity="0.5"/><stop offset="1" stop-color="#3a2a10" stop-opacity="0"/></radialGradient>' +
      // Fades to black at the edges so the picture melts into the home screen.
      '<radialGradient id="edge" cx="0.5" cy="0.5" r="0.5"><stop offset="0.55" stop-color="#000000" stop-opacity="0"/><stop offset="1" stop-color="#000000" stop-opacity="1"/></radialGradient>' +
      goldGradient('plateGold', h * 0.36, h * 0.64) +
      goldGradient('wordGold', h * 0.435, h * 0.565) +
      '</defs>' +
      `<rect width="${w}" height="${h}" fill="url(#base)"/>` +
      `<rect width="${w}" height="${h}" fill="url(#glow)"/>` +
      chips +
      cards +
      `<rect x="${n(w * 0.08)}" y="${n(h * 0.36)}" width="${n(w * 0.84)}" height="${n(h * 0.28)}" rx="${n(h * 0.05)}" fill="#05070f" fill-opacity="0.6" stroke="url(#plateGold)" stroke-width="5"/>` +
      text('VELMORA', w / 2, h * 0.5, h * 0.13, h * 0.03, 'url(#wordGold)', 0.6) +
      `<rect width="${w}" height="${h}" fill="url(#edge)"/>`,
  );
}

// Square badge with the platform's initial; shown at 32 to 40 points.
function badgeSvg(size, letter, top, bottom, accent) {
  const c = size / 2;
  return svg(
    size,
    size,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>` +
      `<rect width="${size}" height="${size}" fill="url(#bg)"/>` +
      `<circle cx="${c}" cy="${c}" r="${n(size * 0.4)}" fill="none" stroke="${accent}" stroke-width="${n(size * 0.05)}"/>` +
      `<circle cx="${c}" cy="${c}" r="${n(size * 0.33)}" fill="#000000" fill-opacity="0.25"/>` +
      text(letter, c, c, size * 0.4, size * 0.09, '#ffffff'),
  );
}

// Wide 2:1 wordmark; shown at 64 by 32 points.
function bannerSvg(w, h, word, top, bottom, accent) {
  // The frame's stroke is centred on this inset. At h 128 the inset is 10.24 and the stroke 6.4,
  // leaving 7.04 clear at the border.
  const inset = h * 0.08;
  return svg(
    w,
    h,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>` +
      `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
      `<rect x="${n(inset)}" y="${n(inset)}" width="${n(w - 2 * inset)}" height="${n(h - 2 * inset)}" rx="${n(h * 0.18)}" fill="none" stroke="${accent}" stroke-width="${n(h * 0.05)}"/>` +
      text(word, w / 2, h / 2, h * 0.42, h * 0.1, '#ffffff', 0.5),
  );
}

// ---------- output ----------

async function write(rel, image) {
  // Rendering happens here, before the file is touched, so a failed render leaves the earlier
  // picture in place.
  const data = await image.toBuffer();
  const file = join(ROOT, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, data);
  // Read back from the encoded bytes, so the log shows the size really written.
  const { width, height } = await sharp(data).metadata();
  console.log(`${rel} ${width}x${height} ${data.length} bytes`);
}

const png = (markup) => sharp(Buffer.from(markup)).png({ compressionLevel: 9 });
/**
 * JPEG has no transparency, so flatten merges any alpha into a solid background first.
 */
const jpeg = (markup) => sharp(Buffer.from(markup)).flatten().jpeg({ quality: 90 });

/**
 * The keys are the names accepted on the command line, and their order is the running order.
 * `hero` must precede `hero-webp`, which reads the PNG that `hero` writes; run alone, `hero-webp`
 * needs that file to exist already.
 */
const jobs = {
  icon: () => write('assets/icon.png', png(iconSvg(1024))),
  hero: () => write('assets/velmora-hero.png', png(heroSvg(1024, 768))),
  // The same picture in a quarter of the bytes, for the home screen's first paint.
  'hero-webp': () =>
    write(
      'assets/velmora-hero.webp',
      sharp(join(ROOT, 'assets/velmora-hero.png')).webp({ quality: 80, effort: 6 }),
    ),
  ruvo: () =>
    write('assets/platforms/ruvo_icono.jpg', jpeg(badgeSvg(128, 'R', '#8a1424', '#2a0610', '#f5c542'))),
  pelora: () =>
    write('assets/platforms/pelora_icono.jpg', jpeg(badgeSvg(128, 'P', '#12704a', '#04201a', '#7ef0b5'))),
  tazu: () =>
    write(
      'assets/platforms/tazu_icono.png',
      png(bannerSvg(256, 128, 'TAZU', '#2a56c4', '#0a1233', '#8fd3ff')),
    ),
};

const only = process.argv[2];
// Jobs run one at a time, and a failing one stops those after it. A name that matches no key draws
// nothing and reports no error.
for (const [name, job] of Object.entries(jobs)) if (!only || only === name) await job();
