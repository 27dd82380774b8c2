// Everything a person typed goes through `escapeHtml` before it reaches a page.

const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Null and undefined become an empty string, while 0 still prints as "0". Each character is
 * replaced in a single pass, so the ampersand of a fresh entity is not escaped again: A&"B"
 * becomes A&amp;&quot;B&quot;. Both quote marks are covered, so the result also fits inside a
 * quoted attribute.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => entities[c]);
}

/**
 * The title is escaped here but the body goes in as it stands, because it carries markup; callers
 * must escape typed text before they build it.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;max-width:36rem;margin:1.5rem auto;padding:0 1rem;color:#222}
h1{font-size:1.4rem} label{display:block;margin:.6rem 0 .2rem} input{width:100%;padding:.5rem;box-sizing:border-box}
button{margin-top:.8rem;padding:.5rem 1rem} .mail,.identity{border:1px solid #ccc;border-radius:6px;padding:.7rem;margin:.7rem 0}
.error{color:#b00020} .muted{color:#666;font-size:.9rem} img{max-width:3rem;max-height:3rem;vertical-align:middle;border-radius:50%}
</style></head><body>
${body}
</body></html>`;
}

/** Security headers for the local pages; scripts only with the given nonce. */
export function pageHeaders(scriptNonce?: string): Record<string, string> {
  const script = scriptNonce ? `script-src 'nonce-${scriptNonce}'` : "script-src 'none'";
  // The style block that page writes inline needs 'unsafe-inline' for styles; without it the pages
  // would lose their layout.
  return {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; img-src * data:; ${script}; form-action 'self'; frame-ancestors 'none'`,
    'Referrer-Policy': 'no-referrer',
  };
}
