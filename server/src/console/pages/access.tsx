/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// Set here as well as in tsconfig, for runs started outside server/ that do not read it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { writeAudit } from '../../db/repositories/audit.js';
import { operatorSessions } from '../../db/repositories/operator-sessions.js';
import { operators } from '../../db/repositories/operators.js';
import { hashPassword, verifyPassword } from '../../password.js';
import { parse, Refusal, text } from '../input.js';
import { BASE, done, PostForm, sendPage, useFmt } from '../render.js';

/**
 * The name is capped at 64, the same figure at which bodyName cuts its key, so the two stay in
 * step if changed together.
 */
const loginBody = z.object({ name: text('name', 64), password: text('password', 200) });

/**
 * Shared by the schema's check, its message, the form's label and the input's minlength, so the
 * browser and the server ask for the same length.
 */
const MIN_PASSWORD = 12;
/**
 * required_error speaks for an absent field; an empty new password fails the length check instead,
 * and an empty repeat fails the first refinement. The second refinement compares with the current
 * password as typed, and POST /password then checks that typed value against the stored hash.
 */
const passwordBody = z
  .object({
    current: text('current password', 200),
    password: z
      .string({ required_error: 'new password is missing' })
      .min(MIN_PASSWORD, `the new password must be at least ${MIN_PASSWORD} characters`)
      .max(200, 'the new password must be at most 200 characters'),
    repeat: z.string({ required_error: 'repeat the new password' }),
  })
  .refine((b) => b.password === b.repeat, 'the two new passwords differ')
  .refine((b) => b.password !== b.current, 'the new password must differ from the current one');

// Compared against when no account has the name, so that the answer takes as long either way.
const unknownHash = hashPassword('no such operator');

/**
 * The name is filled in again after a refused log-in; the password has to be typed anew.
 */
function LoginForm(props: { name?: string }) {
  return (
    <PostForm action={`${BASE}/login`}>
      <label>
        Name
        <input name="name" autocomplete="username" required value={props.name} />
      </label>
      <label>
        Password
        <input name="password" type="password" autocomplete="current-password" required />
      </label>
      <button type="submit">Log in</button>
    </PostForm>
  );
}

function Paused(props: { until: number }) {
  return <>This account is paused after repeated failed log-ins, until {useFmt().time(props.until)}.</>;
}

/**
 * Runs in the limiter, before the handler has parsed the body, so nothing about its shape can be
 * assumed. Trimming, lower-casing and cutting make " Anna " and "anna" share the key account:anna.
 * Bodies without a string name all share the key with an empty name.
 */
function bodyName(request: FastifyRequest): string {
  const body = request.body as { name?: unknown } | undefined;
  return typeof body?.name === 'string' ? body.name.trim().toLowerCase().slice(0, 64) : '';
}

export default async function accessPages(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  // The settings hold seconds and the rate limiter takes milliseconds: 60 becomes 60,000.
  const window = settings.rateWindowSeconds * 1000;
  // Both count every attempt; either one over its limit refuses it.
  const limits = [
    app.createRateLimit({ max: settings.consoleLoginMaxPerAddress, timeWindow: window }),
    app.createRateLimit({
      max: settings.consoleLoginMaxPerAccount,
      timeWindow: window,
      // Counts by submitted name, whether or not such an account exists. The limiter above sets no
      // key of its own and so uses the plugin's configured one.
      keyGenerator: (request) => `account:${bodyName(request)}`,
    }),
  ];
  // Runs as a preHandler, when the body is already read but no database lookup or password hashing
  // has begun. The limits are asked in order, and the first one exceeded throws.
  const loginLimits = async (request: FastifyRequest) => {
    for (const limit of limits) {
      const result = await limit(request);
      // In this plugin isAllowed means that the key is on an allow list, so it is false for
      // ordinary attempts within the limit too. It is isExceeded that decides, and the first test
      // also narrows the type so that ttlInSeconds can be read.
      if (!result.isAllowed && result.isExceeded) {
        // Rounded up to whole minutes and at least 1: 61 seconds left reads as 2 minutes, 5
        // seconds as 1.
        throw new Refusal(
          `Too many log-in attempts: try again in ${Math.max(1, Math.ceil(result.ttlInSeconds / 60))} minute(s).`,
          429,
        );
      }
    }
  };

  app.get('/login', { config: { public: true } }, async (request, reply) => {
    if (request.session.operatorId !== undefined) return reply.redirect(BASE, 303);
    // Every visit of this page may leave a session (its form's token): ended ones go here.
    await operatorSessions.prune(app.db, Date.now());
    // Only the presence of the parameter counts: log-out redirects to /login?out, which parses to
    // an empty string, not undefined.
    const out = (request.query as { out?: string }).out !== undefined;
    return sendPage(
      request,
      reply,
      { title: 'Log in' },
      <>
        {out && <p role="status">You have logged out.</p>}
        <LoginForm />
      </>,
    );
  });

  app.post('/login', { config: { public: true }, preHandler: loginLimits }, async (request, reply) => {
    const { name, password } = parse(loginBody, request.body);
    // One reading of the clock serves the pause check, the failure record and the audit rows, so
    // they agree.
    const now = app.now();
    const operator = await operators.findByName(app.db, name);
    // Checked before the password, so even the right one does not open a paused account, and an
    // attempt made during the pause does not reach failedLogin. A null or past time falls through
    // to the normal check.
    if (operator?.locked_until && operator.locked_until > now) {
      const until = operator.locked_until;
      return sendPage(
        request,
        reply,
        { title: 'Log in', status: 429 },
        <>
          <p class="refusal" role="alert">
            <Paused until={until} />
          </p>
          <LoginForm name={name} />
        </>,
      );
    }
    // The verification runs for an unknown name too. Its result cannot let anyone in then, because
    // the next test also requires an operator.
    const valid = await verifyPassword(operator?.password_hash ?? (await unknownHash), password);
    if (!operator || !valid) {
      // A name without an account has no row to count failures on, and it leaves no audit entry.
      if (operator) {
        // The pause is set in minutes and passed in milliseconds: 15 becomes 900,000.
        await operators.failedLogin(
          app.db,
          operator.id,
          settings.consoleLockAfter,
          settings.consoleLockMinutes * 60_000,
          now,
        );
        await writeAudit(app.db, {
          operator: operator.name,
          action: 'login.failed',
          target: operator.name,
          now,
        });
      }
      // An unknown name and a wrong password get the same text and status, so the answer does not
      // tell which names exist.
      return sendPage(
        request,
        reply,
        { title: 'Log in', status: 401 },
        <>
          <p class="refusal" role="alert">
            Wrong name or password.
          </p>
          <LoginForm name={name} />
        </>,
      );
    }
    await operators.loggedIn(app.db, operator.id);
    // A new session id at log-in: one fixed before it opens nothing, and older forms' tokens go stale.
    await request.session.regenerate();
    // Must follow regenerate(), which starts a fresh session: an id set before it would be lost.
    request.session.operatorId = operator.id;
    await writeAudit(app.db, { operator: operator.name, action: 'login', target: operator.name, now });
    // A password marked for change leads straight to the form for choosing a new one. The 303
    // makes the browser fetch the target with GET instead of posting again.
    return reply.redirect(operator.must_change ? `${BASE}/password` : BASE, 303);
  });

  // Works without an operator as well: the audit row is skipped, and the session is still
  // destroyed before the redirect.
  app.post('/logout', async (request, reply) => {
    const operator = request.operator;
    if (operator)
      await writeAudit(app.db, {
        operator: operator.name,
        action: 'logout',
        target: operator.name,
        now: app.now(),
      });
    await request.session.destroy();
    return reply.redirect(`${BASE}/login?out`, 303);
  });

  app.get('/password', async (request, reply) => {
    const operator = request.operator;
    // The flag is read from the database, not from request.operator, and is compared with 1
    // because it is stored as a number. Without an operator the notice is simply left out.
    const first = operator && (await operators.findById(app.db, operator.id))?.must_change === 1;
    return sendPage(
      request,
      reply,
      { title: 'Change your password' },
      <>
        {first && <p>Your password was for one log-in only: choose your own to go on.</p>}
        <PostForm action={`${BASE}/password`}>
          <label>
            Current password
            <input name="current" type="password" autocomplete="current-password" required />
          </label>
          <label>
            New password (at least {MIN_PASSWORD} characters)
            <input
              name="password"
              type="password"
              autocomplete="new-password"
              minlength={MIN_PASSWORD}
              required
            />
          </label>
          <label>
            New password again
            <input name="repeat" type="password" autocomplete="new-password" required />
          </label>
          <button type="submit">Change password</button>
        </PostForm>
      </>,
    );
  });

  app.post('/password', async (request, reply) => {
    const me = request.operator;
    // The row is loaded again by id because the check below needs its current password_hash.
    const operator = me && (await operators.findById(app.db, me.id));
    if (!operator) throw new Refusal('Log in first.', 401);
    const body = parse(passwordBody, request.body);
    // Being logged in is not enough to change the password: the current one must be proved first.
    // The throw comes before setPassword, so the stored hash is untouched.
    if (!(await verifyPassword(operator.password_hash, body.current))) {
      throw new Refusal('The current password is wrong; nothing was changed.');
    }
    await operators.setPassword(app.db, operator.id, await hashPassword(body.password));
    await writeAudit(app.db, {
      operator: operator.name,
      action: 'password.change',
      target: operator.name,
      now: app.now(),
    });
    return done(request, reply, BASE, 'Your password is changed.');
  });
}
