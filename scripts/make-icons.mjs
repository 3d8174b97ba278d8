// Draws the app icons (map pin over a folded plan sheet on the brand green) into public/icons/.
// Run: node scripts/make-icons.mjs
import { createCanvas } from '@napi-rs/canvas';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const BRAND = '#047857';
const DARK = '#064E3B';
const TEAL = '#0D9488';
const out = join(import.meta.dirname, '..', 'public', 'icons');
mkdirSync(out, { recursive: true });

/**
 * @param size   pixel size of the square
 * @param bleed  true: the background fills the square (maskable, apple); false: rounded tile
 * @param scale  share of the square the motif may use (maskable keeps to the 80 % safe zone)
 */
function draw(size, { bleed, scale }) {
  const c = createCanvas(size, size);
  const ctx = c.getContext('2d');
  const s = size / 512;

  const bg = ctx.createLinearGradient(0, 0, size, size);
  bg.addColorStop(0, DARK);
  bg.addColorStop(0.5, BRAND);
  bg.addColorStop(1, TEAL);
  ctx.fillStyle = bg;
  if (bleed) ctx.fillRect(0, 0, size, size);
  else {
    ctx.beginPath();
    ctx.roundRect(0, 0, size, size, 112 * s);
    ctx.fill();
  }

  ctx.save();
  ctx.translate(size / 2, size / 2);
  ctx.scale(s * scale, s * scale);
  ctx.translate(-256, -256);

  // Folded plan sheet: three panels in perspective with zoning blocks.
  const panels = [
    [
      [96, 300],
      [200, 268],
      [200, 420],
      [96, 452],
    ],
    [
      [200, 268],
      [312, 300],
      [312, 452],
      [200, 420],
    ],
    [
      [312, 300],
      [416, 268],
      [416, 420],
      [312, 452],
    ],
  ];
  const fills = ['rgba(255,255,255,0.92)', 'rgba(255,255,255,0.78)', 'rgba(255,255,255,0.92)'];
  panels.forEach((p, i) => {
    ctx.beginPath();
    p.forEach(([x, y], k) => (k ? ctx.lineTo(x, y) : ctx.moveTo(x, y)));
    ctx.closePath();
    ctx.fillStyle = fills[i];
    ctx.fill();
  });
  // Land-use patches on the sheet.
  ctx.fillStyle = 'rgba(245,158,11,0.9)';
  ctx.beginPath();
  ctx.moveTo(112, 360);
  ctx.lineTo(184, 338);
  ctx.lineTo(184, 384);
  ctx.lineTo(112, 406);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = 'rgba(13,148,136,0.85)';
  ctx.beginPath();
  ctx.moveTo(328, 372);
  ctx.lineTo(400, 350);
  ctx.lineTo(400, 400);
  ctx.lineTo(328, 422);
  ctx.closePath();
  ctx.fill();

  // Map pin.
  ctx.shadowColor = 'rgba(0,0,0,0.28)';
  ctx.shadowBlur = 24 * s * scale;
  ctx.shadowOffsetY = 10 * s * scale;
  ctx.fillStyle = '#FFFFFF';
  ctx.beginPath();
  ctx.arc(256, 196, 104, Math.PI * 0.82, Math.PI * 2.18);
  ctx.quadraticCurveTo(300, 300, 256, 372);
  ctx.quadraticCurveTo(212, 300, 256 - 104 * Math.cos(Math.PI * 0.18), 196 + 104 * Math.sin(Math.PI * 0.18));
  ctx.closePath();
  ctx.fill();
  ctx.shadowColor = 'transparent';
  ctx.fillStyle = BRAND;
  ctx.beginPath();
  ctx.arc(256, 196, 44, 0, Math.PI * 2);
  ctx.fill();

  ctx.restore();
  return c.toBuffer('image/png');
}

const files = {
  'icon-192.png': draw(192, { bleed: false, scale: 1 }),
  'icon-512.png': draw(512, { bleed: false, scale: 1 }),
  'icon-maskable-192.png': draw(192, { bleed: true, scale: 0.78 }),
  'icon-maskable-512.png': draw(512, { bleed: true, scale: 0.78 }),
  'apple-touch-icon.png': draw(180, { bleed: true, scale: 0.86 }),
};
for (const [name, png] of Object.entries(files)) writeFileSync(join(out, name), png);
console.log(`wrote ${Object.keys(files).length} icons to ${out}`);
