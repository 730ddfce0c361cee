#!/usr/bin/env node
// Renders the icons from their SVG sources in assets/src/ to the PNGs the app and its
// build use. Edit the SVG, then run:
//   node scripts/render-icons.mjs          writes the PNGs
//   node scripts/render-icons.mjs --check  exits 1 when a PNG is not its source's rendering
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Each source with the PNG made from it, square, `size` pixels wide. The app-bar glyphs are
 *  drawn at 50 points and rendered at 3x. */
export const ICONS = [
  { source: 'assets/src/icon.svg', png: 'assets/icon.png', size: 512 },
  { source: 'assets/src/menu.svg', png: 'assets/appbar/menu.png', size: 150 },
  { source: 'assets/src/arrow-back.svg', png: 'assets/appbar/arrow-back.png', size: 150 },
  { source: 'assets/src/telegram.svg', png: 'assets/appbar/telegram.png', size: 150 },
];

/** The PNG bytes of one icon, rendered from its source as it is on disk. */
export function renderIcon({ source, size }, root = ROOT) {
  const svg = fs.readFileSync(path.join(root, source), 'utf8');
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: size }, background: 'rgba(0,0,0,0)' });
  return resvg.render().asPng();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const check = process.argv.includes('--check');
  let stale = 0;
  for (const icon of ICONS) {
    const png = renderIcon(icon);
    const out = path.join(ROOT, icon.png);
    if (check) {
      const current = fs.existsSync(out) ? fs.readFileSync(out) : null;
      if (!current || !current.equals(png)) {
        console.error(`${icon.png} is not the rendering of ${icon.source}; run node scripts/render-icons.mjs`);
        stale++;
      }
    } else {
      fs.mkdirSync(path.dirname(out), { recursive: true });
      fs.writeFileSync(out, png);
      console.log(`Wrote ${icon.png} (${icon.size}x${icon.size}, ${png.length} bytes) from ${icon.source}`);
    }
  }
  if (stale > 0) process.exit(1);
}
