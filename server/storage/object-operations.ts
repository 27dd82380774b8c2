// What the storage client does with whole objects: a multipart upload, metadata and its changes,
// media download, delete and folder listings.
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody, sendJson } from '../shared/respond';
import { isHeaderText, isMediaType } from './header-values';
import { listFolder, pageStart } from './object-listing';
import { objectResource } from './object-resource';
import type { ObjectStore } from './object-store';
import type { StorageAccess } from './storage-access';
import type { StorageQuota } from './storage-quota';
import {
  cachePolicy,
  checkFile,
  customMetadata,
  maxObjectBytes,
  mergedMetadata,
  textField,
  tooLarge,
} from './storage-fields';
import { parseMetadata, parseMultipart } from './storage-request';

/** Room for the metadata part and boundaries of a multipart upload around the largest file. */
const maxMultipartBytes = maxObjectBytes + 64 * 1024;
/**
 * Limits the body of a metadata update, which carries JSON fields and no file bytes.
 */
const maxMetadataBytes = 64 * 1024;
/**
 * Both the default page size and the largest one a client may ask for: 1001 is refused, not cut
 * down to 1000.
 */
const maxListResults = 1000;

/**
 * Refusals are thrown before anything is written to the response, so a caller can still turn them
 * into an error answer. A new method should keep that order: permission, then checks on the input,
 * then the store, then the response.
 */
export class ObjectOperations {
  constructor(
    private readonly store: ObjectStore,
    private readonly access: StorageAccess,
    private readonly quota: StorageQuota,
    /** What the owner's unfinished uploads into a bucket hold. */
    private readonly pendingBytes: (bucket: string, owner: string) => number,
  ) {}

  /**
   * The whole body is held in memory and split into a metadata part and a file part, in that
   * order. The content type comes from the metadata if given there, then from the file part's own
   * header, then the generic default.
   */
  async multipartUpload(req: IncomingMessage, res: ServerResponse, bucket: string, name: string) {
    const claims = this.access.requireWriter(req, name);
    // Refuses by the declared length before any of the body is read. Without the header the
    // comparison is with NaN and therefore false, and the limit given to `readBody` takes over.
    if (Number(req.headers['content-length']) > maxMultipartBytes) throw tooLarge();
    // The boundary may be quoted or bare: `boundary="abc"` fills the first group, while
    // `boundary=abc; x=1` fills the second with `abc`.
    const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(req.headers['content-type'] ?? '');
    if (!boundary) throw new HttpError(400, 'Missing multipart boundary');
    // A body over the limit gets the same error as a file that is too large; other failures pass
    // through unchanged.
    const body = await readBody(req, maxMultipartBytes).catch((error: unknown) => {
      throw error instanceof HttpError && error.status === 413 ? tooLarge() : error;
    });
    const [metaPart, filePart] = parseMultipart(body, (boundary[1] ?? boundary[2]).trim());
    const meta = parseMetadata(metaPart.body);
    const contentType =
      textField(meta.contentType) ?? filePart.contentType ?? 'application/octet-stream';
    checkFile(contentType, filePart.body.length);
    // The first path segment names the owner: `u1/post/1.jpg` gives `u1`. What that person's
    // unfinished uploads have announced counts towards the quota as well.
    const owner = name.split('/')[0];
    // Nothing is awaited between this check and `put`, so no other request can store a file in
    // between and make the answer stale.
    this.quota.check(claims, bucket, name, filePart.body.length, this.pendingBytes(bucket, owner));
    const object = this.store.put(bucket, name, filePart.body, {
      contentType,
      cacheControl: cachePolicy(meta.cacheControl),
      customMetadata: customMetadata(meta.metadata),
    });
    sendJson(res, 200, objectResource(object));
  }

  /**
   * Permission is checked before the lookup, so someone without access is not told whether the
   * file exists.
   */
  metadata(req: IncomingMessage, res: ServerResponse, bucket: string, name: string) {
    this.access.requireReader(req, name);
    const object = this.store.get(bucket, name);
    if (!object) throw new HttpError(404, 'Not Found.');
    sendJson(res, 200, objectResource(object));
  }

  list(req: IncomingMessage, res: ServerResponse, bucket: string, query: URLSearchParams) {
    const prefix = query.get('prefix') ?? '';
    // The prefix is checked as if it were an object name, so an empty one asks for the whole
    // bucket.
    this.access.requireReader(req, prefix);
    const delimiter = query.get('delimiter') ?? '';
    // An empty delimiter is allowed and turns folding off: everything below the prefix then comes
    // back as items, with no subfolders.
    if (prefix.length > 1024 || delimiter.length > 1) throw new HttpError(400, 'Invalid listing');
    const maxResults = query.has('maxResults') ? Number(query.get('maxResults')) : maxListResults;
    // Text that is not a number becomes NaN and fails the integer test, as 1.5 does; an empty
    // value becomes 0 and fails the lower bound.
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
  async updateMetadata(req: IncomingMessage, res: ServerResponse, bucket: string, name: string) {
    this.access.requireWriter(req, name);
    const object = this.store.get(bucket, name);
    if (!object) throw new HttpError(404, 'Not Found.');
    const changes = parseMetadata(await readBody(req, maxMetadataBytes));
    // These fields have no column in the store, so setting one is refused instead of silently
    // dropped. Null passes, as there is nothing to clear.
    for (const field of ['contentDisposition', 'contentEncoding', 'contentLanguage']) {
      if (changes[field] !== undefined && changes[field] !== null)
        throw new HttpError(400, `${field} cannot be set on the local backend`);
    }
    const contentType =
      changes.contentType === undefined ? object.contentType : textField(changes.contentType);
    // A metadata change leaves the bytes alone, so the stored size is what gets checked with the
    // new type.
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
    // The object can be deleted by another request while the body is being awaited, so it may be
    // gone although it was found above.
    if (!updated) throw new HttpError(404, 'Not Found.');
    sendJson(res, 200, objectResource(updated));
  }

  /**
   * There are two ways in: a token that belongs to the object, or a signed-in reader. A token that
   * is present but wrong is refused without falling back to the sign-in.
   */
  download(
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
      // The object was already looked up, but its absence is reported only after the reader has
      // passed this check.
      this.access.requireReader(req, name);
      if (!object) throw new HttpError(404, 'Not Found.');
    }
    const file = this.store.fileOf(bucket, name);
    // The length is taken from the file itself, so it describes the bytes that are about to be
    // streamed.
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
    // HEAD gets the same headers as GET, including the length, but no body.
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // The status has been sent by now, so a read error can only break the connection. The client
    // then sees a failed transfer instead of a short file that looks complete.
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  /**
   * `delete` returns false when there was no such row, so deleting the same object twice gives 204
   * and then 404.
   */
  remove(req: IncomingMessage, res: ServerResponse, bucket: string, name: string) {
    this.access.requireWriter(req, name);
    if (!this.store.delete(bucket, name)) throw new HttpError(404, 'Not Found.');
    res.writeHead(204);
    res.end();
  }
}
