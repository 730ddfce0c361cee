// The committed PNGs are their SVG sources' renderings, and the renderings draw the shapes.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { Resvg } from '@resvg/resvg-js';

// @ts-expect-error: a plain ES module without type declarations
import { ICONS, renderIcon } from './render-icons.mjs';

interface Icon {
  source: string;
  png: string;
  size: number;
}

const ROOT = path.resolve(__dirname, '..');

for (const icon of ICONS as Icon[]) {
  test(`${icon.png} is the rendering of ${icon.source}`, () => {
    const committed = fs.readFileSync(path.join(ROOT, icon.png));
    assert.ok(committed.equals(renderIcon(icon)), `run node scripts/render-icons.mjs after editing ${icon.source}`);
  });
}

// Pixels at known places: [source, size, x, y, RGBA or null for transparent].
const PROBES: [string, number, number, number, [number, number, number, number] | null][] = [
  ['assets/src/icon.svg', 512, 256, 260, [0x2f, 0x4a, 0x7a, 255]], // the star's body
  ['assets/src/icon.svg', 512, 256, 122, [0xa2, 0xb4, 0xd2, 255]], // its edge at the top point
  ['assets/src/icon.svg', 512, 8, 8, null], // outside the coin
  ['assets/src/menu.svg', 150, 75, 44, [255, 255, 255, 255]], // the top bar
  ['assets/src/menu.svg', 150, 75, 59, null], // between two bars
  ['assets/src/arrow-back.svg', 150, 40, 75, [255, 255, 255, 255]], // the arrow's tip
  ['assets/src/telegram.svg', 150, 20, 75, [255, 255, 255, 255]], // the disc
  ['assets/src/telegram.svg', 150, 90, 60, null], // the plane cut out of it
];

for (const [source, size, x, y, rgba] of PROBES) {
  test(`${source} at ${size} px has ${rgba ? `rgba(${rgba.join(',')})` : 'nothing'} at (${x}, ${y})`, () => {
    const svg = fs.readFileSync(path.join(ROOT, source), 'utf8');
    const image = new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render();
    const o = (y * image.width + x) * 4;
    const pixel = [...image.pixels.subarray(o, o + 4)];
    if (rgba === null) assert.equal(pixel[3], 0, `pixel ${pixel.join(',')}`);
    else pixel.forEach((v, i) => assert.ok(Math.abs(v - rgba[i]) <= 3, `pixel ${pixel.join(',')} vs ${rgba.join(',')}`));
  });
}
