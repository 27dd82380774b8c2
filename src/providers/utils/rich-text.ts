/**
 * Dialog titles and messages may carry a little markup (bold names, a person's photo). Names and
 * texts that people typed must never become markup, so a plain string is always shown as text;
 * markup comes only from `richText`, which escapes every interpolated value, and even then the
 * dialogs keep only a few harmless tags and pictures from http(s) addresses or the app's own files.
 */

/** Markup built by `richText`; nothing else is shown as markup. */
export class RichText {
  constructor(readonly html: string) {}

  toString(): string {
    return this.html;
  }
}

/** What a dialog shows: plain text, or markup built with `richText`. */
export type DialogText = string | RichText;

/** Escapes text so that it shows as itself inside markup. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Template tag: the literal parts are markup, every `${value}` is text (another `RichText` is kept
 * as the markup it is). Example: richText`<img src="${photo}" width="80"><b>${name}</b>`.
 */
export function richText(literals: TemplateStringsArray, ...values: unknown[]): RichText {
  return new RichText(
    literals.reduce((html, literal, index) => {
      if (index >= values.length) return html + literal;
      const value = values[index];
      return html + literal + (value instanceof RichText ? value.html : escapeHtml(value));
    }, ''),
  );
}

/** The markup a dialog may render for a text. */
export function dialogHtml(text: DialogText | null | undefined): string {
  if (text instanceof RichText) return sanitizeRichText(text.html);
  return escapeHtml(text ?? '');
}

/** The text of a dialog text without markup, for places that show plain text only. */
export function dialogPlainText(text: DialogText | null | undefined): string {
  return text instanceof RichText ? plainText(sanitizeRichText(text.html)) : (text ?? '');
}

const allowedTags = new Set([
  'b',
  'strong',
  'i',
  'em',
  'u',
  'br',
  'p',
  'span',
  'div',
  'small',
  'img',
]);
const voidTags = new Set(['br', 'img']);
const tagPattern = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:\s+[^<>]*?)?)\s*(\/?)>/g;
const attributePattern = /([a-zA-Z-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/g;

/** Keeps the allowed tags with their safe attributes; everything else is shown as text. */
export function sanitizeRichText(html: string | null | undefined): string {
  const source = html ?? '';
  let result = '';
  let last = 0;
  for (const match of source.matchAll(tagPattern)) {
    result += escapeText(source.slice(last, match.index));
    result += rebuildTag(match) ?? escapeHtml(match[0]);
    last = match.index + match[0].length;
  }
  return result + escapeText(source.slice(last));
}

/** True when the text holds a tag that survives sanitising. */
export function hasMarkup(html: string | null | undefined): boolean {
  return [...(html ?? '').matchAll(tagPattern)].some((match) => rebuildTag(match) !== null);
}

function rebuildTag(match: RegExpMatchArray): string | null {
  const [, closing, rawName, rawAttributes] = match;
  const name = rawName.toLowerCase();
  if (!allowedTags.has(name)) return null;
  if (closing) return voidTags.has(name) ? '' : `</${name}>`;
  const attributes: string[] = [];
  for (const [, attrName, double, single, bare] of rawAttributes.matchAll(attributePattern)) {
    const safe = safeAttribute(
      name,
      attrName.toLowerCase(),
      decodeEntities(double ?? single ?? bare ?? ''),
    );
    if (safe) attributes.push(safe);
  }
  if (name === 'img' && !attributes.some((attribute) => attribute.startsWith('src='))) return '';
  return `<${name}${attributes.map((attribute) => ' ' + attribute).join('')}>`;
}

function safeAttribute(tag: string, name: string, value: string): string | null {
  if (name === 'class' && /^[\w -]*$/.test(value)) return `class="${value}"`;
  if (tag !== 'img') return null;
  if (name === 'src' && isPictureAddress(value)) return `src="${escapeHtml(value)}"`;
  if ((name === 'width' || name === 'height') && /^\d{1,4}(px|%)?$/.test(value)) {
    return `${name}="${value}"`;
  }
  if (name === 'alt') return `alt="${escapeHtml(value)}"`;
  return null;
}

/** http(s) addresses, or a path on the app's own origin such as the pictures shipped with it. */
function isPictureAddress(value: string): boolean {
  if (/^https?:\/\/\S+$/i.test(value)) return true;
  return /^[\w\-./%]+$/.test(value) && !value.startsWith('//');
}

/** Text between tags: already-escaped entities stay, bare specials are escaped. */
function escapeText(text: string): string {
  return text
    .replace(/&(?!(?:#\d+|#x[0-9a-fA-F]+|[a-zA-Z]+);)/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

function decodeEntities(value: string): string {
  return value
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** The text of rich text with its markup dropped, for places that show plain text only. */
export function plainText(html: string | null | undefined): string {
  return decodeEntities((html ?? '').replace(/<[^<>]*>/g, ''));
}
