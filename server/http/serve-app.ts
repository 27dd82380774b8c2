// Serves the app's production build: static files with their content types, and index.html for
// screen addresses (paths without an extension), so a screen's segment opens directly.
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpHandler } from '../shared/types';
import { CompressedFiles, type FileHeaders } from './compressed-files';
import { buildScriptSources, pagePolicy } from './page-policy';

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

export interface ServeAppOptions {
  /** Compress the whole build at once instead of each file on its first request. */
  precompress?: boolean;
}

export function serveApp(appDir: string, options: ServeAppOptions = {}): HttpHandler {
  const root = realpathSync(resolve(appDir));
  const files = new CompressedFiles();
  if (options.precompress) {
    files.prepare(root, contentTypeOf).catch((error: unknown) => {
      console.error(
        'Could not compress the app ahead of time; each file is on first request.',
        error,
      );
    });
  }
  return (req, res) => serve(root, files, req, res);
}

async function serve(
  root: string,
  files: CompressedFiles,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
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
    const cacheControl = hashedName.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
    await files.send(req, res, file, headersOf(req, file, cacheControl));
    return true;
  }
  // A screen address: hand over the app and let its router decide.
  if (extname(path) === '' && (req.headers.accept ?? 'text/html').match(/text\/html|\*\/\*/)) {
    const index = fileInside(root, '/index.html');
    if (index) {
      await files.send(req, res, index, headersOf(req, index, 'no-cache'));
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

function contentTypeOf(file: string): string | undefined {
  return contentTypes[extname(file).toLowerCase()];
}

/** The build's script sources of each page, read again only when the page is rebuilt. */
const pageScripts = new Map<string, { modified: number; sources: string }>();

function scriptSourcesOf(file: string): string {
  const modified = statSync(file).mtimeMs;
  const known = pageScripts.get(file);
  if (known?.modified === modified) return known.sources;
  const sources = buildScriptSources(readFileSync(file, 'utf8'));
  pageScripts.set(file, { modified, sources });
  return sources;
}

function headersOf(req: IncomingMessage, file: string, cacheControl: string): FileHeaders {
  const headers: FileHeaders = {
    'Content-Type': contentTypeOf(file) ?? 'application/octet-stream',
    'Cache-Control': cacheControl,
    'X-Content-Type-Options': 'nosniff',
  };
  // A page of the app, with the content policy made for it.
  if (extname(file).toLowerCase() === '.html') {
    headers['Content-Security-Policy'] = pagePolicy(scriptSourcesOf(file), req.headers.host ?? '');
    headers['X-Frame-Options'] = 'DENY';
  }
  return headers;
}
