// Checks of what uploads and metadata changes bring: object names, the file's type and size, and
// the metadata fields the store keeps.
import { HttpError } from '../shared/respond';
import { isHeaderText, isMediaType } from './header-values';

export const maxObjectBytes = 5 * 1024 * 1024;

/** Images only, at most 5 MB, with a content type that is valid as a whole. */
export function checkFile(contentType: string, size: number) {
  if (!isMediaType(contentType)) throw new HttpError(400, 'Invalid content type');
  if (!/^image\/[\w.+-]+$/i.test(contentType.split(';')[0].trim())) {
    throw new HttpError(403, 'Permission denied: only images can be uploaded.');
  }
  if (size > maxObjectBytes) throw tooLarge();
}

export function tooLarge() {
  return new HttpError(403, 'Permission denied: files may be at most 5 MB.');
}

/** Object names as the hosted store allows them, minus `.`/`..` segments, which no client needs. */
export function checkName(name: string): string {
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

/** The upload's cache policy, sent back on every download, so it must be valid header text. */
export function cachePolicy(value: unknown): string | null {
  const text = textField(value);
  if (text !== null && !isHeaderText(text)) throw new HttpError(400, 'Invalid cache control');
  return text;
}

export function textField(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value.length <= 1024 ? value : null;
}

/** Custom metadata after an update: keys set to null go, others are set; null clears them all. */
export function mergedMetadata(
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

export function customMetadata(value: unknown): Record<string, string> | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const entries = Object.entries(value).filter(
    (entry): entry is [string, string] => typeof entry[1] === 'string',
  );
  return entries.length ? Object.fromEntries(entries.slice(0, 64)) : null;
}
