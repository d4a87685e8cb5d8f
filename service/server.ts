// The HTTP side: the built app, the stable icon addresses, photos, /healthz and the endpoint,
// with the security headers, CORS for the listed origins, and JSON for every error.

import { existsSync, statSync } from 'node:fs';
import { type IncomingMessage, type Server, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import compress from '@fastify/compress';
import proxyAddr from '@fastify/proxy-addr';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import pino from 'pino';
import type { ActionName } from '../net/api';
import { searchThreadsFor } from './actions/browse';
import { type ActionHandler, type Logger, TRY_AGAIN_MSG } from './actions/context';
import { addressGroup } from './auth/address';
import { type Config, mapEmbedOrigin } from './config';
import { BODY_LIMIT, directSearch, endpoint, loggedPath, MSG, refuse } from './endpoint';
import { commonHeaders, corsOrigins } from './headers';
import { resetPage } from './reset-page';
import { stopThreads } from './search/threads';
import { makeState, type ServiceState } from './state';
import { type StoreFaults, storeFailed, storeWrote } from './store/faults';
import type { Store } from './store/port';

export interface ServerDeps {
  config: Config;
  store: Store;
  /** What the process holds (made at start); a fresh record for `store` when not given. */
  state?: ServiceState;
  now?: () => number;
  handlers?: Record<ActionName, ActionHandler>;
  /** Fastify's logger option; defaults to pino at the configured level. */
  logger?: FastifyServerOptions['logger'];
  /** Whether the app's searches are answered ahead of Fastify (on unless false; tests compare the two). */
  direct?: boolean;
}

/** The page's Content Security Policy: our own scripts and styles only, the map host for frames. */
export function contentSecurityPolicy(config: Pick<Config, 'mapEmbedUrl'>): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "connect-src 'self'",
    `frame-src ${mapEmbedOrigin(config)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

const dirOk = (dir: string): boolean => existsSync(dir) && statSync(dir).isDirectory();

const STATUS_MSG: Record<number, string> = {
  400: MSG.badForm,
  403: MSG.forbidden,
  404: MSG.notFound,
  405: MSG.method,
  408: MSG.timeout,
  413: MSG.tooLarge,
  415: MSG.mediaType,
};

/**
 * Requests that never reach a route (cut off at the request timeout, headers too large, not
 * HTTP at all) get the same JSON refusal as every other error, then the connection closes.
 */
export function clientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({
    is_error: true,
    msg: status === 408 ? MSG.timeout : status === 431 ? MSG.tooLarge : MSG.badForm,
  });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nCache-Control: no-store\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * TRUST_PROXY as Fastify's trustProxy function: which addresses of a request's chain (the peer
 * first, then X-Forwarded-For from the right) are our own proxies. A number of hops trusts that
 * many, whoever the peer is, so it fits only where nothing but the proxy can reach the service.
 */
export function trustFunction(trust: Config['trustProxy']): (address: string, hop: number) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return proxyAddr.compile(trust);
}

const PROBE = 'x'.repeat(16 * 1024);

/** Why this instance should not take traffic now, or null when it should. */
async function healthProblem(store: Store, faults: StoreFaults, now: number, log: Logger): Promise<string | null> {
  if (!(await store.health())) return 'the database does not answer';
  if (!faults.failing) return null;
  try {
    await store.meta.set('health_probe', PROBE);
    await store.meta.set('health_probe', '');
    storeWrote(faults);
    return null;
  } catch (err) {
    storeFailed(faults, err, now, log);
    return `writes fail (${faults.failing?.kind ?? 'unknown'})`;
  }
}

/**
 * Caps the connections held: in total (node closes any past the cap as it comes), and per peer
 * address, so that one machine's idle sockets cannot take every descriptor. A trusted proxy's
 * connections carry many clients and are not capped per address; the proxy caps per client.
 */
export function capConnections(
  server: Server,
  config: Pick<Config, 'maxConnections' | 'maxConnectionsPerAddress' | 'trustProxy'>,
): void {
  server.maxConnections = config.maxConnections;
  const trusted = trustFunction(config.trustProxy);
  const held = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const raw = socket.remoteAddress;
    if (raw === undefined) return;
    if (trusted(raw.startsWith('::ffff:') ? raw.slice(7) : raw, 0)) return;
    // one client is one IPv4 address or one IPv6 /64, as for the abuse limits
    const address = addressGroup(raw);
    const n = (held.get(address) ?? 0) + 1;
    if (n > config.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    held.set(address, n);
    socket.once('close', () => {
      const left = (held.get(address) ?? 1) - 1;
      if (left <= 0) held.delete(address);
      else held.set(address, left);
    });
  });
}

/**
 * Puts a listener ahead of the server's request handler (Fastify's): a request it takes
 * (returning true) is its own to answer, any other goes on to the handler.
 */
export function ahead(server: Server, first: (req: IncomingMessage, res: ServerResponse) => boolean): void {
  const handlers = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  // one handler is what Fastify installs; anything else is not a server this knows how to front
  if (handlers.length !== 1) return;
  const [handler] = handlers as [(req: IncomingMessage, res: ServerResponse) => void];
  server.removeListener('request', handler);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (!first(req, res)) handler(req, res);
  });
}

export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const { config, store } = deps;
  const state = deps.state ?? (await makeState(store, config));
  const now = deps.now ?? Date.now;
  const logStream = pino.destination({ dest: 1, sync: false, minLength: 4096 });
  const app = Fastify<Server>({
    logger: deps.logger ?? {
      level: config.logLevel,
      // buffered, written off the request path (flushed when the server closes)
      stream: logStream,
      // belt and braces: request logging below never passes bodies, but nothing secret may slip
      redact: {
        paths: ['req.headers.authorization', 'req.headers.cookie', 'body', 'password', 'member_id'],
        remove: true,
      },
    },
    // Fastify's own two lines a request would carry the query; ours (onResponse) does not.
    logController: new LogController({ disableRequestLogging: true }),
    // One logger for all requests: a child per request (for a request id nobody reads) costs more
    // than the request it describes; our one line a request carries what matters.
    childLoggerFactory: (logger) => logger,
    trustProxy: trustFunction(config.trustProxy),
    requestTimeout: config.requestTimeoutMs,
    // Node's request timeouts start at a request's first byte; a socket that never sends one is
    // closed after as long without any traffic.
    connectionTimeout: config.requestTimeoutMs,
    // A phone posts now and then; an idle connection is not worth a descriptor for long.
    keepAliveTimeout: config.keepAliveMs,
    // Node checks the request timeout only every 30 s by default, so a client trickling its
    // request would hold on for up to 30 s past the limit; headers get the same limit as the rest.
    http: {
      connectionsCheckingInterval: Math.max(100, Math.min(1_000, Math.floor(config.requestTimeoutMs / 4))),
      headersTimeout: config.requestTimeoutMs,
      // Node checks headersTimeout <= requestTimeout as it makes the server, before Fastify sets it.
      requestTimeout: config.requestTimeoutMs,
    },
    bodyLimit: BODY_LIMIT,
    // While closing, requests still arriving on open connections get our own 503 (below).
    return503OnClosing: false,
    clientErrorHandler: clientError,
    // A path with a broken escape never reaches a route; it gets our refusal, not Fastify's own.
    frameworkErrors: (_err, _request, reply) => refuse(reply, 400, MSG.badForm),
  });
  capConnections(app.server, config);
  app.decorateRequest('action', undefined);

  state.searchThreads ??= searchThreadsFor(store, config, app.log);
  // the threads end once the searches in them are answered
  app.addHook('onClose', async () => {
    if (state.searchThreads) await stopThreads(state.searchThreads);
  });
  app.addHook('onClose', (_app, done) => {
    // flush() asks for an fsync, which a pipe refuses (EINVAL).
    logStream.flush((err) => done(err && (err as NodeJS.ErrnoException).code !== 'EINVAL' ? err : undefined));
  });

  const csp = contentSecurityPolicy(config);
  const origins = corsOrigins(config);

  // Hooks here run on every request, so they take callbacks rather than promises. The headers
  // every reply carries are set here, before any route can answer, so replies need no onSend pass.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  // Replies to requests taken before the stop began close their connections, which the proxy then
  // stops sending on; kept open, they would hold the stop for as long as they stay idle.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  // the headers of a reply to no listed origin, made once: most requests come without one
  const plainHeaders = commonHeaders(origins, undefined);
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    reply.headers(origin && origins.has(origin) ? commonHeaders(origins, origin) : plainHeaders);
    if (closing) {
      // the proxy sends it to another instance; a client told "try again" can do so at once
      refuse(reply.header('connection', 'close').header('retry-after', '1'), 503, TRY_AGAIN_MSG);
      return;
    }
    if (request.method === 'OPTIONS') {
      if (origin && origins.has(origin)) {
        reply.header('access-control-allow-methods', 'POST');
        reply.header('access-control-allow-headers', 'Content-Type');
        reply.header('access-control-max-age', '600');
      }
      reply.code(204).send();
      return;
    }
    done();
  });

  // Pages get the policy as they go out; only the scopes that can answer with HTML carry the hook.
  const withPolicy = (scope: FastifyInstance): void => {
    scope.addHook('onSend', (_request, reply, payload, done) => {
      const type = reply.getHeader('content-type');
      if (typeof type === 'string' && type.startsWith('text/html')) reply.header('content-security-policy', csp);
      done(null, payload);
    });
  };

  // One line a request: method, path, action, status, time. Never the body or the query's values.
  app.addHook('onResponse', (request, reply, done) => {
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    request.log.info(
      { method: request.method, path: loggedPath(request.url), action: request.action, status: reply.statusCode, ms },
      'request',
    );
    done();
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) request.log.error({ err }, 'request failed');
    return refuse(reply, status, STATUS_MSG[status] ?? MSG.failed);
  });
  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, MSG.notFound));

  // 200 while the database answers and takes writes. After a store failure that stops writes
  // (a full disk, a read-only file), each check tries a write of some pages until one goes
  // through, so the proxy sends traffic here again as soon as it would work.
  app.get('/healthz', async (_request, reply) => {
    const reason = await healthProblem(store, state.faults, now(), app.log);
    return reply
      .code(reason ? 503 : 200)
      .header('cache-control', 'no-store')
      .send(reason ? { ok: false, reason } : { ok: true });
  });

  await endpoint(app, {
    state,
    config,
    now,
    ...(deps.handlers ? { handlers: deps.handlers } : {}),
  });
  if (deps.direct !== false) {
    const trust = trustFunction(config.trustProxy);
    ahead(
      app.server,
      directSearch({
        state,
        config,
        now,
        ...(deps.handlers ? { handlers: deps.handlers } : {}),
        log: app.log,
        closing: () => closing,
        headersFor: (origin) => commonHeaders(origins, origin),
        // as Fastify's request.ip
        clientAddress: (req) => {
          const addresses = proxyAddr.all(req, trust);
          return addresses[addresses.length - 1]!;
        },
      }),
    );
  }
  await app.register(async (pages) => {
    withPolicy(pages);
    await resetPage(pages, { state, config, now: deps.now ?? Date.now });
  });

  // Files, compressed when the client takes it; the endpoint compresses its own replies.
  await app.register(async (files) => {
    withPolicy(files);
    await files.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });

    // Photos are stored under names made from their content, so an address never changes meaning.
    if (store.photosDir !== null) {
      await files.register(fastifyStatic, {
        root: store.photosDir,
        prefix: '/photos/',
        decorateReply: false,
        index: false,
        cacheControl: false,
        setHeaders: (res) => {
          res.header('cache-control', 'public, max-age=31536000, immutable');
        },
      });
    } else {
      // kept in the shared database: what an import on any machine stored is served here at once
      files.get<{ Params: { size: string; name: string } }>('/photos/:size/:name', async (request, reply) => {
        const { size, name } = request.params;
        const bytes = size === 'full' || size === 'thumb' ? await store.photos.get(size, name) : null;
        if (!bytes) return reply.callNotFound();
        return reply
          .header('content-type', 'image/jpeg')
          .header('cache-control', 'public, max-age=31536000, immutable')
          .send(bytes);
      });
    }

    const iconRoots = [join(config.appDir, 'res', 'icon'), config.iconDir].filter(dirOk);
    if (iconRoots.length > 0) {
      await files.register(fastifyStatic, {
        root: iconRoots,
        prefix: '/res/icon/',
        decorateReply: false,
        index: false,
        cacheControl: false,
        setHeaders: (res) => {
          res.header('cache-control', 'public, max-age=86400');
        },
      });
    }

    if (dirOk(config.appDir)) {
      await files.register(fastifyStatic, {
        root: config.appDir,
        prefix: '/',
        decorateReply: false,
        index: ['index.html'],
        cacheControl: false,
        setHeaders: (res, file) => {
          const rel = file.slice(config.appDir.length).replaceAll('\\', '/');
          // The worker script is always fetched fresh, so a deploy is seen at the next start.
          if (rel.endsWith('.html') || rel === '/sw.js') res.header('cache-control', 'no-store');
          else if (rel.startsWith('/assets/')) res.header('cache-control', 'public, max-age=31536000, immutable');
          else res.header('cache-control', 'no-cache');
        },
      });
    } else {
      files.log.warn({ appDir: config.appDir }, 'APP_DIR does not exist; only the endpoint is served');
    }
  });
  return app;
}
