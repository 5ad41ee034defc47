/*
 * Assembles the operator's console on a Fastify instance: compression, cookies, database-backed
 * sessions, CSRF checks and static assets first, then the hooks and error pages, and the page
 * modules last. A request passes the session hook, which finds the operator or sends the visitor
 * to log in, then the CSRF check if it may change something, and then its page handler. Errors
 * thrown on the way, Refusals included, end in one handler that renders them as pages. The session
 * links these steps: it holds the operator's id and a one-time notice. Addresses are compared with
 * BASE, so the plugin has to be mounted there.
 */
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import session, { type SessionStore } from '@fastify/session';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { operatorSessions } from '../db/repositories/operator-sessions.js';
import { operators } from '../db/repositories/operators.js';
import { options } from '../db/repositories/options.js';
import { Refusal } from './input.js';
import accessPages from './pages/access.js';
import auditPages from './pages/audit.js';
import cataloguePages from './pages/catalogue.js';
import dashboardPages from './pages/dashboard.js';
import inboxPages from './pages/inbox.js';
import ordersPages from './pages/orders.js';
import purchasesPages from './pages/purchases.js';
import usersPages from './pages/users.js';
import versionPages from './pages/version.js';
import { BASE, refusalPage } from './render.js';

/**
 * Adds the console's own fields to Fastify's types, so that handlers can use them without casts.
 * This affects the compiler alone; the operator property itself is set up by decorateRequest
 * below.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The operator of this request's session, once it is known. */
    operator: { id: number; name: string } | undefined;
  }
  interface FastifyContextConfig {
    /** Reachable without a session: the log-in page. */
    public?: boolean;
  }
  interface Session {
    /**
     * Absent until someone has logged in, so a session can exist without an operator.
     */
    operatorId?: number;
    /** Shown once on the next page: what the last action did. */
    notice?: string | undefined;
  }
}

/**
 * An ES module has no require of its own. This one is used to find where the installed packages
 * lie on disk, not to load them.
 */
const require = createRequire(import.meta.url);
const ownAssets = join(dirname(fileURLToPath(import.meta.url)), 'assets');
const libraryAssets = [
  dirname(require.resolve('htmx.org/dist/htmx.min.js')),
  join(dirname(require.resolve('@picocss/pico/package.json')), 'css'),
];

/**
 * Adapts the promise-based repository to the callbacks the session plugin expects. Success goes
 * through a small arrow function so that a resolved value is not mistaken for an error. Failure is
 * the second argument of then, not a later catch, so an exception thrown inside done does not call
 * done again.
 */
function sessionStore(app: FastifyInstance, idleMs: number): SessionStore {
  return {
    set(id, data, done) {
      // The cookie's own expiry decides when the stored session ends; without one it lasts the
      // idle time from now. With 30 idle minutes that is 30 × 60,000 = 1,800,000 ms.
      const expiresAt = data.cookie.expires ? data.cookie.expires.getTime() : Date.now() + idleMs;
      operatorSessions
        .set(app.db, id, data.operatorId ?? null, JSON.stringify(data), expiresAt)
        .then(() => done(), done);
    },
    get(id, done) {
      operatorSessions.get(app.db, id, Date.now()).then(
        (data) => done(null, data === undefined ? null : JSON.parse(data)),
        (error: Error) => done(error, null),
      );
    },
    destroy(id, done) {
      operatorSessions.destroy(app.db, id).then(() => done(), done);
    },
  };
}

/** The operator's console: pages under /admin, each behind a session but the log-in page. */
export default async function operatorConsole(app: FastifyInstance): Promise<void> {
  const idleMs = app.settings.consoleIdleMinutes * 60_000;
  // Kept in the database rather than built in, so that every worker and restart agrees on it.
  const secret = await options.init(app.db, 'console_secret', randomBytes(32).toString('base64url'));

  // Pages and the libraries' files are text: compressed, the first load stays small.
  await app.register(compress, { encodings: ['br', 'gzip'] });
  await app.register(cookie);
  // With rolling on, each response renews the cookie, so the time limit counts from the last
  // request and not from the log-in. Visits that put nothing into the session are not stored. The
  // generated secret has 43 characters, above the 32 that the plugin demands.
  await app.register(session, {
    secret,
    cookieName: 'tessaly_console',
    store: sessionStore(app, idleMs),
    saveUninitialized: false,
    rolling: true,
    cookie: { path: BASE, httpOnly: true, sameSite: 'strict', secure: false, maxAge: idleMs },
  });
  await app.register(csrf, { sessionPlugin: '@fastify/session' });
  // The roots are searched in order, so a file among the console's own assets wins over a library
  // file of the same name.
  await app.register(fastifyStatic, {
    root: [ownAssets, ...libraryAssets],
    prefix: '/assets/',
    decorateReply: false,
    index: false,
    maxAge: '1h',
  });

  app.decorateRequest('operator', undefined);

  app.addHook('onRequest', async (request, reply) => {
    // Comes before the early return below, so that the log-in page's cookie is marked secure over
    // https too.
    if (request.protocol === 'https') request.session.options({ secure: true });
    if (request.url.startsWith(`${BASE}/assets/`) || request.routeOptions.config.public) return;
    const id = request.session.operatorId;
    // Looked up on each request that needs a session, so an operator who no longer exists is
    // turned away at the next request even though the session remains.
    const operator = id === undefined ? undefined : await operators.findById(app.db, id);
    // A page view can be redirected to the log-in form. A form post cannot be resumed after that,
    // so it gets a 401 that says why.
    if (!operator) {
      if (request.method === 'GET' || request.method === 'HEAD') return reply.redirect(`${BASE}/login`, 303);
      throw new Refusal('Log in first: this request has no session, or its session has ended.', 401);
    }
    request.operator = { id: operator.id, name: operator.name };
    // Until the password is changed, just the password page and logging out stay reachable.
    // Without those two exceptions the redirect would lead back to itself.
    if (operator.must_change && request.url !== `${BASE}/password` && request.url !== `${BASE}/logout`) {
      if (request.method === 'GET' || request.method === 'HEAD')
        return reply.redirect(`${BASE}/password`, 303);
      throw new Refusal('Choose your own password first.', 403);
    }
  });

  // Every state change carries the token of its session's page, the log-in form's included.
  app.addHook('preHandler', (request, reply, next) => {
    // Reading pages needs no token. The check runs at preHandler because the token arrives as a
    // form field, and the body is not parsed before then.
    if (request.method === 'GET' || request.method === 'HEAD') return next();
    app.csrfProtection(request, reply, next);
  });

  // The order of the tests matters: the CSRF and rate-limit errors also have 4xx codes, so they
  // must come before the general 4xx case to get their own wording.
  app.setErrorHandler((error: FastifyError | Refusal, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof Refusal) return refusalPage(request, reply, error.statusCode, error.message);
    // An error without a status counts as 500, which leads to the log entry and the general
    // message at the end.
    const code = error.statusCode ?? 500;
    if (error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET') {
      return refusalPage(
        request,
        reply,
        403,
        'This form is out of date or came from elsewhere (no valid CSRF token): reload the page and try again.',
      );
    }
    if (code === 429) {
      return refusalPage(request, reply, 429, 'Too many log-in attempts: wait a minute and try again.');
    }
    if (code >= 400 && code < 500) return refusalPage(request, reply, code, error.message);
    // The details go to the log, and the operator sees a fixed sentence, so internal messages do
    // not reach the page.
    request.log.error({ err: error }, 'console request failed');
    return refusalPage(request, reply, 500, 'The server failed to finish this request; see its log.');
  });

  app.setNotFoundHandler((request, reply) => refusalPage(request, reply, 404, 'There is no such page.'));

  // The pages are registered last so that they inherit the hooks and error handler set above.
  await app.register(accessPages);
  await app.register(dashboardPages);
  await app.register(inboxPages);
  await app.register(ordersPages);
  await app.register(usersPages);
  await app.register(cataloguePages);
  await app.register(purchasesPages);
  await app.register(versionPages);
  await app.register(auditPages);
}
