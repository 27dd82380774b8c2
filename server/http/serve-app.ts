// Serves the app's production build: static files with their content types, and index.html for
// screen addresses (paths without an extension), so a screen's segment opens directly.
import { createReadStream, readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpHandler } from '../shared/types';
import { pagePolicy } from './page-policy';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** Paths of the backend's own pieces: never answered with the app. */
const backendPrefixes = [
  '/.ws',
  '/.lp',
  // The database's REST API at the root (`/.json`) and its rules (`/.settings/rules.json`).
  '/.json',
  '/.settings/',
  '/__/',
  '/identitytoolkit.googleapis.com/',
  '/securetoken.googleapis.com/',
  '/v0/',
  '/json',
  '/maps/',
];

/** Angular's hashed bundle names (`main-ABCD1234.js`) never change content, so they may be kept long. */
const hashedName = /[.-][A-Z0-9]{8,}\.(js|mjs|css|woff2?|ttf|png|jpe?g|svg|webp|gif)$/;

export function serveApp(appDir: string): HttpHandler {
  const root = realpathSync(resolve(appDir));
  return (req, res) => serve(root, req, res);
}

function serve(root: string, req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const rawPath = (req.url ?? '/').split('?')[0].split('#')[0];
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return false;
  }
  if (
    !path.startsWith('/') ||
    path.includes('\0') ||
    backendPrefixes.some((p) => path.startsWith(p))
  )
    return false;

  const file = fileInside(root, path);
  if (file) {
    sendFile(
      req,
      res,
      file,
      hashedName.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
    return true;
  }
  // A screen address: hand over the app and let its router decide.
  if (extname(path) === '' && (req.headers.accept ?? 'text/html').match(/text\/html|\*\/\*/)) {
    const index = fileInside(root, '/index.html');
    if (index) {
      sendFile(req, res, index, 'no-cache');
      return true;
    }
  }
  return false;
}

/** The regular file at `path` below `root`, following links only when they stay inside it. */
function fileInside(root: string, path: string): string | null {
  const segments = path.split(/[/\\]/).filter((s) => s !== '' && s !== '.');
  if (segments.some((s) => s === '..')) return null;
  let candidate = join(root, ...segments);
  try {
    if (statSync(candidate).isDirectory()) candidate = join(candidate, 'index.html');
    const real = realpathSync(candidate);
    if (real !== root && !real.startsWith(root + sep)) return null;
    return statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

function sendFile(req: IncomingMessage, res: ServerResponse, file: string, cacheControl: string) {
  if (extname(file).toLowerCase() === '.html') return sendPage(req, res, file, cacheControl);
  const size = statSync(file).size;
  res.writeHead(200, {
    'Content-Type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
    'Cache-Control': cacheControl,
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

/** A page of the app, with the content policy made for it. */
function sendPage(req: IncomingMessage, res: ServerResponse, file: string, cacheControl: string) {
  const html = readFileSync(file, 'utf8');
  res.writeHead(200, {
    'Content-Type': contentTypes['.html'],
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': cacheControl,
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': pagePolicy(html, req.headers.host ?? ''),
    'X-Frame-Options': 'DENY',
  });
  res.end(req.method === 'HEAD' ? undefined : html);
}
