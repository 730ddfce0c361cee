#!/usr/bin/env node
// Draws the three app-bar icons (menu, back arrow, Telegram) as white PNGs at 3x of their
// 50-point size, so the app needs no icon font for three glyphs:
//   node scripts/make-app-bar-icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { inPolygon, renderPng } from './png.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 150;
const WHITE = [255, 255, 255];

// Shapes on a 24-unit grid, as icon sets draw them.
const g = (pts) => pts.map(([x, y]) => [x / 24, y / 24]);
const rect = (x0, y0, x1, y1) => g([[x0, y0], [x1, y0], [x1, y1], [x0, y1]]);

const MENU_BARS = [rect(3, 6, 21, 8), rect(3, 11, 21, 13), rect(3, 16, 21, 18)];
const ARROW = g([[20, 11], [7.83, 11], [13.42, 5.41], [12, 4], [4, 12], [12, 20], [13.41, 18.59], [7.83, 13], [20, 13]]);
// A paper plane cut out of a disc.
const PLANE = g([[5.3, 11.7], [17.6, 6.9], [15.6, 17.4], [11.4, 14.4], [9.6, 16.6], [9.4, 13.3], [15.2, 8.6], [8.6, 12.6]]);

const icons = {
  menu: (x, y) => (MENU_BARS.some((r) => inPolygon(x, y, r)) ? WHITE : null),
  'arrow-back': (x, y) => (inPolygon(x, y, ARROW) ? WHITE : null),
  telegram: (x, y) => {
    if (Math.hypot(x - 0.5, y - 0.5) > 11 / 24) return null;
    return inPolygon(x, y, PLANE) ? null : WHITE;
  },
};

const dir = path.join(ROOT, 'assets', 'appbar');
fs.mkdirSync(dir, { recursive: true });
for (const [name, sample] of Object.entries(icons)) {
  const png = renderPng(SIZE, sample);
  fs.writeFileSync(path.join(dir, `${name}.png`), png);
  console.log(`Wrote assets/appbar/${name}.png (${png.length} bytes)`);
}
