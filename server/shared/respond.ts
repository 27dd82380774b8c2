import type { IncomingMessage, ServerResponse } from 'node:http';

export function sendJson(res: ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, message: string) {
  sendJson(res, status, { error: { code: status, message } });
}

/**
 * The most request body that is being read at once in the process, across every piece: many large
 * bodies at a time must not take the memory the backend needs for everyone else.
 */
export const MAX_BODY_BYTES_IN_FLIGHT = 96 * 1024 * 1024;
let bodyBytesInFlight = 0;

/**
 * Reads a request body up to `limit` bytes; rejects with a status-bearing error past it (before
 * reading anything when the declared length says so), and while the process reads too much at once.
 */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  if (Number(req.headers['content-length']) > limit)
    throw new HttpError(413, 'Request body too large');
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      bodyBytesInFlight += (chunk as Buffer).length;
      if (size > limit) throw new HttpError(413, 'Request body too large');
      if (bodyBytesInFlight > MAX_BODY_BYTES_IN_FLIGHT)
        throw new HttpError(503, 'The server is busy; try again shortly');
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  } catch (error) {
    // A client that went away mid-body is no fault of the server's.
    if (req.destroyed && !(error instanceof HttpError))
      throw new HttpError(400, 'The request ended before its body');
    throw error;
  } finally {
    bodyBytesInFlight -= size;
  }
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
