// Decoding what the storage client sends: URL pieces, headers, the metadata JSON and the two parts
// of a multipart upload.
import type { IncomingMessage } from 'node:http';
import { HttpError } from '../shared/respond';

/**
 * A malformed escape such as `%zz` makes decodeURIComponent throw a URIError, which becomes a 400
 * here.
 */
export function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HttpError(400, 'Invalid URL encoding');
  }
}

/**
 * Node lowercases incoming header names, so `name` must be given in lower case.
 */
export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export function parseMetadata(body: Buffer): Record<string, unknown> {
  if (body.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'The upload metadata is not valid JSON');
  }
  // JSON such as `null`, `3` or `[]` parses without an error but has no named fields, so it is
  // refused before the cast.
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new HttpError(400, 'The upload metadata must be a JSON object');
  return value as Record<string, unknown>;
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
    // A delimiter followed by `--` closes the body.
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break;
    const headerEnd = body.indexOf('\r\n\r\n', afterDelimiter);
    if (headerEnd === -1) break;
    // The line break before a delimiter belongs to the delimiter, so the part's body ends in front
    // of it and the file keeps its exact bytes. `next + 2` then steps over that break to the
    // following `--`.
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headerEnd + 4);
    if (next === -1) break;
    const headers = body.subarray(afterDelimiter, headerEnd).toString('utf8');
    const contentType = /content-type:\s*([^\r\n]+)/i.exec(headers)?.[1].trim() ?? null;
    parts.push({ contentType, body: body.subarray(headerEnd + 4, next) });
    start = next + 2;
  }
  // A part without a delimiter after it was never added, so a truncated body ends up here too.
  if (parts.length !== 2)
    throw new HttpError(400, 'A multipart upload needs a metadata part and a file part');
  return [parts[0], parts[1]];
}
