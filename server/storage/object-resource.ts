/*
 * Turns a stored object into the JSON that uploads, metadata reads and metadata updates answer
 * with. The id joins bucket, name and generation, and the size goes out as a string. Cache control
 * and custom metadata are left out altogether when they are not set.
 */
import type { StoredObject } from './object-store';

/** Metadata as the SDK reads it; `downloadTokens` makes getDownloadURL work. */
export function objectResource(object: StoredObject) {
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
