import path from 'node:path';
import { existsSync } from 'node:fs';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from './config';
import { migrate, openDatabase, type OpenedDatabase } from './db/index';
import { ApiError, errorEnvelope, validationMessage } from './errors';
import { authRoutes } from './routes/auth';
import { versionRoutes } from './routes/version';
import { ledgerRoutes } from './routes/ledgers';
import { transactionRoutes } from './routes/transactions';
import { budgetRoutes } from './routes/budgets';

export interface RouteContext {
  db: OpenedDatabase['db'];
  dialect: OpenedDatabase['dialect'];
  selectArrays: OpenedDatabase['selectArrays'];
  config: Config;
}

export const BODY_LIMIT = 1024 * 1024;

declare module 'fastify' {
  interface FastifyInstance {
    database: OpenedDatabase;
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

function wantsHtml(request: FastifyRequest): boolean {
  return request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
}

function errorReply(error: FastifyError): { status: number; msg: string } {
  if (error instanceof ApiError) return { status: error.status, msg: error.message };
  if (error.validation)
    return { status: 400, msg: validationMessage(error.validation, error.validationContext ?? 'body') };
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, msg: '请求内容过大，上限为 1 MiB' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, msg: '请求内容需为 JSON 格式' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, msg: '请求内容不是有效的 JSON' };
  }
  if (error instanceof SyntaxError) return { status: 400, msg: '请求内容不是有效的 JSON' };
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, msg: '请求无效，请检查后重试' };
  return { status: 500, msg: '服务器开小差了，请稍后重试' };
}

/** The whole service: API under /api and, when built, the app at /. Opens and migrates the database. */
export async function buildApp(config: Config): Promise<FastifyInstance> {
  const database = openDatabase(config.databaseUrl, config.databaseSchema);
  try {
    await migrate(database);
  } catch (error) {
    await database.close();
    throw error;
  }

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    logger:
      config.logLevel === null
        ? false
        : {
            level: config.logLevel,
            redact: [
              'req.headers.authorization',
              'req.body.password',
              'req.body.new_password',
              'req.body.avatar',
              'req.body.cover_url',
            ],
          },
    // Bodies are taken as sent: a number in a text field is refused, not converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  app.decorate('database', database);
  app.decorateRequest('user', null);
  app.addHook('onClose', async () => database.close());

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
    parseJson(request, text, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, msg } = errorReply(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    void reply.status(status).send(errorEnvelope(status, msg));
  });

  const ctx: RouteContext = {
    db: database.db,
    dialect: database.dialect,
    selectArrays: database.selectArrays,
    config,
  };
  await app.register(
    async (api) => {
      await api.register(authRoutes(ctx));
      await api.register(versionRoutes(ctx));
      await api.register(ledgerRoutes(ctx));
      await api.register(transactionRoutes(ctx));
      await api.register(budgetRoutes(ctx));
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
      setHeaders(res, filePath) {
        for (const [name, value] of Object.entries(ISOLATION_HEADERS)) res.setHeader(name, value);
        // The entry page and the service worker must be revalidated so an update reaches the app;
        // Vite's hashed assets never change under their name.
        const name = path.basename(filePath);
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

  return app;
}
