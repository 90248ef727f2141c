// Builds the Fastify instance of the service: database, money operations, authentication
// hook, routes under /api, the web build at "/", and the one error handler. main.ts listens;
// tests inject.
import { randomBytes } from 'node:crypto';
import { isUtf8 } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyHttpOptions, type FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import pretty from 'pino-pretty';
import { installAuth } from './auth/access';
import { CONNECTIONS_PER_CLIENT, guardConnections, TIMEOUTS, TLS_OPTIONS } from './connections';
import { installRateLimits } from './auth/limits';
import type { Database } from './db/port';
import { connectPostgres } from './db/postgres/database';
import { openSqlite } from './db/sqlite/database';
import { installShedding } from './deploy/shed';
import { seedDemo } from './demo/seed';
import { deliverNotices, noPush } from './push';
import { allPush, webPushSender } from './webPush';
import { createMoney, type Money } from './money/index';
import { Failure, text } from './errors';
import { installCardGateway } from './gateway/routes';
import { installLive } from './live/index';
import { routePlugins } from './routes/index';
import type { Settings } from './settings';
import { fieldTitle, unstorableText, validationMessage } from './schemas/messages';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './validation';
import {
  installApiCompression,
  installSecurityHeaders,
  isPageNavigation,
  setWebHeaders,
} from './web';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    /** Money changes: `app.money.run(name, input, { key })` (money/index.ts). */
    money: Money;
    settings: Settings;
    /** The service's clock in milliseconds (settings.now in tests). */
    now: () => number;
    /** Key of the stored hashes of e-mail codes and tickets (settings.secretKey). */
    secretKey: Buffer;
    /** One round of pushing the notices that wait for it (also every settings.pushEveryMs). */
    pushNotices: () => Promise<number>;
  }
}

/** Largest request body: a product photo of 500000 Base64 characters fits with room. */
export const BODY_LIMIT = 1024 * 1024;

/**
 * `database`: an open database to use instead of opening `settings.db` (tests choose the
 * engine this way); the app closes it when it closes.
 */
export function buildApp(settings: Settings, options: { database?: Database } = {}) {
  // The lines for people: level, time and message (with the request's method and path, and
  // an error's stack) instead of JSON; the same fields, so nothing more is ever written out.
  const logStream =
    settings.logFormat === 'pretty'
      ? pretty({
          destination: settings.logStream ?? 1,
          sync: true,
          colorize: false,
          translateTime: 'SYS:HH:MM:ss',
          ignore: 'pid,hostname,reqId',
        })
      : settings.logStream;
  const fastifyOptions = {
    ...(settings.tls ? { https: { ...settings.tls, ...TLS_OPTIONS } } : {}),
    ...TIMEOUTS,
    bodyLimit: BODY_LIMIT,
    // Only the proxies named in the settings are believed about a client's address (their
    // X-Forwarded-For); from anywhere else the connection's own address is the client's.
    trustProxy: settings.trustProxy?.length ? settings.trustProxy : false,
    // a request that arrives on an open connection while the app closes is answered as any
    // other (a stopping service process then closes the connection, see deploy/worker.ts), not
    // with a bare 503 the app cannot read
    return503OnClosing: false,
    // an address that cannot be decoded gets the Turkish error form, never the path echoed back
    frameworkErrors: (
      _error: FastifyError,
      _request: unknown,
      reply: { code: (n: number) => { send: (b: unknown) => void } },
    ) => reply.code(400).send({ error: text.badUrl }),
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: true,
        allErrors: false,
        useDefaults: true,
        // a refusal names the field by its schema's title (schemas/messages.ts)
        verbose: true,
        keywords: ['kurus'],
      },
    },
    logger: settings.logger
      ? {
          level: settings.logLevel ?? 'info',
          ...(logStream ? { stream: logStream } : {}),
          // Only method and path: query strings carry codes, headers carry tokens, bodies carry
          // passwords and ID tokens, and none of them is ever written out.
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: req.url.split('?')[0],
            }),
            err: (err: Error & { code?: string }) => ({
              type: err.name,
              code: err.code,
              message: err.message,
              stack: err.stack ?? '',
            }),
          },
          redact: { paths: ['req.headers', 'req.body', 'headers', 'body'], remove: true },
        }
      : false,
  };
  // HTTPS when a certificate is given (main.ts); plain for inject in tests. The types are those
  // of the default server either way.
  const app = Fastify(
    fastifyOptions as unknown as FastifyHttpOptions<Server>,
  ).withTypeProvider<TypeBoxTypeProvider>();

  if (settings.tls) {
    guardConnections(app.server, {
      perClient: settings.connectionsPerClient ?? CONNECTIONS_PER_CLIENT,
      trusted: settings.trustProxy ?? [],
      log: app.log,
    });
  }

  // JSON in, JSON out: any other body is refused, and so is one that is not UTF-8 (decoding it
  // would store U+FFFD in place of what was sent).
  app.removeContentTypeParser(['text/plain', 'application/json']);
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    if (!isUtf8(body as Buffer)) return done(new Failure(400, text.notUtf8), undefined);
    void parseJson(request, (body as Buffer).toString('utf8'), done);
  });
  // Before a body is validated or read: its nesting is bounded (the schema check and the
  // request key's digest walk it), and a text that cannot be stored as it is (U+0000, a lone
  // surrogate) is refused by its field's name, in the body and in the query alike.
  app.addHook('preValidation', async (request) => {
    const schema = request.routeOptions.schema as { body?: unknown; querystring?: unknown };
    const body = request.body;
    if (body !== null && typeof body === 'object' && nestsDeeperThan(body, MAX_JSON_DEPTH))
      throw new Failure(400, text.tooDeep);
    for (const [input, part, whole] of [
      [body, schema?.body, 'İstek gövdesi'],
      [request.query, schema?.querystring, 'Sorgu'],
    ] as const) {
      const at = unstorableText(input, part);
      if (at === null) continue;
      const name = at.length === 0 ? whole : (fieldTitle(part, at) ?? whole);
      throw new Failure(400, text.illFormed(name));
    }
  });

  const db =
    options.database ??
    (settings.databaseUrl
      ? connectPostgres(settings.databaseUrl, { max: settings.pgPool })
      : openSqlite(settings.db));
  const now = settings.now ?? (() => Date.now());
  app.decorate('db', db);
  const money = createMoney(db, now, {
    onListenerError: (error) => app.log.error({ err: error }, 'after-commit listener failed'),
  });
  app.decorate('money', money);
  // the live channel hears of each money change after its commit (live/index.ts)
  money.afterCommit((commit) => app.live.committed(commit));
  app.decorate('settings', settings);
  app.decorate('now', now);
  // Without a configured key (tests), one made here: codes and tickets then live as long as the app.
  app.decorate('secretKey', settings.secretKey ?? randomBytes(32));
  app.addHook('onClose', async () => {
    await db.close();
  });
  if (settings.demo) app.addHook('onReady', async () => seedDemo(db, now()));
  const webKeys = settings.webPush?.keys;
  const senders = [
    ...(settings.push ? [settings.push] : []),
    ...(settings.webPush && webKeys ? [webPushSender({ ...settings.webPush, keys: webKeys })] : []),
  ];
  const push = senders.length === 0 ? noPush : allPush(senders);
  app.decorate('pushNotices', () => deliverNotices(db, push));
  if (senders.length > 0 && settings.pushEveryMs) {
    // one round at a time; a failed round is logged and the notices wait for the next
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      deliverNotices(db, push)
        .catch((error: unknown) => app.log.error({ err: error }, 'push round failed'))
        .finally(() => (running = false));
    }, settings.pushEveryMs);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }

  // Turned away before anything else is done for the request.
  installShedding(app, { maxLagMs: settings.maxLagMs ?? 0 });
  installSecurityHeaders(app);
  installRateLimits(app);
  installAuth(app);
  installLive(app, settings.live);
  installCardGateway(app);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Failure) {
      if (error.retryAfterS !== undefined) reply.header('retry-after', String(error.retryAfterS));
      // a passing unavailability (the writing process restarting): the client may try again soon
      else if (error.status === 503) reply.header('retry-after', '1');
      return reply.code(error.status).send({ error: error.message });
    }
    if (error.validation) {
      return reply
        .code(400)
        .send({ error: validationMessage(error.validation, error.validationContext ?? 'body') });
    }
    const status = error.statusCode ?? 500;
    if (status < 500) {
      const message =
        error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? text.notJson
          : error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
            ? text.tooLarge
            : error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY'
              ? 'İstek gövdesi boş olamaz; alansız bir istek için {} gönder.'
              : error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
                ? text.badJson
                : text.badRequest;
      return reply
        .code(status === 401 ? 401 : status === 404 ? 404 : status === 429 ? 429 : 400)
        .send({ error: message });
    }
    // the method and path (never the query) name the request when its own lines are not logged
    request.log.error({ err: error, req: request }, 'unexpected failure');
    return reply.code(500).send({ error: text.unexpected });
  });

  app.register(
    async (api) => {
      await installApiCompression(api);
      for (const { prefix, plugin } of routePlugins) await api.register(plugin, { prefix });
    },
    { prefix: '/api' },
  );

  const web =
    settings.web && fs.existsSync(path.join(settings.web, 'index.html')) ? settings.web : null;
  if (settings.web && !web) app.log.warn('web build not found: "/" serves nothing');
  if (web) {
    // The Brotli and gzip copies are written once by precompressWeb (at start, see
    // deploy/primary.ts); a file without them is sent as it is.
    app.register(fastifyStatic, {
      root: web,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: setWebHeaders,
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const pathOnly = request.url.split('?')[0];
    const isApi = pathOnly === '/api' || pathOnly.startsWith('/api/');
    if (!isApi && web && isPageNavigation(request)) return reply.sendFile('index.html');
    return reply.code(404).send({ error: text.noRoute });
  });

  return app;
}

export type App = ReturnType<typeof buildApp>;
export type { FastifyInstance };
