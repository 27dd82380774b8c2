// The content policy of the app's pages: exactly the scripts the build allowed in the page's own
// policy tag (the hashes of its inline scripts, which load the rest), connections only back to this
// origin, and never inside a frame of another page. The header repeats the tag's script sources, so
// the two policies a browser enforces together never disagree.

const BUILD_POLICY = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

/** The script sources of the policy the build wrote into `html`; this origin's files only without one. */
export function buildScriptSources(html: string): string {
  const directives = (BUILD_POLICY.exec(html)?.[1] ?? '').split(';').map((part) => part.trim());
  const scripts = directives.find((directive) => /^script-src\s/.test(directive));
  return scripts ? scripts.replace(/^script-src\s+/, '') : "'self'";
}

/** The Content-Security-Policy for a page with `scriptSources`, served to a request for `host`. */
export function pagePolicy(scriptSources: string, host: string): string {
  return [
    "default-src 'self'",
    `script-src ${scriptSources}`,
    // Ionic and Angular set styles inline throughout.
    "style-src 'self' 'unsafe-inline'",
    // Profile photos may live on other sites; picked photos are shown as data and blob URLs.
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src 'self' ws://${host}`,
    // The app's offline worker: named here, since the build's sources trust only loaded scripts.
    "worker-src 'self'",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
