#!/usr/bin/env node
// Draws the app logo (a gold coin with a star) and writes assets/icon.png:
//   node scripts/make-icon.mjs [size]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { inPolygon, renderPng } from './png.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = Number(process.argv[2] ?? 512);

const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];
const RIM = hex('#C98A0B');
const RIM_LIGHT = hex('#E8A913');
const FACE_TOP = hex('#FFE07A');
const FACE_BOTTOM = hex('#F2A900');
const GROOVE = hex('#D99A0C');
const STAR = hex('#2F4A7A');
const STAR_EDGE = hex('#A2B4D2');

// Shapes in a unit square, centre (0.5, 0.5).
function starPolygon(cx, cy, outer, inner) {
  const pts = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return pts;
}

const STAR_OUTLINE = starPolygon(0.5, 0.515, 0.285, 0.125);
const STAR_BODY = starPolygon(0.5, 0.515, 0.25, 0.105);

const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

/** Colour and coverage (0 or 1) of one sample point. */
function sample(x, y) {
  const dx = x - 0.5;
  const dy = y - 0.5;
  const d = Math.hypot(dx, dy);
  if (d > 0.47) return null;
  if (inPolygon(x, y, STAR_BODY)) return STAR;
  if (inPolygon(x, y, STAR_OUTLINE)) return STAR_EDGE;
  if (d > 0.41) {
    // Rim, lit from the top left.
    const light = Math.max(0, (-dx - dy) / (Math.SQRT2 * d || 1));
    return mix(RIM, RIM_LIGHT, light);
  }
  if (d > 0.385 && d < 0.395) return GROOVE;
  let c = mix(FACE_TOP, FACE_BOTTOM, Math.min(1, Math.max(0, (x + y) / 2 - 0.2) / 0.6));
  // Soft highlight on the upper left of the face.
  const hx = (x - 0.36) / 0.2;
  const hy = (y - 0.3) / 0.1;
  const h = hx * hx + hy * hy;
  if (h < 1) c = mix(c, [255, 255, 255], 0.35 * (1 - h));
  return c;
}

const png = renderPng(SIZE, sample);
const out = path.join(ROOT, 'assets', 'icon.png');
fs.writeFileSync(out, png);
console.log(`Wrote ${out} (${SIZE}x${SIZE}, ${png.length} bytes)`);
