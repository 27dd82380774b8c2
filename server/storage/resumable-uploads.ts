// Resumable uploads as the SDK sends larger files: start (the metadata and declared size), then
// chunks at the offsets the server reports, then finalize; a query or cancel at any time.
import { randomUUID } from 'node:crypto';
import { appendFileSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody } from '../shared/respond';
import { objectResource } from './object-resource';
import type { ObjectStore, StoredObject } from './object-store';
import type { StorageAccess } from './storage-access';
import type { StorageQuota } from './storage-quota';
import { cachePolicy, checkFile, customMetadata, textField } from './storage-fields';
import { header, parseMetadata } from './storage-request';

/**
 * Limits the body of the start request, which carries only the metadata.
 */
const maxMetadataBytes = 64 * 1024;
/**
 * An upload that received nothing for this long is abandoned: the SDK gives up retrying after ten
 * minutes, and what it held is freed.
 */
const abandonedAfterMs = 15 * 60 * 1000;
/**
 * An idle upload is dropped about 16 minutes after its last activity at the latest: 15 until it
 * counts as abandoned, plus up to one until the next sweep. `start` and `continue` also sweep, so
 * it may go earlier.
 */
const sweepEveryMs = 60 * 1000;
/** Far more than a person uploads at once; the oldest go first, so abandoned ones cannot pile up. */
const maxUploadSessionsPerPerson = 4;

/**
 * One upload from `start` until it is dropped. Sessions exist only in memory, so a restart ends
 * them and the client has to begin again.
 */
interface UploadSession {
  id: string;
  bucket: string;
  name: string;
  uid: string;
  contentType: string;
  size: number;
  /**
   * Bytes appended to `file` so far, which is also the offset the next chunk must have. It cannot
   * pass `size`, because each chunk is read with the remainder as its limit.
   */
  received: number;
  file: string;
  cacheControl: string | null;
  customMetadata: Record<string, string> | null;
  /** When its start or its last chunk came. */
  lastActivity: number;
  /** A chunk is being received; the SDK sends one at a time, anything else is refused. */
  busy: boolean;
  /**
   * Null until the object is stored. The session stays in the map afterwards, so a repeated
   * finalize can be given the same answer.
   */
  finished: StoredObject | null;
}

/**
 * `start` checks everything that can be known in advance and registers a session, and `continue`
 * then feeds it until the finalize hands the collected bytes to the store. The session map is the
 * shared state, and a session and its chunk file are meant to go together, through `dropUpload`.
 */
export class ResumableUploads {
  private readonly uploads = new Map<string, UploadSession>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly store: ObjectStore,
    private readonly access: StorageAccess,
    private readonly quota: StorageQuota,
  ) {
    this.sweeper = setInterval(() => this.dropAbandonedUploads(), sweepEveryMs);
    // The timer alone does not keep the process running.
    this.sweeper.unref();
  }

  /**
   * Stops the timer only; open sessions and their files stay as they are.
   */
  close() {
    clearInterval(this.sweeper);
  }

  /** What the unfinished uploads into `owner`'s folder of `bucket` have announced. */
  pendingBytes(bucket: string, owner: string): number {
    let bytes = 0;
    for (const session of this.uploads.values()) {
      // The declared size counts from the start, so two uploads of 5 MB hold 10 MB before a byte
      // has arrived. Finished ones are skipped because the store already counts their bytes. The
      // slash keeps owner `u1` from matching `u12/a.jpg`.
      if (!session.finished && session.bucket === bucket && session.name.startsWith(`${owner}/`))
        bytes += session.size;
    }
    return bytes;
  }

  /**
   * Type, size and quota are settled here from the declared values, so a file that cannot be
   * accepted is refused before its bytes are sent.
   */
  async start(req: IncomingMessage, res: ServerResponse, bucket: string, name: string) {
    const claims = this.access.requireWriter(req, name);
    const { uid } = claims;
    const meta = parseMetadata(await readBody(req, maxMetadataBytes));
    // The header takes precedence over the size in the metadata. With neither present the result
    // is NaN, which is refused below; zero is a valid size.
    const size = Number(header(req, 'x-goog-upload-header-content-length') ?? meta.size);
    const contentType =
      textField(meta.contentType) ??
      header(req, 'x-goog-upload-header-content-type') ??
      'application/octet-stream';
    if (!Number.isSafeInteger(size) || size < 0)
      throw new HttpError(400, 'Missing or invalid upload size');
    checkFile(contentType, size);
    // Old sessions go before the quota check, because what they had announced would otherwise
    // still count against this person.
    this.dropAbandonedUploads();
    this.makeRoomForUploadOf(uid);
    // The new session is not in the map yet, so its size is counted once, through the `size`
    // argument.
    this.quota.check(claims, bucket, name, size, this.pendingBytes(bucket, name.split('/')[0]));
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
      lastActivity: Date.now(),
      busy: false,
      finished: null,
    };
    this.uploads.set(id, session);
    // The host is copied into the upload URL only if it consists of letters, digits and `_ . : [ ]
    // -`, as in `localhost:8080`. Anything else, or no host at all, gives the loopback address.
    const host = /^[\w.:[\]-]+$/.test(req.headers.host ?? '') ? req.headers.host : '127.0.0.1';
    // The session id travels in this URL, and `continue` finds the upload by it.
    const url = `http://${host}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}&upload_id=${id}&upload_protocol=resumable`;
    res.writeHead(200, {
      'X-Goog-Upload-Status': 'active',
      'X-Goog-Upload-URL': url,
      'X-Goog-Upload-Chunk-Granularity': String(256 * 1024),
      'Content-Type': 'text/plain; charset=utf-8',
    });
    res.end();
  }

  async continue(req: IncomingMessage, res: ServerResponse, uploadId: string) {
    this.dropAbandonedUploads();
    const session = this.uploads.get(uploadId);
    if (!session) throw new HttpError(404, 'Upload session not found');
    // Only the person who started an upload may add to it.
    if (this.access.requireUser(req).uid !== session.uid)
      throw new HttpError(403, 'Permission denied.');
    // One request can carry several commands: `upload, finalize` brings the last chunk and
    // completes the upload.
    const commands = (header(req, 'x-goog-upload-command') ?? '').split(',').map((c) => c.trim());

    // Handled ahead of the busy check, so a client can ask how far an upload has come while a
    // chunk is still arriving. Cancelling a finished upload forgets the session but leaves the
    // stored object.
    if (commands.includes('query') || commands.includes('cancel')) {
      if (commands.includes('cancel')) this.dropUpload(session);
      return sendUploadStatus(
        res,
        session,
        commands.includes('cancel') ? 'cancelled' : session.finished ? 'final' : 'active',
      );
    }
    // A client that missed the first answer may finalize again; it gets the stored object's
    // metadata and nothing is written twice.
    if (session.finished)
      return sendUploadStatus(res, session, 'final', objectResource(session.finished));
    if (session.busy) throw new HttpError(409, 'Another chunk of this upload is still arriving');
    // No await lies between the test and this line, so two requests cannot both get past it. The
    // `finally` clears the flag, so a chunk that failed can be sent again.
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
      // A repeated or skipped chunk is refused, and the message names the right offset: after one
      // chunk of 262144 bytes the next must start at 262144.
      if (offset !== session.received)
        throw new HttpError(400, `Upload offset must be ${session.received}`);
      // Only the remainder may arrive: with a size of 10 and 6 received, the limit is 4. Exceeding
      // it contradicts the declaration, hence a 400 instead of the 413 from `readBody`.
      const chunk = await readBody(req, Math.max(0, session.size - session.received)).catch(
        (error: unknown) => {
          throw error instanceof HttpError && error.status === 413
            ? new HttpError(400, 'More bytes than the upload declared')
            : error;
        },
      );
      appendFileSync(session.file, chunk, { mode: 0o600 });
      // Counted after the append, so a failed write does not move the offset forward.
      session.received += chunk.length;
      session.lastActivity = Date.now();
    } else {
      // A finalize on its own brings no bytes, so the limit for its body is zero.
      await readBody(req, 0);
    }
    if (!commands.includes('finalize')) return sendUploadStatus(res, session, 'active');

    if (session.received !== session.size)
      throw new HttpError(400, 'The upload is shorter than declared');
    // An empty upload may have had no chunk at all, in which case there is no file to read.
    const bytes = session.size === 0 ? Buffer.alloc(0) : readFileSync(session.file);
    checkFile(session.contentType, bytes.length);
    // Set only once `put` has returned. If it throws, the session stays unfinished with its
    // chunks, and the finalize can be repeated.
    session.finished = this.store.put(session.bucket, session.name, bytes, {
      contentType: session.contentType,
      cacheControl: session.cacheControl,
      customMetadata: session.customMetadata,
    });
    rmSync(session.file, { force: true });
    sendUploadStatus(res, session, 'final', objectResource(session.finished));
  }

  private dropAbandonedUploads() {
    const now = Date.now();
    for (const session of this.uploads.values()) {
      // Finished sessions age out here too, which removes the session but not the stored object.
      // Deleting from a Map while looping over it is allowed in JavaScript.
      if (now - session.lastActivity > abandonedAfterMs) this.dropUpload(session);
    }
  }

  private makeRoomForUploadOf(uid: string) {
    // The map keeps insertion order, so a person's sessions come oldest first.
    const own = [...this.uploads.values()].filter((session) => session.uid === uid);
    // Leaves room for the one about to start: with 4 sessions, 4 - 4 + 1 = 1 is dropped, and with
    // 2 the result is negative and becomes 0. Finished sessions still in the map count as well.
    for (const session of own.slice(0, Math.max(0, own.length - maxUploadSessionsPerPerson + 1)))
      this.dropUpload(session);
  }

  private dropUpload(session: UploadSession) {
    this.uploads.delete(session.id);
    // The file first appears with the first chunk, so it may not exist yet; `force` covers that.
    rmSync(session.file, { force: true });
  }
}

/**
 * Reports the status and the received byte count in headers, where the client reads its next
 * offset. The JSON body is present only when the caller passes the stored object's metadata.
 */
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
