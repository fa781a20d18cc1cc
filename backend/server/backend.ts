import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { registerSeedAssets, seedDatabase } from '../seed/index.ts';
import { movePictureAddresses } from '../seed/picture-addresses.ts';
import { mountAnalytics } from './analytics/index.ts';
import { startAssistantHook } from './assistant/index.ts';
import { startPeriodicWork } from './periodic.ts';
import { mountAuth } from './auth/index.ts';
import type { ServerContext } from './context.ts';
import { applyMigrations, bootstrap, getMeta, setMeta } from './db/bootstrap.ts';
import { DbBusyError, DbUnavailableError } from './db/gate.ts';
import { openPg } from './db/pg.ts';
import { openPglite } from './db/pglite.ts';
import { type PushService, startPush } from './push/index.ts';
import type { Db } from './db/types.ts';
import { mountDev } from './dev/index.ts';
import { mountFunctions } from './functions/index.ts';
import { apiKeys } from './jwt.ts';
import { attachRealtime, installChangeCapture } from './realtime/index.ts';
import { mountLinks } from './links/index.ts';
import { mountRest } from './rest/index.ts';
import { DEFAULT_JWT_SECRET, defaultSettings, isLoopback, type Settings } from './settings.ts';
import { corsMiddleware } from './cors.ts';
import { requestHeader } from './headers.ts';
import { mountStorage } from './storage/index.ts';
import { StorageRegistry } from './storage/registry.ts';
import { createServerInTurns } from './turns.ts';

export interface Backend {
  /** The address the server answers on, without a trailing slash. */
  url: string;
  port: number;
  db: Db;
  anonKey: string;
  serviceRoleKey: string;
  settings: Settings;
  context: ServerContext;
  /** The push sender: its Web Push key, and a way to wait until the outbox is sent. */
  push: PushService;
  close(): Promise<void>;
}

const ALLOWED_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'prefer',
  'range',
  'range-unit',
  'accept',
  'accept-profile',
  'content-profile',
  'x-client-info',
  'x-supabase-api-version',
  'x-region',
  'x-retry-count',
  'x-upsert',
  'cache-control',
  'x-metadata',
];

/** Opens the database, brings its schema up to date, and serves the API. */
export async function startBackend(overrides: Partial<Settings> = {}): Promise<Backend> {
  const settings: Settings = { ...defaultSettings(), ...overrides };
  if (settings.jwtSecret === DEFAULT_JWT_SECRET && !isLoopback(settings.host)) {
    throw new Error(
      `Refusing to listen on ${settings.host} with the built-in development JWT secret: set JWT_SECRET to a secret of your own.`,
    );
  }
  const log = settings.log;
  const limits = { statementTimeoutMs: settings.statementTimeoutMs, maxQueue: settings.dbMaxQueue };
  const db = settings.databaseUrl
    ? await openPg(settings.databaseUrl, limits)
    : await openPglite(settings.dataDir, limits);
  const closers: (() => Promise<void> | void)[] = [];
  let ready = false;
  try {
    await bootstrap(db);
    await applyMigrations(db, settings.migrationsDir, log);
    await installChangeCapture(db);
    ready = true;
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }

  const keys = await apiKeys(settings.jwtSecret);
  const context: ServerContext = {
    settings,
    db,
    keys,
    url: '',
    storage: new StorageRegistry(),
    functionSecrets: {},
    onClose: (fn) => closers.push(fn),
  };

  const app = new Hono();
  app.use('*', async (c, next) => {
    const started = performance.now();
    await next();
    // Only the path: query strings may carry keys or tokens.
    log(`${c.req.method} ${c.req.path} ${c.res.status} ${Math.round(performance.now() - started)}ms`);
  });
  app.use(
    '*',
    corsMiddleware(settings, {
      allowHeaders: ALLOWED_HEADERS,
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      exposeHeaders: ['Content-Range', 'Content-Location', 'Preference-Applied', 'X-Supabase-Api-Version'],
      maxAge: 86400,
    }),
  );
  let realtimeListening = () => false;
  app.get('/health', (c) => {
    if (!ready) return c.json({ status: 'starting' }, 503);
    // Realtime is down while its database connection is being reopened.
    if (!realtimeListening()) return c.json({ status: 'degraded', realtime: 'down' }, 503);
    return c.json({ status: 'ok', realtime: 'up' });
  });

  // Bounded bodies for REST and server functions: a larger one is answered 413 without being read whole.
  const tooLarge = (c: Context) =>
    c.json(
      {
        code: 'PGRST413',
        details: `The request body is larger than ${settings.bodyLimit} bytes`,
        hint: null,
        message: 'Payload Too Large',
      },
      413,
    );
  const limit = bodyLimit({ maxSize: settings.bodyLimit, onError: tooLarge });
  for (const path of ['/rest/v1/*', '/functions/v1/*']) {
    app.use(path, async (c, next) => {
      // GET and HEAD bodies are never read (nor passed on to functions).
      if (c.req.method === 'GET' || c.req.method === 'HEAD') return next();
      // A declared length is judged without the body being touched: Node's parser holds a body to it, and a
      // request made in the process declares its own.
      const length = requestHeader(c, 'content-length');
      if (length !== undefined && requestHeader(c, 'transfer-encoding') === undefined) {
        return Number.parseInt(length, 10) > settings.bodyLimit ? tooLarge(c) : next();
      }
      return limit(c, next);
    });
  }
  mountRest(app, context);
  await mountAuth(app, context);
  mountFunctions(app, context);
  mountStorage(app, context);
  await mountAnalytics(app, context);
  const push = await startPush(app, context, (request) => app.fetch(request));
  mountLinks(app, context, (request) => app.fetch(request));
  mountDev(app, context);
  app.notFound((c) => c.json({ code: 404, message: 'Not found' }, 404));
  app.onError((error, c) => {
    if (error instanceof DbBusyError || error instanceof DbUnavailableError) {
      c.header('Retry-After', String(error.retryAfter));
      return c.json({ code: 503, message: error.message }, 503);
    }
    console.error(error);
    return c.json({ code: 500, message: 'Internal server error' }, 500);
  });

  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    const s = serve(
      { fetch: app.fetch, port: settings.port, hostname: settings.host, createServer: createServerInTurns },
      () => resolve(s),
    );
    s.once('error', reject);
  });
  const port = (server.address() as AddressInfo).port;
  const hostForUrl = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  context.url = (settings.publicUrl ?? `http://${hostForUrl}:${port}`).replace(/\/$/, '');
  // The links function's secrets: where links lead and from where they may be made, and its addresses here.
  Object.assign(context.functionSecrets, {
    APP_URL: settings.appUrl ?? '',
    APP_ORIGINS: settings.corsOrigins.join(','),
    LINK_CLICK_WINDOW: String(settings.linkClickWindowMs / 1000),
    LINK_BASE_URL: `${context.url}/l`,
    LINK_PREVIEW_IMAGES: `${context.url}/links/v1/cars`,
  });
  // Where this server reaches itself: its own listening address (loopback when it listens on every address),
  // never the public one, which behind a reverse proxy may be out of its reach.
  const selfHost = ['0.0.0.0', '::', ''].includes(settings.host)
    ? settings.host === '::'
      ? '[::1]'
      : '127.0.0.1'
    : hostForUrl;
  const selfUrl = `http://${selfHost}:${port}`;

  registerSeedAssets(context);
  const moved = await movePictureAddresses(db, context.url);
  if (moved > 0) settings.log(`Moved the picture addresses of ${moved} listings to ${context.url}`);
  if (settings.seed && !(await getMeta<boolean>(db, 'seeded'))) {
    await seedDatabase(context);
    await setMeta(db, 'seeded', true);
  }

  const realtime = attachRealtime(server as unknown as import('node:http').Server, context);
  realtimeListening = realtime.listening;
  try {
    await realtime.ready;
  } catch (error) {
    await realtime.close().catch(() => {});
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await db.close().catch(() => {});
    throw error;
  }

  const assistant = settings.assistant ? await startAssistantHook(context, selfUrl) : null;
  // What was written while no server was listening.
  push.kick();
  await startPeriodicWork(context, {
    everyMs: { 'ask-ai-recover': settings.assistantSweepMs, 'push-sweep': settings.noticeSweepMs },
    // Without the assistant nobody takes up the questions its recovery starts again.
    skip: (name) => !settings.assistant && name.startsWith('ask-ai-'),
  });

  let closed: Promise<void> | null = null;
  return {
    url: context.url,
    port,
    db,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    settings,
    context,
    push,
    close() {
      closed ??= (async () => {
        await assistant?.close();
        await realtime.close();
        for (const fn of closers.reverse()) await fn();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
        });
        await db.close();
      })();
      return closed;
    },
  };
}
