// Who the backend answers: requests addressed to the hosts it serves (a page on another name that
// resolves here, as DNS rebinding makes it, gets nothing), cross-origin calls only from the app's
// own origins and the dev server's, and the stand-in pages (mail outbox, Facebook login) only to
// clients on this machine. The account endpoints take no request at all from a page of another
// origin: a sign-in posted there only counts failures against someone.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The dev server's port (`angular.json`): its pages are the app too, proxied to the backend. */
const DEV_SERVER_PORT = 4200;
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
const STAND_IN_PAGES = '/__/';
const LONG_POLL = '/.lp';
const ACCOUNT_ENDPOINTS = ['/identitytoolkit.googleapis.com/', '/securetoken.googleapis.com/'];

export interface RequestPolicyOptions {
  /** The address the backend listens on and its port. */
  host: string;
  port: number;
  /** Further `host:port` names it answers to (say, a LAN address it was started on). */
  extraHosts?: readonly string[];
  /** Further origins whose pages may call it. */
  extraOrigins?: readonly string[];
  /** Serve the stand-in pages to clients on other machines too. */
  openStandInPages?: boolean;
}

export interface Refusal {
  status: number;
  message: string;
}

export class RequestPolicy {
  private readonly hosts: Set<string>;
  private readonly origins: Set<string>;

  constructor(private readonly options: RequestPolicyOptions) {
    const names = new Set([
      options.host.includes(':') ? `[${options.host}]` : options.host,
      ...LOOPBACK_NAMES,
    ]);
    this.hosts = new Set(
      [
        ...[...names].map((name) => `${name}:${options.port}`),
        ...LOOPBACK_NAMES.map((name) => `${name}:${DEV_SERVER_PORT}`),
        ...(options.extraHosts ?? []),
      ].map((host) => host.toLowerCase()),
    );
    this.origins = new Set([
      ...[...this.hosts].map((host) => `http://${host}`),
      ...(options.extraOrigins ?? []).map((origin) => origin.toLowerCase()),
    ]);
  }

  /** Why a request may not be answered, or null when it may. */
  refusal(req: IncomingMessage): Refusal | null {
    if (!this.hosts.has((req.headers.host ?? '').toLowerCase())) {
      return { status: 421, message: 'This backend does not serve that host' };
    }
    if (
      (req.url ?? '').startsWith(STAND_IN_PAGES) &&
      !this.options.openStandInPages &&
      !isLoopback(req.socket.remoteAddress)
    ) {
      return { status: 403, message: 'These pages are served to this machine only' };
    }
    if (isLongPoll(req.url ?? '') && this.isLoadedByForeignPage(req)) {
      return { status: 403, message: 'Long polling answers the pages of the app only' };
    }
    // A preflight is answered without permissions (`applyCors`), which already stops the request.
    if (
      req.method !== 'OPTIONS' &&
      this.isForeign(req.headers.origin) &&
      isAccountEndpoint(req.url ?? '')
    ) {
      return { status: 403, message: 'Requests from this origin are not accepted' };
    }
    return null;
  }

  /** A WebSocket upgrade: the host as for every request, and no page of a foreign origin. */
  upgradeRefusal(req: IncomingMessage): Refusal | null {
    if (this.isForeign(req.headers.origin)) {
      return { status: 403, message: 'Connections from this origin are not accepted' };
    }
    return this.refusal(req);
  }

  /** A page of an origin other than the app's; requests without an Origin come from no page. */
  private isForeign(origin: string | undefined): boolean {
    return origin !== undefined && !this.origins.has(origin.toLowerCase());
  }

  /**
   * A load without an Origin (a script, as long polling is) that the browser says is for a page of
   * another site, unless the page it names is one of the app's. Scripts run in the page that loads
   * them, so their answers would be that page's to read.
   */
  private isLoadedByForeignPage(req: IncomingMessage): boolean {
    const site = req.headers['sec-fetch-site'];
    if (site === undefined || site === 'same-origin' || site === 'none') return false;
    return !this.origins.has(originOf(req.headers.referer));
  }

  /** Lets the app's own origins read the answer; other origins get no permission headers. */
  applyCors(req: IncomingMessage, res: ServerResponse) {
    res.setHeader('Vary', 'Origin');
    const origin = req.headers.origin;
    if (origin === undefined || !this.origins.has(origin.toLowerCase())) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Expose-Headers', '*');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET,POST,PUT,PATCH,DELETE,OPTIONS');
      const asked = req.headers['access-control-request-headers'];
      if (asked) res.setHeader('Access-Control-Allow-Headers', asked);
      res.setHeader('Access-Control-Max-Age', '600');
    }
  }
}

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

function isAccountEndpoint(url: string): boolean {
  return ACCOUNT_ENDPOINTS.some((prefix) => url.startsWith(prefix));
}

function isLongPoll(url: string): boolean {
  return url === LONG_POLL || url.startsWith(`${LONG_POLL}?`);
}

function originOf(url: string | undefined): string {
  try {
    return url ? new URL(url).origin.toLowerCase() : '';
  } catch {
    return '';
  }
}
