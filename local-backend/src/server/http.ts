/** HTTP plumbing shared by the auth, rest and storage interfaces. */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A finished answer to send: a status, a JSON body (or none) and extra headers. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(
      typeof body === 'object' && body && 'message' in body
        ? String((body as { message: unknown }).message)
        : `HTTP ${status}`,
    );
  }
}

export const corsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Expose-Headers':
    'Content-Range, Content-Location, Content-Length, Content-Type, ETag, Location, Preference-Applied, X-Supabase-Api-Version',
  'Access-Control-Max-Age': '86400',
};

const allowedRequestHeaders = [
  'authorization',
  'apikey',
  'content-type',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'range',
  'range-unit',
  'x-client-info',
  'x-upsert',
  'x-supabase-api-version',
  'x-retry-count',
  'x-metadata',
  'cache-control',
];

export function preflightHeaders(req: IncomingMessage): Record<string, string> {
  // The API takes no cookies and allows any origin, so any header a browser asks about may come.
  const asked = req.headers['access-control-request-headers'];
  return {
    ...corsHeaders,
    'Access-Control-Allow-Headers':
      typeof asked === 'string' && asked.trim() ? asked : allowedRequestHeaders.join(', '),
  };
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  sendText(res, status, text, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) return;
  const payload = Buffer.from(text, 'utf8');
  const all: Record<string, string> = { ...corsHeaders, ...headers };
  if (status === 204 || payload.length === 0) {
    delete all['Content-Type'];
  }
  res.writeHead(status, { ...all, 'Content-Length': String(status === 204 ? 0 : payload.length) });
  res.end(status === 204 || res.req?.method === 'HEAD' ? undefined : payload);
}

export function sendError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, error.body, error.headers);
}

/** The request body, refusing it (413) as soon as it grows past `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number, tooLarge: () => HttpError): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    discard(req);
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        chunks.length = 0;
        discard(req);
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (done) return;
      done = true;
      reject(error);
    });
  });
}

/**
 * Stops keeping what the client still sends. The rest is read and dropped, so the client gets to
 * read the refusal, but only up to a bound, after which the connection is cut.
 */
export function discard(req: IncomingMessage, bound = 32 * 1024 * 1024): void {
  let dropped = 0;
  req.removeAllListeners('data');
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > bound) req.socket.destroy();
  });
  req.resume();
}

export function headerValue(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const header = headerValue(req, 'authorization');
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : undefined;
}
