// Serves the exported web app: files under the web directory, index.html for every
// other page path so that the single-page app can route it.
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { HttpError } from './request';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The regular file at `rel` inside `root`, or null; never a path that resolves outside root. */
function resolveInside(root: string, rel: string): string | null {
  if (rel.includes('\0')) return null;
  const candidate = path.resolve(root, '.' + path.posix.normalize('/' + rel));
  let real: string;
  try {
    real = fs.realpathSync(candidate);
  } catch {
    return null;
  }
  if (real !== root && !real.startsWith(root + path.sep)) return null;
  return fs.statSync(real).isFile() ? real : null;
}

function sendFile(req: IncomingMessage, res: ServerResponse, file: string): void {
  const data = fs.readFileSync(file);
  // Hashed bundle names change with every build; index.html must always be fetched anew.
  const immutable = /[/\\]_expo[/\\]static[/\\]/.test(file);
  res.writeHead(200, {
    'content-type': contentType(file),
    'content-length': data.length,
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : data);
}

export function createStaticHandler(webDir: string | null) {
  return function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, `Method ${req.method} not allowed`, { allow: 'GET, HEAD' });
    // Resolved per request: the directory may be built, or rebuilt, after the server started.
    const root = webDir ? safeRealpath(webDir) : null;
    if (!root) throw new HttpError(404, 'No web app is served here');
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      throw new HttpError(400, 'Malformed path');
    }
    const file = rel === '/' ? null : resolveInside(root, rel);
    if (file) return sendFile(req, res, file);
    // A missing asset (a name with an extension) is a plain 404, not the app's page.
    if (path.posix.extname(rel) !== '' && !rel.endsWith('.html')) throw new HttpError(404, 'Not found');
    const index = resolveInside(root, '/index.html');
    if (!index) throw new HttpError(404, `The web app is not built (no index.html in ${root})`);
    sendFile(req, res, index);
  };
}

function safeRealpath(dir: string): string {
  try {
    return fs.realpathSync(dir);
  } catch {
    return path.resolve(dir); // not built yet; looked up again at each request
  }
}
