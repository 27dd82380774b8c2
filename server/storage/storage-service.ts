// The file store under `/v0/b/<bucket>/o`, as the SDK's storage client speaks it: multipart uploads
// (uploadString, small uploadBytes), resumable uploads (start, upload, finalize, query), metadata with
// download tokens, media download and delete, folder listings and metadata updates. The policy is
// the one in `storage.rules`.
import { randomUUID } from 'node:crypto';
import { appendFileSync, createReadStream, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthClaims, EmulatorClientAccess, HttpHandler, VerifyIdToken } from '../shared/types';
import { HttpError, readBody, sendError, sendJson } from '../shared/respond';
import { isHeaderText, isMediaType } from './header-values';
import { listFolder, pageStart } from './object-listing';
import { ObjectStore, type StoredObject } from './object-store';

export interface StorageServiceOptions {
  dataDir: string;
  verifyIdToken: VerifyIdToken;
  /** Present when the backend runs with --emulator-clients. */
  emulatorClients?: EmulatorClientAccess;
}

export const maxObjectBytes = 5 * 1024 * 1024;
/** Room for the metadata part and boundaries of a multipart upload around the largest file. */
const maxMultipartBytes = maxObjectBytes + 64 * 1024;
const maxMetadataBytes = 64 * 1024;
const uploadSessionLifetimeMs = 60 * 60 * 1000;
/** Far more than a person uploads at once; the oldest go first, so abandoned ones cannot pile up. */
const maxUploadSessionsPerPerson = 4;
const bucketPattern = /^[a-z0-9][a-z0-9._-]{0,221}$/;
const maxListResults = 1000;

interface UploadSession {
  id: string;
  bucket: string;
  name: string;
  uid: string;
  contentType: string;
  size: number;
  received: number;
  file: string;
  cacheControl: string | null;
  customMetadata: Record<string, string> | null;
  startedAt: number;
  /** A chunk is being received; the SDK sends one at a time, anything else is refused. */
  busy: boolean;
  finished: StoredObject | null;
}

export class StorageService {
  readonly http: HttpHandler;
  private readonly store: ObjectStore;
  private readonly uploads = new Map<string, UploadSession>();

  constructor(private readonly options: StorageServiceOptions) {
    this.store = new ObjectStore(options.dataDir);
    this.http = (req, res) => this.handle(req, res);
  }

  close() {
    this.store.close();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const [path, search = ''] = (req.url ?? '/').split('?', 2);
    if (!path.startsWith('/v0/b/')) return false;
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return true;
    }
    try {
      await this.route(req, res, path, new URLSearchParams(search));
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      if (res.headersSent) {
        res.end();
        return true;
      }
      // The body may be unread; close afterwards rather than read megabytes that are refused anyway.
      if (!req.readableEnded) res.setHeader('Connection', 'close');
      sendError(res, error.status, error.message);
    }
    return true;
  }

  private async route(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
  ) {
    const match = /^\/v0\/b\/([^/]+)\/o(?:\/(.+))?$/.exec(path);
    if (!match) throw new HttpError(404, 'Not found');
    const bucket = decode(match[1]);
    if (!bucketPattern.test(bucket)) throw new HttpError(400, 'Invalid bucket name');
    const objectName = match[2] === undefined ? null : checkName(decode(match[2]));

    if (objectName === null) {
      if (req.method === 'GET') return this.list(req, res, bucket, query);
      if (req.method !== 'POST') throw new HttpError(405, 'Method not allowed');
      const uploadId = query.get('upload_id');
      if (uploadId) return this.continueUpload(req, res, uploadId);
      const name = checkName(query.get('name') ?? '');
      const protocol = header(req, 'x-goog-upload-protocol');
      if (protocol === 'resumable') return this.startUpload(req, res, bucket, name);
      if (
        protocol === 'multipart' ||
        (req.headers['content-type'] ?? '').startsWith('multipart/related')
      ) {
        return this.multipartUpload(req, res, bucket, name);
      }
      throw new HttpError(400, 'Unsupported upload protocol');
    }
    switch (req.method) {
      case 'GET':
      case 'HEAD':
        return query.get('alt') === 'media'
          ? this.download(req, res, bucket, objectName, query.get('token'))
          : this.metadata(req, res, bucket, objectName);
      case 'PATCH':
        return this.updateMetadata(req, res, bucket, objectName);
      case 'DELETE':
        return this.remove(req, res, bucket, objectName);
      default:
        throw new HttpError(405, 'Method not allowed');
    }
  }

  private async multipartUpload(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    name: string,
  ) {
    this.requireWriter(req, name);
    if (Number(req.headers['content-length']) > maxMultipartBytes) throw tooLarge();
    const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(req.headers['content-type'] ?? '');
    if (!boundary) throw new HttpError(400, 'Missing multipart boundary');
    const body = await readBody(req, maxMultipartBytes).catch((error: unknown) => {
      throw error instanceof HttpError && error.status === 413 ? tooLarge() : error;
    });
    const [metaPart, filePart] = parseMultipart(body, (boundary[1] ?? boundary[2]).trim());
    const meta = parseMetadata(metaPart.body);
    const contentType =
      textField(meta.contentType) ?? filePart.contentType ?? 'application/octet-stream';
    checkFile(contentType, filePart.body.length);
    const object = this.store.put(bucket, name, filePart.body, {
      contentType,
      cacheControl: cachePolicy(meta.cacheControl),
      customMetadata: customMetadata(meta.metadata),
    });
    sendJson(res, 200, resource(object));
  }

  private async startUpload(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    name: string,
  ) {
    const { uid } = this.requireWriter(req, name);
    const meta = parseMetadata(await readBody(req, maxMetadataBytes));
    const size = Number(header(req, 'x-goog-upload-header-content-length') ?? meta.size);
    const contentType =
      textField(meta.contentType) ??
      header(req, 'x-goog-upload-header-content-type') ??
      'application/octet-stream';
    if (!Number.isSafeInteger(size) || size < 0)
      throw new HttpError(400, 'Missing or invalid upload size');
    checkFile(contentType, size);
    this.dropStaleUploads();
    this.makeRoomForUploadOf(uid);
    const id = randomUUID();
    const session: UploadSession = {
      id,
      bucket,
      name,
      uid,
      contentType,
      size,
      received: 0,
      file: join(this.store.uploadsDir, id),
      cacheControl: cachePolicy(meta.cacheControl),
      customMetadata: customMetadata(meta.metadata),
      startedAt: Date.now(),
      busy: false,
      finished: null,
    };
    this.uploads.set(id, session);
    const host = /^[\w.:[\]-]+$/.test(req.headers.host ?? '') ? req.headers.host : '127.0.0.1';
    const url = `http://${host}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}&upload_id=${id}&upload_protocol=resumable`;
    res.writeHead(200, {
      'X-Goog-Upload-Status': 'active',
      'X-Goog-Upload-URL': url,
      'X-Goog-Upload-Chunk-Granularity': String(256 * 1024),
      'Content-Type': 'text/plain; charset=utf-8',
    });
    res.end();
  }

  private async continueUpload(req: IncomingMessage, res: ServerResponse, uploadId: string) {
    const session = this.uploads.get(uploadId);
    if (!session) throw new HttpError(404, 'Upload session not found');
    // Only the person who started an upload may add to it.
    if (this.requireUser(req).uid !== session.uid) throw new HttpError(403, 'Permission denied.');
    const commands = (header(req, 'x-goog-upload-command') ?? '').split(',').map((c) => c.trim());

    if (commands.includes('query') || commands.includes('cancel')) {
      if (commands.includes('cancel')) this.dropUpload(session);
      return sendUploadStatus(
        res,
        session,
        commands.includes('cancel') ? 'cancelled' : session.finished ? 'final' : 'active',
      );
    }
    if (session.finished)
      return sendUploadStatus(res, session, 'final', resource(session.finished));
    if (session.busy) throw new HttpError(409, 'Another chunk of this upload is still arriving');
    session.busy = true;
    try {
      await this.takeChunk(req, res, session, commands);
    } finally {
      session.busy = false;
    }
  }

  private async takeChunk(
    req: IncomingMessage,
    res: ServerResponse,
    session: UploadSession,
    commands: string[],
  ) {
    if (commands.includes('upload')) {
      const offset = Number(header(req, 'x-goog-upload-offset'));
      if (offset !== session.received)
        throw new HttpError(400, `Upload offset must be ${session.received}`);
      const chunk = await readBody(req, Math.max(0, session.size - session.received)).catch(
        (error: unknown) => {
          throw error instanceof HttpError && error.status === 413
            ? new HttpError(400, 'More bytes than the upload declared')
            : error;
        },
      );
      appendFileSync(session.file, chunk, { mode: 0o600 });
      session.received += chunk.length;
    } else {
      await readBody(req, 0);
    }
    if (!commands.includes('finalize')) return sendUploadStatus(res, session, 'active');

    if (session.received !== session.size)
      throw new HttpError(400, 'The upload is shorter than declared');
    const bytes = session.size === 0 ? Buffer.alloc(0) : readFileSync(session.file);
    checkFile(session.contentType, bytes.length);
    session.finished = this.store.put(session.bucket, session.name, bytes, {
      contentType: session.contentType,
      cacheControl: session.cacheControl,
      customMetadata: session.customMetadata,
    });
    rmSync(session.file, { force: true });
    sendUploadStatus(res, session, 'final', resource(session.finished));
  }

  private metadata(req: IncomingMessage, res: ServerResponse, bucket: string, name: string) {
    this.requireUser(req);
    const object = this.store.get(bucket, name);
    if (!object) throw new HttpError(404, 'Not Found.');
    sendJson(res, 200, resource(object));
  }

  private list(req: IncomingMessage, res: ServerResponse, bucket: string, query: URLSearchParams) {
    this.requireUser(req);
    const prefix = query.get('prefix') ?? '';
    const delimiter = query.get('delimiter') ?? '';
    if (prefix.length > 1024 || delimiter.length > 1) throw new HttpError(400, 'Invalid listing');
    const maxResults = query.has('maxResults') ? Number(query.get('maxResults')) : maxListResults;
    if (!Number.isInteger(maxResults) || maxResults < 1 || maxResults > maxListResults) {
      throw new HttpError(400, `maxResults must be 1 to ${maxListResults}`);
    }
    const page = listFolder(
      (after, limit) => this.store.namesAfter(bucket, prefix, after, limit),
      prefix,
      delimiter,
      pageStart(query.get('pageToken')),
      maxResults,
    );
    sendJson(res, 200, { ...page, items: page.items.map((name) => ({ name, bucket })) });
  }

  /** Only the fields the store keeps; the new content type must still be an image's. */
  private async updateMetadata(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    name: string,
  ) {
    this.requireWriter(req, name);
    const object = this.store.get(bucket, name);
    if (!object) throw new HttpError(404, 'Not Found.');
    const changes = parseMetadata(await readBody(req, maxMetadataBytes));
    for (const field of ['contentDisposition', 'contentEncoding', 'contentLanguage']) {
      if (changes[field] !== undefined && changes[field] !== null)
        throw new HttpError(400, `${field} cannot be set on the local backend`);
    }
    const contentType =
      changes.contentType === undefined ? object.contentType : textField(changes.contentType);
    checkFile(contentType ?? '', object.size);
    const updated = this.store.updateMetadata(bucket, name, {
      contentType: contentType as string,
      cacheControl:
        changes.cacheControl === undefined ? object.cacheControl : textField(changes.cacheControl),
      customMetadata:
        changes.metadata === undefined
          ? object.customMetadata
          : mergedMetadata(object.customMetadata, changes.metadata),
    });
    if (!updated) throw new HttpError(404, 'Not Found.');
    sendJson(res, 200, resource(updated));
  }

  private download(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    name: string,
    token: string | null,
  ) {
    const object = this.store.get(bucket, name);
    if (token !== null) {
      // A download URL carries its own permission: the object's token.
      if (!object || !object.downloadTokens.split(',').includes(token)) {
        throw object ? new HttpError(403, 'Permission denied.') : new HttpError(404, 'Not Found.');
      }
    } else {
      this.requireUser(req);
      if (!object) throw new HttpError(404, 'Not Found.');
    }
    const file = this.store.fileOf(bucket, name);
    const size = statSync(file).size;
    res.writeHead(200, {
      // Files stored before these values were checked whole are served as plain bytes.
      'Content-Type': isMediaType(object.contentType)
        ? object.contentType
        : 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control':
        object.cacheControl && isHeaderText(object.cacheControl)
          ? object.cacheControl
          : 'private, max-age=0',
      ETag: `"${object.md5Hash}"`,
      // Uploaded files are data, never pages of this origin.
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy':
        "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
      'Content-Disposition': `inline; filename*=utf-8''${encodeURIComponent(name.split('/').pop() ?? 'file')}`,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  private remove(req: IncomingMessage, res: ServerResponse, bucket: string, name: string) {
    this.requireWriter(req, name);
    if (!this.store.delete(bucket, name)) throw new HttpError(404, 'Not Found.');
    res.writeHead(204);
    res.end();
  }

  /** Someone who may write `name`: its folder's owner, or the emulator clients' admin. */
  private requireWriter(req: IncomingMessage, name: string): AuthClaims {
    const claims = this.requireUser(req);
    if (!claims.admin) checkWriteTarget(claims.uid, name);
    return claims;
  }

  private requireUser(req: IncomingMessage): AuthClaims {
    const match = /^(?:Firebase|Bearer)\s+(\S+)$/.exec(req.headers.authorization ?? '');
    const emulator = this.options.emulatorClients;
    const verify =
      emulator && emulator.allows(req) ? emulator.verifyToken : this.options.verifyIdToken;
    const claims = match ? verify(match[1]) : null;
    if (!claims) throw new HttpError(401, 'Unauthorized: sign in to use the file store.');
    return claims;
  }

  private dropStaleUploads() {
    const now = Date.now();
    for (const session of this.uploads.values()) {
      if (now - session.startedAt > uploadSessionLifetimeMs) this.dropUpload(session);
    }
  }

  private makeRoomForUploadOf(uid: string) {
    // The map keeps insertion order, so a person's sessions come oldest first.
    const own = [...this.uploads.values()].filter((session) => session.uid === uid);
    for (const session of own.slice(0, Math.max(0, own.length - maxUploadSessionsPerPerson + 1)))
      this.dropUpload(session);
  }

  private dropUpload(session: UploadSession) {
    this.uploads.delete(session.id);
    rmSync(session.file, { force: true });
  }
}

/** Writes go only into the writer's own `{uid}/` folder. */
function checkWriteTarget(uid: string, name: string) {
  if (name.split('/')[0] !== uid || !name.includes('/'))
    throw new HttpError(403, 'Permission denied.');
}

/** Images only, at most 5 MB, with a content type that is valid as a whole. */
function checkFile(contentType: string, size: number) {
  if (!isMediaType(contentType)) throw new HttpError(400, 'Invalid content type');
  if (!/^image\/[\w.+-]+$/i.test(contentType.split(';')[0].trim())) {
    throw new HttpError(403, 'Permission denied: only images can be uploaded.');
  }
  if (size > maxObjectBytes) throw tooLarge();
}

function tooLarge() {
  return new HttpError(403, 'Permission denied: files may be at most 5 MB.');
}

/** Object names as the hosted store allows them, minus `.`/`..` segments, which no client needs. */
function checkName(name: string): string {
  const bytes = Buffer.byteLength(name, 'utf8');
  if (bytes === 0 || bytes > 1024 || hasControlCharacter(name))
    throw new HttpError(400, 'Invalid object name');
  if (name.split('/').some((segment) => segment === '.' || segment === '..'))
    throw new HttpError(400, 'Invalid object name');
  return name;
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HttpError(400, 'Invalid URL encoding');
  }
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function parseMetadata(body: Buffer): Record<string, unknown> {
  if (body.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'The upload metadata is not valid JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new HttpError(400, 'The upload metadata must be a JSON object');
  return value as Record<string, unknown>;
}

/** The upload's cache policy, sent back on every download, so it must be valid header text. */
function cachePolicy(value: unknown): string | null {
  const text = textField(value);
  if (text !== null && !isHeaderText(text)) throw new HttpError(400, 'Invalid cache control');
  return text;
}

function textField(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value.length <= 1024 ? value : null;
}

/** Custom metadata after an update: keys set to null go, others are set; null clears them all. */
function mergedMetadata(
  current: Record<string, string> | null,
  change: unknown,
): Record<string, string> | null {
  if (change === null) return null;
  if (!change || typeof change !== 'object' || Array.isArray(change))
    throw new HttpError(400, 'Invalid metadata');
  const merged: Record<string, unknown> = { ...current };
  for (const [key, value] of Object.entries(change)) {
    if (value === null) delete merged[key];
    else merged[key] = value;
  }
  return customMetadata(merged);
}

function customMetadata(value: unknown): Record<string, string> | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const entries = Object.entries(value).filter(
    (entry): entry is [string, string] => typeof entry[1] === 'string',
  );
  return entries.length ? Object.fromEntries(entries.slice(0, 64)) : null;
}

interface Part {
  contentType: string | null;
  body: Buffer;
}

/** The two parts of a `multipart/related` upload: metadata JSON, then the file's bytes. */
export function parseMultipart(body: Buffer, boundary: string): [Part, Part] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let start = body.indexOf(delimiter);
  while (start !== -1) {
    const afterDelimiter = start + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    const headerEnd = body.indexOf('\r\n\r\n', afterDelimiter);
    if (headerEnd === -1) break;
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headerEnd + 4);
    if (next === -1) break;
    const headers = body.subarray(afterDelimiter, headerEnd).toString('utf8');
    const contentType = /content-type:\s*([^\r\n]+)/i.exec(headers)?.[1].trim() ?? null;
    parts.push({ contentType, body: body.subarray(headerEnd + 4, next) });
    start = next + 2;
  }
  if (parts.length !== 2)
    throw new HttpError(400, 'A multipart upload needs a metadata part and a file part');
  return [parts[0], parts[1]];
}

function sendUploadStatus(
  res: ServerResponse,
  session: UploadSession,
  status: string,
  body?: unknown,
) {
  res.writeHead(200, {
    'X-Goog-Upload-Status': status,
    'X-Goog-Upload-Size-Received': String(session.received),
    'Content-Type': 'application/json; charset=utf-8',
  });
  res.end(body === undefined ? '' : JSON.stringify(body));
}

/** Metadata as the SDK reads it; `downloadTokens` makes getDownloadURL work. */
function resource(object: StoredObject) {
  return {
    kind: 'storage#object',
    id: `${object.bucket}/${object.name}/${object.generation}`,
    name: object.name,
    bucket: object.bucket,
    generation: object.generation,
    metageneration: object.metageneration,
    contentType: object.contentType,
    timeCreated: object.timeCreated,
    updated: object.updated,
    storageClass: 'STANDARD',
    size: String(object.size),
    md5Hash: object.md5Hash,
    contentEncoding: 'identity',
    contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(object.name.split('/').pop() ?? '')}`,
    ...(object.cacheControl ? { cacheControl: object.cacheControl } : {}),
    ...(object.customMetadata ? { metadata: object.customMetadata } : {}),
    downloadTokens: object.downloadTokens,
  };
}
