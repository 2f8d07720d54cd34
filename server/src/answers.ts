// How the server answers, whatever the route: security headers, compression, errors in the shape
// of RFC 6749 section 5.2, 405 for a known path, and cross-origin access for the preview.
import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import zlib from 'node:zlib';

import compress from '@fastify/compress';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

import { errorPage } from './pages';
import type { ServerSettings } from './settings';

export const oauthError = (error: string, description: string) => ({
  error,
  error_description: description,
});

/** Where the server's own failures go; the request logger stays off (headers carry secrets). */
export type Log = (line: string) => void;

export const bodyLimit = 16 * 1024;

/** How answers are compressed: the encodings in order of preference, and the smallest body. */
export const compression = {
  encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
  brotliQuality: 4,
  threshold: 1024,
};

/** What a page says when the server failed, whatever the cause (which goes to the log). */
export const busyText = 'The service is busy. Try again in a moment.';

/** Idle keep-alive connections are closed after this long. */
export const keepAliveMs = 5000;

/** The provider's pages live under /auth/; its OAuth endpoints are under /api/auth/. */
export function isPagePath(url: string): boolean {
  const path = url.split('?')[0];
  return path === '/auth' || path.startsWith('/auth/');
}

// The sign-in page inside the app's web view has no header or footer; its errors neither.
const embeddedIn = (url: string) =>
  new URLSearchParams(url.includes('?') ? url.slice(url.indexOf('?') + 1) : '').get('embedded') ===
  'yes';

const pageErrors: Record<number, [title: string, message: string]> = {
  400: ['Bad request', 'The request cannot be read. Please try again.'],
  404: ['Page not found', 'There is no page at this address.'],
  405: ['Not allowed', 'This page does not accept this kind of request.'],
  408: ['Request timed out', 'The request took too long. Please try again.'],
  413: ['Form too large', 'The form is too large.'],
  414: ['Address too long', 'The address is too long.'],
  415: ['Form not readable', 'The form cannot be read. Please try again.'],
  431: ['Request too large', 'The request headers are too large.'],
  503: ['Service unavailable', busyText],
};

/** The page for an error that no page of its own answered, in the look of the others. */
export function statusPage(url: string, status: number): string {
  const [title, message] = pageErrors[status] ?? pageErrors[status < 500 ? 400 : 503];
  return errorPage(title, message, embeddedIn(url));
}

/** A page path's answer for an error raised outside its plugin: a page, never JSON. */
export function sendStatusPage(request: FastifyRequest, reply: FastifyReply, status: number) {
  return sendPage(reply, status, statusPage(request.url, status));
}

type ParserSocket = Socket & {
  _httpMessage?: { headersSent?: boolean };
  parser?: { incoming?: IncomingMessage | null } | null;
};

// The address a failed raw request asked for, when it can be known: the request whose body
// was still coming, or the request line at the start of the packet the parser gave up on.
// A request stalled in its headers has no address yet.
function addressOf(error: NodeJS.ErrnoException, socket: ParserSocket): string | undefined {
  const incoming = socket.parser?.incoming;
  if (incoming && !incoming.complete) return incoming.url;
  const { rawPacket, bytesParsed } = error as { rawPacket?: Buffer; bytesParsed?: number };
  if (!Buffer.isBuffer(rawPacket)) return undefined;
  const text = rawPacket.subarray(0, bytesParsed ?? rawPacket.length).toString('latin1');
  // A packet that holds a whole request before the failing one tells nothing about the latter.
  if (text.includes('\r\n\r\n')) return undefined;
  // The line may be cut short (an address too long to read): its start is enough.
  return /^[A-Z]+ (\/\S*)/.exec(text)?.[1];
}

// A raw parser failure or a time-out: no request, no hooks, just the socket. Helmet cannot run
// here, so its headers are written by hand; a page path gets a page, anything else JSON.
const answerClientError =
  (secured: Record<string, string>) => (error: NodeJS.ErrnoException, socket: ParserSocket) => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    // An answer already on its way (a refusal sent before the body came) must not be followed by
    // another one on the same connection.
    if (socket._httpMessage?.headersSent) {
      socket.destroy();
      return;
    }
    const [status, description] =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large.']
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'The request took too long.']
          : [400, 'The request cannot be read.'];
    const url = addressOf(error, socket);
    const page = url !== undefined && isPagePath(url);
    const body = page
      ? statusPage(url, status)
      : JSON.stringify(oauthError('invalid_request', description));
    const headers = page
      ? Object.entries(secured).map(([name, value]) => `${name}: ${value}\r\n`)
      : ['X-Content-Type-Options: nosniff\r\n'];
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
          `Content-Type: ${page ? 'text/html' : 'application/json'}; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n` +
          `Cache-Control: no-store\r\n${headers.join('')}Connection: close\r\n\r\n` +
          body,
      );
    }
    socket.destroy(error);
  };

/**
 * A Fastify instance whose router and parser errors answer in the OAuth error shape, and whose
 * connections cannot be held open by a client that stops sending.
 */
export function newFastify(
  settings: Pick<ServerSettings, 'requestTimeout' | 'previewOrigin'>,
): FastifyInstance {
  const requestTimeout = settings.requestTimeout * 1000;
  const secured = securedHeaders(settings.previewOrigin);
  return Fastify({
    logger: false,
    bodyLimit,
    // Answered by the hooks instead (see answerDefaults), so that a page path gets a page.
    return503OnClosing: false,
    // Node ends a request whose headers or body are late only when it next looks, and waits for
    // the larger of the two time-outs: both are the same here, and it looks every second.
    requestTimeout,
    keepAliveTimeout: keepAliveMs,
    http: { requestTimeout, headersTimeout: requestTimeout, connectionsCheckingInterval: 1000 },
    // A JSON number is not a text: schemas check types, they do not convert them.
    ajv: { customOptions: { coerceTypes: false } },
    clientErrorHandler: answerClientError(secured),
    // The router's own failures (a bad escape, an overlong parameter) run no hooks either.
    frameworkErrors(error: FastifyError, request, raw) {
      const status = error.statusCode ?? 400;
      const reply = raw as FastifyReply;
      if (isPagePath(request.url)) return sendStatusPage(request, reply.headers(secured), status);
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Cache-Control', 'no-store');
      return reply
        .code(status)
        .send(
          oauthError(
            'invalid_request',
            status === 414 ? 'The address is too long.' : 'The address cannot be read.',
          ),
        );
    },
  });
}

/**
 * The headers helmet sets for these options, worked out once. (Building helmet's middleware
 * for every request, as its Fastify plugin does, took a third of a small API answer's time.)
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = value),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  let finished = false;
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (error) => {
    if (error) throw error;
    finished = true;
  });
  if (!finished) throw new Error('helmet did not set its headers at once');
  return headers;
}

/** Every answer's security headers, raw ones included. */
export function securedHeaders(preview: string | undefined): Record<string, string> {
  return securityHeaders({
    // Only the preview may frame pages (the sign-in page and the applications), and only when
    // it is configured; otherwise no page may be framed at all.
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: helmet.contentSecurityPolicy.dangerouslyDisableDefaultSrc,
        frameAncestors: preview ? [preview] : ["'none'"],
      },
    },
    xFrameOptions: preview ? false : { action: 'deny' },
    // Kept: nosniff and "Referrer-Policy: no-referrer". The rest of helmet's set is left off:
    // the preview shows avatars from this origin (CORP), TLS where there is any ends in front
    // (HSTS), and the others guard browser features these pages do not use.
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    strictTransportSecurity: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
}

/**
 * At most `cap` open connections from one client address (an IPv6 address counts by its
 * subnet); a connection beyond them is closed at once. 0: no cap.
 */
export function capConnections(app: FastifyInstance, cap: number) {
  if (cap <= 0) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const key = normalizeIP(socket.remoteAddress ?? '');
    const count = (open.get(key) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = open.get(key)! - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

/** Descriptors the process keeps for its database, its logs and its own outgoing requests. */
export const reservedDescriptors = 256;

/** The process's limit of open files, where the system tells it (Linux); undefined elsewhere. */
export function descriptorLimit(): number | undefined {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft === undefined ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

/** The cap on all connections: as asked, but always short of the descriptor limit. */
export function connectionCap(asked: number, limit = descriptorLimit()): number {
  if (limit === undefined) return asked;
  return Math.max(1, Math.min(asked, limit - reservedDescriptors));
}

/**
 * At most `cap` open connections from all clients together; beyond them a new connection is
 * closed at once (by Node, before anything reads it), and the log says so once a minute.
 */
export function capAllConnections(app: FastifyInstance, cap: number, log: Log) {
  app.server.maxConnections = cap;
  let saidAt = -Infinity;
  let dropped = 0;
  app.server.on('drop', () => {
    dropped++;
    const now = Date.now();
    if (now - saidAt < 60_000) return;
    saidAt = now;
    log(`${dropped} connection${dropped === 1 ? '' : 's'} closed at once: ${cap} are open already`);
    dropped = 0;
  });
}

/**
 * Refused before the body was read: a request that brings one has its connection closed, or
 * Node would read the rest of it (however large) to keep the connection.
 */
export function closeAfter(reply: FastifyReply): FastifyReply {
  const { headers } = reply.request;
  const length = headers['content-length'];
  const body =
    headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
  return body ? reply.header('Connection', 'close') : reply;
}

/** The plugins and hooks every answer goes through. */
export async function answerDefaults(app: FastifyInstance, settings: ServerSettings, log: Log) {
  const preview = settings.previewOrigin;
  const secured = securedHeaders(preview);
  // A request that comes on an open connection while the server stops is not served.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(secured);
    if (!closing) return done();
    reply.header('Connection', 'close');
    if (isPagePath(request.url)) return sendStatusPage(request, reply, 503);
    reply
      .code(503)
      .send({ error: 'Service Unavailable', message: 'Service Unavailable', statusCode: 503 });
  });
  await app.register(compress, {
    encodings: compression.encodings,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: compression.brotliQuality } },
    threshold: compression.threshold,
    globalDecompression: false,
  });
  await app.register(rateLimit, { global: false });

  // Every failure answers JSON in the shape of RFC 6749 section 5.2; a body that cannot be parsed
  // or fails its schema stops the request before any handler runs, so nothing is written.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isPagePath(request.url)) {
      const status = error.validation ? 400 : (error.statusCode ?? 500);
      if (status >= 400 && status < 500) {
        if (status === 413 || status === 415) closeAfter(reply);
        return sendStatusPage(request, reply, status);
      }
      log(error.stack ?? error.message);
      return sendStatusPage(request, reply, 503);
    }
    if (error.validation) {
      return reply.code(400).send(oauthError('invalid_request', `The request ${error.message}.`));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      if (status === 413 || status === 415) closeAfter(reply);
      const description =
        status === 413
          ? 'The request body is too large.'
          : status === 415
            ? 'The request body has an unsupported content type.'
            : `The request body is malformed: ${error.message}`;
      return reply.code(status).send(oauthError('invalid_request', description));
    }
    // A stack carries no request content.
    log(error.stack ?? error.message);
    return reply.code(500).send(oauthError('server_error', 'The server failed.'));
  });
  app.setNotFoundHandler((request, reply) =>
    isPagePath(request.url)
      ? sendStatusPage(request, reply, 404)
      : reply.code(404).send(oauthError('not_found', 'No such resource.')),
  );

  // Cross-origin access for the browser preview only, and only to the directory and the API;
  // and a plain GET of the sign-in page, whose status the preview reads before it shows the
  // page in its frame (the page itself it cannot read: frames keep their own origin).
  if (preview) {
    app.addHook('onRequest', (request, reply, done) => {
      const path = request.url.split('?')[0];
      if (path === '/auth/o/connect') {
        reply.header('Vary', 'Origin');
        if (request.method === 'GET' && request.headers.origin === preview) {
          reply.header('Access-Control-Allow-Origin', preview);
        }
        return done();
      }
      if (path !== '/.well-known' && !path.startsWith('/api/')) return done();
      reply.header('Vary', 'Origin');
      if (request.headers.origin === preview) {
        reply.header('Access-Control-Allow-Origin', preview);
        // Retry-After: the preview waits out a 429 as the device does.
        reply.header('Access-Control-Expose-Headers', 'WWW-Authenticate, Retry-After');
        if (request.method === 'OPTIONS') {
          reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT');
          // Last-Event-ID: the push stream's resume point.
          reply.header(
            'Access-Control-Allow-Headers',
            'Authorization, Content-Type, Last-Event-ID',
          );
          reply.header('Access-Control-Max-Age', '600');
        }
      }
      if (request.method === 'OPTIONS') return reply.code(204).send();
      done();
    });
  }
}

const methods = ['DELETE', 'GET', 'HEAD', 'OPTIONS', 'PATCH', 'POST', 'PUT'];

/**
 * Notes the methods of every route registered from now on; the function it answers then gives
 * each known path a 405 with `Allow` for the methods it lacks. Call that after the routes.
 */
export function answerWrongMethods(app: FastifyInstance): () => void {
  const known = new Map<string, Set<string>>();
  app.addHook('onRoute', (route) => {
    const set = known.get(route.url) ?? new Set<string>();
    for (const method of [route.method].flat()) set.add(method);
    known.set(route.url, set);
  });
  return () => {
    for (const [url, allowed] of [...known]) {
      const others = methods.filter((method) => !allowed.has(method));
      if (others.length === 0) continue;
      const allow = [...allowed].sort().join(', ');
      // Answered before any body is read, and the connection closed instead of reading it.
      const refuse = (request: FastifyRequest, reply: FastifyReply) => {
        closeAfter(reply).header('Allow', allow).header('Cache-Control', 'no-store');
        if (isPagePath(request.url)) return sendStatusPage(request, reply, 405);
        return reply
          .code(405)
          .send(oauthError('invalid_request', `${request.method} is not allowed here: ${allow}.`));
      };
      app.route({
        method: others,
        url,
        onRequest: async (request, reply) => refuse(request, reply),
        handler: async (request, reply) => refuse(request, reply),
      });
    }
  };
}

/** A page of this server's own; none of them may be kept by a cache. */
export function sendPage(reply: FastifyReply, status: number, html: string) {
  reply.header('Cache-Control', 'no-store');
  return reply.code(status).type('text/html; charset=utf-8').send(html);
}

/**
 * Errors of a plugin's pages answer pages, never JSON: what could not be read says so, and a
 * failure of the server says only that it is busy while its cause goes to the log.
 */
export function answerPageErrors(
  app: FastifyInstance,
  log: Log,
  show: (request: FastifyRequest, reply: FastifyReply, status: number, message: string) => unknown,
) {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      if (status === 413 || status === 415) closeAfter(reply);
      const message =
        status === 413 ? 'The form is too large.' : 'The form cannot be read. Please try again.';
      return show(request, reply, status, message);
    }
    log(error.stack ?? error.message);
    return show(request, reply, 503, busyText);
  });
}

/** A page that only says what went wrong, for a request that carries no form to show again. */
export const sendErrorPage = (
  reply: FastifyReply,
  status: number,
  title: string,
  message: string,
) => sendPage(reply, status, errorPage(title, message));
