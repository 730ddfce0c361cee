// Attributes a minified bundle's bytes to the packages its source map names.
import fs from 'node:fs';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = new Map([...B64].map((ch, i) => [ch, i]));

interface RawMap {
  sources: string[];
  mappings: string;
  sections?: unknown;
}

/** Decodes one line's segments as [generatedColumn, sourceIndex | -1]. */
function decodeLine(line: string, state: { source: number }): [number, number][] {
  const out: [number, number][] = [];
  let column = 0;
  for (const segment of line.split(',')) {
    if (segment === '') continue;
    const fields: number[] = [];
    let value = 0;
    let shift = 0;
    for (const ch of segment) {
      const digit = B64_VALUE.get(ch);
      if (digit === undefined) throw new Error(`Bad source-map character ${ch}`);
      value += (digit & 31) << shift;
      if (digit & 32) {
        shift += 5;
      } else {
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    column += fields[0];
    if (fields.length >= 4) {
      state.source += fields[1];
      out.push([column, state.source]);
    } else {
      out.push([column, -1]);
    }
  }
  return out;
}

/** "react-native-web", "@react-navigation/native", or "app src/earning" for our own code. */
export function packageOf(source: string): string {
  const nm = source.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const parts = source.slice(nm + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const rel = source.replace(/^(\.\.\/|\.\/)+/, '').replace(/^.*?\/(src|index\.ts|App\.tsx)/, '$1');
  const parts = rel.split('/');
  return parts.length > 1 ? `app ${parts[0]}/${parts[1]}` : `app ${parts[0]}`;
}

/** Bytes of the generated file per package (unmapped bytes under "(unmapped)"). */
export function bytesByPackage(jsFile: string, mapFile: string): Map<string, number> {
  const code = fs.readFileSync(jsFile, 'utf8');
  const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as RawMap;
  if (map.sections) throw new Error(`${mapFile}: indexed source maps are not supported`);
  const lines = code.split('\n');
  const mapLines = map.mappings.split(';');
  const totals = new Map<string, number>();
  const add = (key: string, n: number) => totals.set(key, (totals.get(key) ?? 0) + n);
  const state = { source: 0 };
  // Metro writes one module per line, in the order of `sources`, and maps JSON modules
  // without naming their source: such a line is the module after the last one seen.
  let lastSource = -1;
  for (let i = 0; i < lines.length; i++) {
    const newline = i < lines.length - 1 ? 1 : 0;
    const lineBytes = Buffer.byteLength(lines[i]) + newline;
    const segments = i < mapLines.length ? decodeLine(mapLines[i], state) : [];
    const named = segments.filter(([, src]) => src >= 0);
    if (named.length === 0) {
      if (lines[i].startsWith('__d(') && lastSource + 1 < map.sources.length) {
        lastSource++;
        add(packageOf(map.sources[lastSource]), lineBytes);
      } else {
        add('(unmapped)', lineBytes);
      }
      continue;
    }
    lastSource = Math.max(lastSource, ...named.map(([, src]) => src));
    // Columns count UTF-16 units; bundles are ASCII almost everywhere, so units stand for bytes.
    if (segments[0][0] > 0) add('(unmapped)', segments[0][0]);
    for (let s = 0; s < segments.length; s++) {
      const [col, src] = segments[s];
      const end = s + 1 < segments.length ? segments[s + 1][0] : lines[i].length + newline;
      add(src >= 0 ? packageOf(map.sources[src]) : '(unmapped)', end - col);
    }
  }
  return totals;
}
