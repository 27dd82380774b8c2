// The file store under `/v0/b/<bucket>/o`, as the SDK's storage client speaks it: multipart uploads
// (uploadString, small uploadBytes), resumable uploads (start, upload, finalize, query), metadata with
// download tokens, media download and delete, folder listings and metadata updates. The policy is
// the one in `storage.rules`. This file routes; the operations and checks live in their own files.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EmulatorClientAccess, HttpHandler, VerifyIdToken } from '../shared/types';
import { HttpError, sendError } from '../shared/respond';
import { isDiskFull } from '../shared/disk-full';
import { ObjectOperations } from './object-operations';
import { ObjectStore } from './object-store';
import { ResumableUploads } from './resumable-uploads';
import { StorageAccess } from './storage-access';
import { DEFAULT_QUOTA_BYTES_PER_PERSON, StorageQuota } from './storage-quota';
import { checkName } from './storage-fields';
import { decode, header } from './storage-request';

export interface StorageServiceOptions {
  dataDir: string;
  verifyIdToken: VerifyIdToken;
  /** Present when the backend runs with --emulator-clients. */
  emulatorClients?: EmulatorClientAccess;
  /** What one person may keep in a bucket; a default far above what the app needs. */
  quotaBytesPerPerson?: number;
}

const bucketPattern = /^[a-z0-9][a-z0-9._-]{0,221}$/;

export class StorageService {
  readonly http: HttpHandler;
  private readonly store: ObjectStore;
  private readonly objects: ObjectOperations;
  private readonly uploads: ResumableUploads;

  constructor(options: StorageServiceOptions) {
    this.store = new ObjectStore(options.dataDir);
    const access = new StorageAccess(options.verifyIdToken, options.emulatorClients);
    const quota = new StorageQuota(
      this.store,
      options.quotaBytesPerPerson ?? DEFAULT_QUOTA_BYTES_PER_PERSON,
    );
    this.uploads = new ResumableUploads(this.store, access, quota);
    this.objects = new ObjectOperations(this.store, access, quota, (bucket, owner) =>
      this.uploads.pendingBytes(bucket, owner),
    );
    this.http = (req, res) => this.handle(req, res);
  }

  close() {
    this.uploads.close();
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
    } catch (caught) {
      // 402, as for a full quota: the SDK retries a 5xx for minutes before it tells anyone.
      const error = isDiskFull(caught)
        ? new HttpError(402, 'The file store is full: the disk has no room left.')
        : caught;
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
      if (req.method === 'GET') return this.objects.list(req, res, bucket, query);
      if (req.method !== 'POST') throw new HttpError(405, 'Method not allowed');
      const uploadId = query.get('upload_id');
      if (uploadId) return this.uploads.continue(req, res, uploadId);
      const name = checkName(query.get('name') ?? '');
      const protocol = header(req, 'x-goog-upload-protocol');
      if (protocol === 'resumable') return this.uploads.start(req, res, bucket, name);
      if (
        protocol === 'multipart' ||
        (req.headers['content-type'] ?? '').startsWith('multipart/related')
      ) {
        return this.objects.multipartUpload(req, res, bucket, name);
      }
      throw new HttpError(400, 'Unsupported upload protocol');
    }
    switch (req.method) {
      case 'GET':
      case 'HEAD':
        return query.get('alt') === 'media'
          ? this.objects.download(req, res, bucket, objectName, query.get('token'))
          : this.objects.metadata(req, res, bucket, objectName);
      case 'PATCH':
        return this.objects.updateMetadata(req, res, bucket, objectName);
      case 'DELETE':
        return this.objects.remove(req, res, bucket, objectName);
      default:
        throw new HttpError(405, 'Method not allowed');
    }
  }
}
