import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { capConnectionsPerAddress } from './connection-cap.js';
import operatorConsole from './console/plugin.js';
import { openChangeFeed } from './db/changes.js';
import { type Db, openDatabase } from './db/connect.js';
import { prepareDatabase } from './db/seed.js';
import { demoPaymentProvider } from './demo/payment-provider.js';
import demoVideoNetwork from './demo/video-network.js';
import { createPanelClient, type PanelClient } from './panel/client.js';
import { recoverPending, startOrderSync } from './panel/sync.js';
import { databaseRateLimitStore } from './rate-limit-store.js';
import { lazyRequestLog } from './request-log.js';
import { CallbackArrivals } from './rewards/arrivals.js';
import authRoutes from './routes/auth.js';
import { FAIL } from './routes/forms.js';
import messageRoutes from './routes/messages.js';
import notesRoutes from './routes/notes.js';
import orderRoutes from './routes/orders.js';
import paymentWebhookRoutes from './routes/payment-webhook.js';
import purchaseRoutes from './routes/purchases.js';
import { ReplyCache } from './routes/reply-cache.js';
import rewardCallbackRoutes from './routes/rewards.js';
import serviceRoutes, { ORDER_PATH, REFUSAL, refusal } from './routes/services.js';
import { securityHeaders } from './security-headers.js';
import { CONNECTION_CHECK_MS, type Settings, type TrustProxy } from './settings.js';
import { serveWebApp } from './web.js';

export interface AppOptions {
  settings: Settings;
  /** A database the caller owns and closes; otherwise one is opened from the settings. */
  db?: Db;
  /** Otherwise a relay to the panel of the settings. */
  panel?: PanelClient;
  now?: () => number;
  /** The demo's stand-ins for the video network's and the payment provider's servers. */
  demo?: boolean;
  /**
   * False in the server processes of WORKERS > 1: the first process migrates the database and runs
   * the work that must run once (recovery of pending orders, the order status sync).
   */
  primary?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    panel: PanelClient;
    settings: Settings;
    now: () => number;
    replies: ReplyCache;
    /** The order status sync: `round()` runs one round now. */
    orderSync: OrderSync;
    /** Keeps the database open until `work` ends, even if its client has gone. */
    finishBeforeClose<T>(work: Promise<T>): Promise<T>;
  }
}

export type OrderSync = ReturnType<typeof startOrderSync>;

export const API_PREFIX = '/Nimbradb/';

/**
 * The whole backend as a plugin, so that tests and the server build it the same way; not
 * encapsulated, so that its decorations are seen on the instance that registers it.
 */
export const tessalyApp = fp(async (app: FastifyInstance, options: AppOptions): Promise<void> => {
  const { settings } = options;
  const db = options.db ?? openDatabase(settings);
  // A request whose client hung up still runs to its end: an order must not stop between paying and relaying.
  const work = new Set<Promise<unknown>>();
  app.decorate('finishBeforeClose', <T>(task: Promise<T>): Promise<T> => {
    work.add(task);
    task.then(
      () => work.delete(task),
      () => work.delete(task),
    );
    return task;
  });
  const replies = new ReplyCache(settings.replyCacheEntries);
  let orderSync: OrderSync | undefined;
  app.addHook('onClose', async () => {
    await orderSync?.stop();
    await Promise.allSettled([...work]);
    await replies.close();
    if (!options.db) await db.destroy();
  });
  if (options.primary !== false) await prepareDatabase(db);
  replies.attach(await openChangeFeed(db, replies));
  app.decorate('replies', replies);

  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorate('now', options.now ?? Date.now);
  app.decorate(
    'panel',
    options.panel ??
      createPanelClient({
        url: settings.panelUrl,
        key: settings.panelKey,
        timeoutMs: settings.panelTimeoutMs,
      }),
  );

  orderSync = startOrderSync({ db, panel: app.panel, settings, now: app.now, log: app.log });
  app.decorate('orderSync', orderSync);
  app.addHook('onReady', async () => {
    if (options.primary === false) return;
    // Orders a crash left pending are settled before any new one comes in.
    const recovered = await recoverPending({ db, panel: app.panel, settings, now: app.now, log: app.log });
    if (recovered > 0)
      app.log.warn({ orders: recovered }, 'pending orders found at start-up are now unconfirmed');
    orderSync?.start();
  });

  // On close, requests under way still get their reply, and their keep-alive connections end with it,
  // so that closing waits for the work and not for idle sockets.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });

  // Form fields only: a JSON or text body is another content type, and so a "fail".
  app.removeAllContentTypeParsers();
  await app.register(formbody);

  await app.register(rateLimit, {
    global: false,
    // Counted in the database, so that several server processes share one count per client.
    store: databaseRateLimitStore(db),
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      message: 'rate limited',
    }),
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const code = error.statusCode ?? 500;
    // The app shows an order's refusal in its dialog, which needs a reply it reads: a 200 with the reason.
    if (code < 500 && request.url === ORDER_PATH) {
      return reply.code(200).send(refusal(code === 429 ? REFUSAL.rateLimited : REFUSAL.invalid));
    }
    if (code === 429) return reply.code(429).send(FAIL);
    // Whatever a client sends, bad fields, another content type or too large a body, is a plain "fail".
    if (code >= 400 && code < 500) return reply.code(200).send(FAIL);
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(FAIL);
  });

  if (settings.webDir) {
    await serveWebApp(app, settings.webDir);
  }
  app.setNotFoundHandler((request, reply) => {
    const page = request.method === 'GET' || request.method === 'HEAD';
    // The web app routes on the client, so its paths all get its page; a missing file (a name
    // with an extension, such as favicon.ico) is not one of them.
    const file = /\.[^/]*$/.test(request.url.split('?')[0] ?? '');
    if (settings.webDir && page && !file && !request.url.startsWith(API_PREFIX)) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send(FAIL);
  });

  const limit = (max: number) => ({ rateLimit: { max, timeWindow: settings.rateWindowSeconds * 1000 } });
  await app.register(authRoutes, {
    limits: { login: limit(settings.rateLoginMax), signup: limit(settings.rateSignupMax) },
  });
  const arrivals = new CallbackArrivals();
  await app.register(notesRoutes, { arrivals });
  await app.register(rewardCallbackRoutes, { arrivals });
  if (options.demo) {
    if (!settings.rewardCallbackSecret) throw new Error('the demo needs a reward callback secret');
    await app.register(demoVideoNetwork, { secret: settings.rewardCallbackSecret });
  }
  await app.register(purchaseRoutes, options.demo ? { onReported: demoPaymentProvider(app) } : {});
  await app.register(paymentWebhookRoutes);
  await app.register(messageRoutes, { limits: { add: limit(settings.rateMessageMax) } });
  await app.register(serviceRoutes, { limits: { order: limit(settings.rateOrderMax) } });
  await app.register(orderRoutes);
  await app.register(operatorConsole, { prefix: '/admin' });
});

/** A hop count trusts that many proxies nearest to us, as proxy-addr counts them; addresses pass as they are. */
function trustProxyOption(
  trust: TrustProxy,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const app = Fastify({
    logger: { level: settings.logLevel },
    childLoggerFactory: lazyRequestLog,
    bodyLimit: settings.bodyLimitBytes,
    // A stalled request or an idle connection is closed, so that slow clients cannot pile up sockets.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      // Node looks for requests past their time only this often.
      connectionsCheckingInterval: CONNECTION_CHECK_MS,
    },
    trustProxy: trustProxyOption(settings.trustProxy),
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
    // A path that cannot even be decoded names no endpoint.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      reply.code(404).send(FAIL);
    },
  });
  // Behind a trusted proxy every connection comes from the proxy: the cap is the proxy's to keep.
  if (settings.trustProxy === false) capConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress);
  // At the root, so that every reply of every plugin carries them.
  securityHeaders(app, settings.webDir);
  await app.register(tessalyApp, options);
  return app;
}
