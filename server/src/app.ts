import path from 'node:path';
import { existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import fastifySse from '@fastify/sse';
import type { Config } from './config';
import { migrate, openDatabase, type OpenedDatabase } from './db/index';
import { poolSize } from './db/poolSize';
import { limitConnections, requestTimeoutFor, timeoutCheckInterval } from './http/connections';
import { ApiError, badRequest, errorEnvelope, validationMessage } from './errors';
import { securityHeaders } from './securityHeaders';
import { validatorCompiler } from './validation';
import { requireUser } from './auth/session';
import { authRoutes } from './routes/auth';
import { versionRoutes } from './routes/version';
import { ledgerRoutes } from './routes/ledgers';
import { transactionRoutes } from './routes/transactions';
import { budgetRoutes } from './routes/budgets';
import { recurringRoutes } from './routes/recurring';
import { changeRoutes } from './routes/changes';
import { changeHub, type ChangeHub } from './changes/hub';
import { photoStore } from './photos/store';
import { photoRoutes } from './routes/photos';
import type { RouteContext } from './routes/context';

export const BODY_LIMIT = 1024 * 1024;
/** Request line and headers together; Node's default, stated so it does not change under us. */
export const HEADER_LIMIT = 16 * 1024;
/** JSON replies from this size on are compressed when the client accepts it. */
export const COMPRESS_THRESHOLD = 1024;

declare module 'fastify' {
  interface FastifyInstance {
    database: OpenedDatabase;
    changes: ChangeHub;
  }
}

const NO_CACHE = new Set(['index.html', 'sw.js']);

// Cross-origin isolation lets on-device text recognition use threads. "credentialless"
// still loads avatar images from other https origins (without cookies). Workers need
// the same embedder policy as the page that starts them, so every file carries it.
const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
} as const;

/** The request line as logged: a stream ticket in the address is cut out. */
export function loggedUrl(url: string): string {
  return url.replace(/([?&]ticket=)[^&#]*/g, '$1…');
}

function wantsHtml(request: FastifyRequest): boolean {
  return request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
}

const BAD_REQUEST = '请求无效，请检查后重试';

/** Status and Chinese message for any error a request can end in; nothing of the framework shows. */
export function errorReply(error: FastifyError): { status: number; msg: string } {
  if (error instanceof ApiError) return { status: error.status, msg: error.message };
  if (error.validation)
    return { status: 400, msg: validationMessage(error.validation, error.validationContext ?? 'body') };
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, msg: '请求内容过大，上限为 1 MiB' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_TYPE':
    case 'FST_ERR_CTP_EMPTY_TYPE':
      return { status: 415, msg: '请求内容需为 JSON 格式' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, msg: '请求内容不是有效的 JSON' };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, msg: '请求内容的长度与声明不符' };
    case 'FST_ERR_BAD_URL':
      return { status: 400, msg: '请求地址格式不正确' };
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return { status: 414, msg: '请求地址过长' };
    case 'FST_CP_ERR_INVALID_CONTENT_ENCODING':
      return { status: 415, msg: '不支持的请求内容编码' };
  }
  if (error instanceof SyntaxError) return { status: 400, msg: '请求内容不是有效的 JSON' };
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, msg: BAD_REQUEST };
  return { status: 500, msg: '服务器开小差了，请稍后重试' };
}

/** Replies written by Node before a request exists: a time-out, too many header bytes, broken HTTP. */
function clientErrorReply(error: { code?: string }): { status: number; msg: string } {
  switch (error.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, msg: '请求超时，请检查网络后重试' };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, msg: '请求头过大' };
    default:
      return { status: 400, msg: BAD_REQUEST };
  }
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

function writeClientError(
  error: Error & { code?: string },
  socket: Socket,
  headers: Record<string, string>,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const { status, msg } = clientErrorReply(error);
    const body = Buffer.from(JSON.stringify(errorEnvelope(status, msg)), 'utf8');
    const lines = [
      `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Bad Request'}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${body.length}`,
      'Connection: close',
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ];
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    socket.write(body);
  }
  socket.destroy(error);
}

/** PostgreSQL cannot store U+0000 in text; refuse it everywhere alike instead of failing there. */
function hasNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(hasNul);
  if (typeof value === 'object' && value !== null)
    return Object.entries(value).some(([key, item]) => key.includes('\u0000') || hasNul(item));
  return false;
}

export interface BuildOptions {
  /** Where log lines go; standard output when not given. */
  logStream?: Writable;
}

/** The whole service: API under /api and, when built, the app at /. Opens and migrates the database. */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const database = openDatabase(config.databaseUrl, config.databaseSchema, await poolSize(config));
  try {
    await migrate(database);
  } catch (error) {
    await database.close();
    throw error;
  }

  const headers = securityHeaders();
  const sendError = (reply: FastifyReply, status: number, msg: string) =>
    reply.status(status).send(errorEnvelope(status, msg));

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // A hop count, never "trust all": then the leftmost address, which the client wrote, would count.
    trustProxy: config.trustProxy === 0 ? false : (_address: string, hop: number) => hop < config.trustProxy,
    // A client gets this long for the whole request, headers and body; a slow body is cut by then.
    requestTimeout: requestTimeoutFor(config.requestTimeoutMs),
    // An idle connection is closed soon: each one holds a file descriptor.
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      maxHeaderSize: HEADER_LIMIT,
      headersTimeout: Math.min(requestTimeoutFor(config.requestTimeoutMs), 10_000),
      connectionsCheckingInterval: timeoutCheckInterval(config.requestTimeoutMs),
      // A request without Host is refused in the envelope below, not by Node with an empty 400.
      requireHostHeader: false,
    },
    frameworkErrors(error, _request, reply) {
      const { status, msg } = errorReply(error);
      void sendError(reply.headers(headers), status, msg);
    },
    clientErrorHandler(error: Error & { code?: string }, socket: Socket) {
      writeClientError(error, socket, headers);
    },
    logger:
      config.logLevel === null
        ? false
        : {
            level: config.logLevel,
            ...(options.logStream === undefined ? {} : { stream: options.logStream }),
            serializers: {
              req: (request: FastifyRequest) => ({
                method: request.method,
                url: loggedUrl(request.url),
                host: request.host,
                remoteAddress: request.ip,
              }),
            },
            redact: [
              'req.headers.authorization',
              'req.body.password',
              'req.body.new_password',
              'req.body.current_password',
              'req.body.avatar',
              'req.body.cover_url',
            ],
          },
  });
  // Bodies are taken as sent (a number in a text field is refused, not converted), and every part
  // is checked by the same TypeBox rules as a batch's entries.
  app.setValidatorCompiler(validatorCompiler);
  app.decorate('database', database);
  app.decorateRequest('user', null);
  app.addHook('onClose', async () => database.close());
  let changes: ChangeHub;
  try {
    changes = await changeHub({
      db: database.db,
      dialect: database.dialect,
      databaseUrl: config.databaseUrl,
      schema: database.schema,
      perAccount: config.streams.perAccount,
      log: app.log,
    });
  } catch (error) {
    await database.close();
    throw error;
  }
  app.decorate('changes', changes);
  // Streams would hold the server open: they end before it closes.
  app.addHook('preClose', async () => changes.close());

  // The app's HTTP client sends Content-Type: application/json on every request, also on a DELETE without a body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, (error, value) => {
      // The escape is in the text whenever the value holds a NUL; only then is the value walked.
      if (error === null && text.includes('\\u0000') && hasNul(value)) {
        done(badRequest('请求内容不能包含空字符（U+0000）'), undefined);
        return;
      }
      done(error, value);
    });
  });

  const connections = limitConnections(app.server, config.connections, headers);

  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    if (request.raw.httpVersionMajor === 1 && request.raw.httpVersionMinor >= 1 && !request.headers.host) {
      done(badRequest('请求缺少 Host 头'));
      return;
    }
    done();
  });

  const signIn = requireUser(database.db);
  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    let { status, msg } = errorReply(error);
    // A body refused before a route's handler checked the token: the caller learns only that it
    // is not signed in.
    if (
      status >= 400 &&
      status < 500 &&
      status !== 401 &&
      request.user === null &&
      request.routeOptions.config.authInWrite
    ) {
      const refusal = await signIn(request, reply).then(
        () => null,
        (e: unknown) => (e instanceof ApiError ? e : null),
      );
      if (refusal !== null) ({ status, message: msg } = refusal);
    }
    // The cause stays in the log (never the body: it may hold passwords); the reply says nothing of it.
    if (status >= 500 && !(error instanceof ApiError)) request.log.error({ err: error }, 'request failed');
    else if (status >= 500) request.log.warn({ status, msg }, 'request refused');
    if (error instanceof ApiError) reply.headers(error.headers);
    return sendError(reply, status, msg);
  });

  // Every reply of the API is written by the schema of its route: a route without one does not start.
  let building = true;
  app.addHook('onRoute', (route) => {
    const response = (route.schema as { response?: Record<string, unknown> } | undefined)?.response;
    if (building && route.url.startsWith('/api') && response?.[200] === undefined)
      throw new Error(`${route.method} ${route.url} has no reply schema`);
  });

  const photos = photoStore(config.photos);
  const ctx: RouteContext = {
    db: database.db,
    dialect: database.dialect,
    selectArrays: database.selectArrays,
    executePrepared: database.executePrepared,
    config,
    log: app.log,
    changes,
    connections,
    photos,
    removeFiles(files) {
      if (files.length === 0) return;
      photos
        .remove(files)
        .catch((err: unknown) => app.log.warn({ err, files: files.length }, 'photo files not removed'));
    },
  };
  await app.register(
    async (api) => {
      await api.register(fastifyCompress, { threshold: COMPRESS_THRESHOLD, encodings: ['br', 'gzip'] });
      await api.register(fastifySse, { heartbeatInterval: config.streams.heartbeatMs });
      await api.register(authRoutes(ctx));
      await api.register(versionRoutes(ctx));
      await api.register(ledgerRoutes(ctx));
      await api.register(transactionRoutes(ctx));
      await api.register(budgetRoutes(ctx));
      await api.register(recurringRoutes(ctx));
      await api.register(changeRoutes(ctx));
      await api.register(photoRoutes(ctx));
    },
    { prefix: '/api' },
  );

  const staticDir =
    config.staticDir !== null && existsSync(path.join(config.staticDir, 'index.html'))
      ? config.staticDir
      : null;
  if (staticDir !== null) {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: true,
      cacheControl: false,
      // The build writes .br and .gz beside each text file; the smallest the client accepts is sent.
      preCompressed: true,
      setHeaders(res, filePath) {
        for (const [name, value] of Object.entries(ISOLATION_HEADERS)) res.setHeader(name, value);
        // The entry page and the service worker must be revalidated so an update reaches the app;
        // Vite's hashed assets never change under their name.
        const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
        res.setHeader('Vary', 'Accept-Encoding');
        const hashed =
          filePath.includes(`${path.sep}assets${path.sep}`) && /[-.][A-Za-z0-9_-]{8,}\.\w+$/.test(name);
        res.setHeader(
          'Cache-Control',
          NO_CACHE.has(name)
            ? 'no-cache'
            : hashed
              ? 'public, max-age=31536000, immutable'
              : 'public, max-age=0',
        );
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    const isApi = url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
    if (staticDir !== null && !isApi && wantsHtml(request)) {
      return reply
        .headers(ISOLATION_HEADERS)
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .sendFile('index.html');
    }
    return reply.status(404).send(errorEnvelope(404, isApi ? '接口不存在' : '页面不存在'));
  });

  // The routes above are in place once their registrations were awaited.
  building = false;
  return app;
}
