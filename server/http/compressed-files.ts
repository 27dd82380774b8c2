// Sends the files of the app's build in the encoding the browser prefers. Each version of a text file
// is compressed once (brotli and gzip), on its first request or ahead of time, and kept in memory, so
// no request waits for a compressor that an earlier one already ran. Every answer carries an ETag, so
// files that must be revalidated cost a 304 and no body when they have not changed.
import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';

export type ContentEncoding = 'br' | 'gzip' | 'identity';

/** Headers a file goes out with; the caller chooses its type and cache rule. */
export interface FileHeaders {
  'Content-Type': string;
  'Cache-Control': string;
  [name: string]: string;
}

/** One version of a compressible file: its bytes in each encoding that came out smaller. */
interface KeptFile {
  mtimeMs: number;
  size: number;
  tag: string;
  bodies: Map<ContentEncoding, Buffer>;
}

const compressibleType =
  /^(text\/|application\/(javascript|json|manifest\+json|wasm)|image\/svg\+xml)/;
/** Larger files are streamed as they are rather than kept. */
const maxKeptFileBytes = 8 * 1024 * 1024;
/** What all kept versions may take together; the oldest go first past it. */
const maxKeptTotalBytes = 96 * 1024 * 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export class CompressedFiles {
  private readonly kept = new Map<string, Promise<KeptFile>>();
  private readonly keptBytes = new Map<string, number>();

  /** Answers a GET or HEAD for `file` (a regular file the caller has checked). */
  async send(
    req: IncomingMessage,
    res: ServerResponse,
    file: string,
    headers: FileHeaders,
  ): Promise<void> {
    const stats = await stat(file);
    if (!compressibleType.test(headers['Content-Type']) || stats.size > maxKeptFileBytes) {
      sendStreamed(req, res, file, stats, headers);
      return;
    }
    const version = await this.version(file, stats);
    const encoding = preferredEncoding(req.headers['accept-encoding'], [...version.bodies.keys()]);
    const body = version.bodies.get(encoding)!;
    const etag = `"${version.tag}${encoding === 'identity' ? '' : `-${encoding}`}"`;
    const common = { ...headers, ETag: etag, Vary: 'Accept-Encoding' };
    if (isFresh(req, etag)) {
      res.writeHead(304, common);
      res.end();
      return;
    }
    res.writeHead(200, {
      ...common,
      ...(encoding === 'identity' ? {} : { 'Content-Encoding': encoding }),
      'Content-Length': body.length,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** Compresses every compressible file below `dir` now, so that even the first visitor gets them ready. */
  async prepare(dir: string, typeOf: (file: string) => string | undefined): Promise<void> {
    const entries = await readdir(dir, { withFileTypes: true, recursive: true });
    const files = entries
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name))
      .filter((file) => compressibleType.test(typeOf(file) ?? ''));
    await Promise.all(
      files.map(async (file) => {
        const stats = await stat(file);
        if (stats.size <= maxKeptFileBytes) await this.version(file, stats);
      }),
    );
  }

  /** The kept version of `file` matching `stats`, made when the file is new or has changed. */
  private async version(file: string, stats: Stats): Promise<KeptFile> {
    for (;;) {
      const pending = this.kept.get(file);
      if (!pending) return this.keep(file, stats);
      const known = await pending.catch(() => null);
      if (known?.mtimeMs === stats.mtimeMs && known.size === stats.size) return known;
      // Stale or failed: replace it, unless another request already has.
      if (this.kept.get(file) === pending) return this.keep(file, stats);
    }
  }

  private keep(file: string, stats: Stats): Promise<KeptFile> {
    const made = compressAll(file, stats);
    this.kept.set(file, made);
    made.then(
      (version) => this.account(file, version),
      () => {
        if (this.kept.get(file) === made) this.kept.delete(file);
      },
    );
    return made;
  }

  /** Notes what a new version takes and lets the oldest versions go past the bound. */
  private account(file: string, version: KeptFile): void {
    this.keptBytes.delete(file);
    this.keptBytes.set(
      file,
      [...version.bodies.values()].reduce((sum, body) => sum + body.length, 0),
    );
    let total = [...this.keptBytes.values()].reduce((sum, bytes) => sum + bytes, 0);
    for (const [oldest, bytes] of this.keptBytes) {
      if (total <= maxKeptTotalBytes || oldest === file) break;
      this.keptBytes.delete(oldest);
      this.kept.delete(oldest);
      total -= bytes;
    }
  }
}

async function compressAll(file: string, stats: Stats): Promise<KeptFile> {
  const raw = await readFile(file);
  const [br, gz] = await Promise.all([
    brotli(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }),
    gzipped(raw, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  const bodies = new Map<ContentEncoding, Buffer>([['identity', raw]]);
  if (br.length < raw.length) bodies.set('br', br);
  if (gz.length < raw.length) bodies.set('gzip', gz);
  return {
    mtimeMs: stats.mtimeMs,
    size: stats.size,
    tag: createHash('sha256').update(raw).digest('base64url').slice(0, 27),
    bodies,
  };
}

/**
 * The encoding to send for an Accept-Encoding header, among those `available` (identity always is):
 * the one with the highest weight, brotli before gzip on a tie; none weighted above 0 means identity.
 */
export function preferredEncoding(
  header: string | string[] | undefined,
  available: readonly ContentEncoding[],
): ContentEncoding {
  const weights = new Map<string, number>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (encoding: string) => weights.get(encoding) ?? weights.get('*') ?? 0;
  let best: ContentEncoding = 'identity';
  let bestWeight = 0;
  for (const encoding of ['br', 'gzip'] as const) {
    if (!available.includes(encoding)) continue;
    const weight = weightOf(encoding);
    if (weight > bestWeight) [best, bestWeight] = [encoding, weight];
  }
  return best;
}

/** Whether the browser's copy (If-None-Match) is the one we would send. */
function isFresh(req: IncomingMessage, etag: string): boolean {
  const header = req.headers['if-none-match'];
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/** Files kept as they are (pictures, fonts, anything large): streamed from disk. */
function sendStreamed(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  stats: Stats,
  headers: FileHeaders,
) {
  const etag = `"${stats.size.toString(36)}-${Math.floor(stats.mtimeMs).toString(36)}"`;
  if (isFresh(req, etag)) {
    res.writeHead(304, { ...headers, ETag: etag });
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, ETag: etag, 'Content-Length': stats.size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}
