/** HTTP plumbing shared by the auth, rest and storage interfaces. */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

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

/** How long a client may take over a request, and how many connections one address may hold. */
export type ConnectionLimits = {
  /** Connections one remote address may hold at once; 0 for no cap. */
  perAddress: number;
  /** From a request's first byte to the end of its headers. */
  headersMs: number;
  /** From a request's first byte to the end of its body. */
  requestMs: number;
  /** With no byte either way, while a request is read or answered. */
  idleMs: number;
  /** Between requests on a kept-alive connection. */
  keepAliveMs: number;
};

/**
 * A photo of 250 KB from a phone on one bar of signal (GPRS, some 20 kbit/s up) takes about
 * 100 s, so a request has 120 s; headers are a few kilobytes and come at once, so 30 s is far
 * past what a slow link needs. A depot's router or a mobile operator's shared address puts a
 * whole fleet behind one address: 40 vans with a few connections each and the office's browsers
 * (six a host) stay well under 256.
 */
export const defaultConnectionLimits: ConnectionLimits = {
  perAddress: 256,
  headersMs: 30_000,
  requestMs: 120_000,
  idleMs: 60_000,
  // Clients drop an idle connection after their own timer, a few seconds short of the server's
  // limit; a client whose process was held up past Node's 5 s default reuses one the server has
  // just closed and loses its request. Hosted Supabase keeps idle connections far longer.
  keepAliveMs: 65_000,
};

/** How often the headers and request limits are checked: a quarter of the shorter, at most 5 s. */
export function connectionsCheckingInterval(limits: ConnectionLimits): number {
  return Math.max(50, Math.min(5_000, Math.floor(Math.min(limits.headersMs, limits.requestMs) / 4)));
}

/**
 * Puts the limits on a server made with `connectionsCheckingInterval(limits)`, and answers what
 * the HTTP parser refuses or cuts (a malformed request, headers too large, a request too slow)
 * with a JSON body and then closes the connection: it carries nothing more the server can read,
 * and a client holding it open would otherwise hold the server's descriptor with it.
 */
export function boundConnections(
  server: Server,
  limits: ConnectionLimits,
  uncapped: (address: string) => boolean = () => false,
): void {
  server.headersTimeout = limits.headersMs;
  server.requestTimeout = limits.requestMs;
  server.keepAliveTimeout = limits.keepAliveMs;
  // A socket idle past this with no listener for 'timeout' is destroyed by Node.
  server.timeout = limits.idleMs;

  if (limits.perAddress > 0) {
    const open = new Map<string, number>();
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress;
      if (!address || uncapped(address)) return;
      const count = (open.get(address) ?? 0) + 1;
      // Closed before anything is read: an answer would cost as much as the flood it refuses.
      if (count > limits.perAddress) {
        socket.destroy();
        return;
      }
      open.set(address, count);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
    });
  }

  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    const answering = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
    // An answer already under way cannot be followed by another on the same connection.
    if (!socket.writable || answering?.headersSent) {
      socket.destroy();
      return;
    }
    const [status, reason, message] =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'Request headers are too large']
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? // 408, not 400: a client sends a request cut on a slow link again.
            [408, 'Request Timeout', 'The request took too long to arrive']
          : [400, 'Bad Request', 'Bad request'];
    const body = JSON.stringify({ code: String(status), details: null, hint: null, message });
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\n` +
        `Content-Type: application/json\r\nAccess-Control-Allow-Origin: *\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      () => socket.destroy(),
    );
  });
}
