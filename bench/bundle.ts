// Web bundle: gzip size of all JS in the app's web export, beside a bare app of the same
// stack (Expo, React Native Web, a React Navigation native stack, one screen) built in the
// same run. A source-map export attributes the difference to packages.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { OUT_DIR, progress, runAlone, type Figure, type Section } from './lib/report';
import { bytesByPackage } from './lib/sourcemap';
import { kib } from './lib/stats';
import { appBuild, appBuildWithMaps, bareBuild, jsFiles } from './lib/web';

export interface JsSize {
  files: number;
  raw: number;
  gzip: number;
}

/** Sizes of all JS in an export; gzip at level 9, each file on its own, as a server would send it. */
export function jsSize(webDir: string): JsSize {
  const files = jsFiles(webDir);
  if (files.length === 0) throw new Error(`No JS in ${webDir}`);
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const bytes = fs.readFileSync(f);
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip };
}

function packageBytes(webDir: string): Map<string, number> {
  const totals = new Map<string, number>();
  for (const js of jsFiles(webDir)) {
    const map = `${js}.map`;
    if (!fs.existsSync(map)) continue;
    for (const [k, v] of bytesByPackage(js, map)) totals.set(k, (totals.get(k) ?? 0) + v);
  }
  return totals;
}

/** Packages by their minified bytes in the app and in the bare app, largest difference first. */
function breakdown(appDir: string, bareDir: string): string {
  const app = packageBytes(appDir);
  const bare = packageBytes(bareDir);
  const names = [...new Set([...app.keys(), ...bare.keys()])];
  const rows = names.map((n) => ({ n, a: app.get(n) ?? 0, b: bare.get(n) ?? 0 })).sort((x, y) => y.a - y.b - (x.a - x.b));
  const fmt = (v: number) => `${kib(v).toFixed(1)} KiB`.padStart(11);
  const lines = [`${'package (minified bytes)'.padEnd(44)} ${'app'.padStart(11)} ${'bare'.padStart(11)} ${'app - bare'.padStart(11)}`];
  for (const r of rows) lines.push(`${r.n.padEnd(44)} ${fmt(r.a)} ${fmt(r.b)} ${fmt(r.a - r.b)}`);
  return lines.join('\n');
}

export async function benchBundle(): Promise<Section> {
  const app = await appBuild();
  const [bare, maps] = await Promise.all([bareBuild(), appBuildWithMaps(app.port)]);
  const appSize = jsSize(app.webDir);
  const bareSize = jsSize(bare.webDir);
  const mapsSize = jsSize(maps.webDir);
  progress(
    `bundle: app ${appSize.files} JS file(s), ${kib(appSize.raw).toFixed(1)} KiB minified, ${kib(appSize.gzip).toFixed(1)} KiB gzip; ` +
      `bare app ${bareSize.files} file(s), ${kib(bareSize.raw).toFixed(1)} KiB minified, ${kib(bareSize.gzip).toFixed(1)} KiB gzip`,
  );
  if (Math.abs(mapsSize.raw - appSize.raw) > 1024) {
    progress(`bundle: note: the source-map export differs from the bench build by ${mapsSize.raw - appSize.raw} bytes`);
  }

  const table = breakdown(maps.webDir, bare.webDir);
  const file = path.join(OUT_DIR, 'bundle-breakdown.txt');
  fs.writeFileSync(file, table + '\n');
  progress(`bundle: largest differences by package (all in ${file}):\n${table.split('\n').slice(0, 13).join('\n')}`);

  const figures: Figure[] = [
    {
      figure: 'web JS, gzip',
      value: kib(appSize.gzip),
      unit: 'KiB',
      reference: { name: 'bare app, same stack', value: kib(bareSize.gzip) },
      note: 'all JS of each export, gzip level 9 per file; bare app = Expo + RN Web + native stack + one screen, built in the same run',
    },
    {
      figure: 'web JS, minified',
      value: kib(appSize.raw),
      unit: 'KiB',
      reference: { name: 'bare app, same stack', value: kib(bareSize.raw) },
    },
  ];
  return { name: 'bundle', figures };
}

if (require.main === module) runAlone('bundle', benchBundle);
