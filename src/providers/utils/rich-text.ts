import createDOMPurify, { type DOMPurify } from 'dompurify';

/**
 * Dialog titles and messages may carry a little markup (bold names, a person's photo). Names and
 * texts that people typed must never become markup, so a plain string is always shown as text;
 * markup comes only from `richText`, which escapes every interpolated value, and even then
 * DOMPurify keeps only a few harmless tags and pictures from http(s) addresses or the app's own files.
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

/** Pictures from http(s) addresses or the app's own files (relative paths), nothing else. */
const pictureAddress = /^(?:https?:\/\/|(?![a-z][a-z0-9+.-]*:|\/\/))/i;

// DOMPurify does the filtering; only this small allow-list is ours.
const purifyConfig = {
  ALLOWED_TAGS: ['b', 'strong', 'i', 'em', 'u', 'br', 'p', 'span', 'div', 'small', 'img'],
  ALLOWED_ATTR: ['class', 'src', 'width', 'height', 'alt'],
  ALLOWED_URI_REGEXP: pictureAddress,
  ALLOW_DATA_ATTR: false,
};

let purifier: DOMPurify | null = null;

/** Made on first use, bound to the page's window. */
function sanitizer(): DOMPurify {
  if (purifier) return purifier;
  purifier = createDOMPurify(globalThis.window);
  // DOMPurify lets data: pictures through on its own; ours come only from addresses.
  purifier.addHook('uponSanitizeAttribute', (_node, attribute) => {
    if (attribute.attrName === 'src' && !pictureAddress.test(attribute.attrValue)) {
      attribute.keepAttr = false;
    }
  });
  return purifier;
}

/** Keeps the allowed tags with their safe attributes; everything else goes. */
export function sanitizeRichText(html: string | null | undefined): string {
  const clean = sanitizer().sanitize(html ?? '', purifyConfig);
  // A picture whose address was refused is no picture at all.
  return clean.replace(/<img(?![^>]*\ssrc=)[^>]*>/g, '');
}

/** True when the text holds a tag that survives sanitising. */
export function hasMarkup(html: string | null | undefined): boolean {
  return /<[a-z]/i.test(sanitizeRichText(html));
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
