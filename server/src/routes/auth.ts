/*
 * Registers device login and email sign-up as two rate-limited POST routes. The form schemas check
 * the fields before a handler runs, and the handler then works through the users repository. Login
 * answers with the user's id, sign-up with a bare status, and a handler's refusal is the same FAIL
 * without a reason.
 */
import type { RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyPluginAsync } from 'fastify';
import { users } from '../db/repositories/users.js';
import { hashPassword } from '../password.js';
import { FAIL, type FormOf, formSchema, replySchema } from './forms.js';

const loginFields = { deviceid: { minLength: 1, maxLength: 255 } };
const signupFields = {
  username: { maxLength: 100 },
  email: { maxLength: 254 },
  password: { maxLength: 1024 },
};

// The app's own rules, with ECMAScript semantics outside Unicode mode (the length is in UTF-16 units).
const EMAIL = /^[\w-]+(\.[\w-]+)*@[\w-]+(\.[\w-]+)+$/;
/**
 * The dot matches no line break, so a password containing one fails; four emoji of two units each
 * pass.
 */
const PASSWORD = /^.{8,}$/;

interface Limits {
  limits: { login: { rateLimit: RateLimitOptions }; signup: { rateLimit: RateLimitOptions } };
}

const authRoutes: FastifyPluginAsync<Limits> = async (app, { limits }) => {
  app.post<{ Body: FormOf<typeof loginFields> }>(
    '/Nimbradb/auth/login.php',
    {
      config: limits.login,
      schema: { body: formSchema(loginFields), response: replySchema({ data: { type: 'string' } }) },
    },
    async (request) => {
      const user = await users.loginByDevice(app.db, request.body.deviceid, app.now());
      if (user.blocked) return FAIL;
      return { status: 'success', data: user.id };
    },
  );

  app.post<{ Body: FormOf<typeof signupFields> }>(
    '/Nimbradb/auth/signup.php',
    { config: limits.signup, schema: { body: formSchema(signupFields), response: replySchema() } },
    async (request) => {
      const { username, email, password } = request.body;
      if (!EMAIL.test(email) || !PASSWORD.test(password)) return FAIL;
      // Hashing comes after both patterns pass, so a malformed sign-up costs no scrypt run.
      // Lower-casing gives addresses that differ only in case one form.
      const created = await users.createWithEmail(
        app.db,
        { username, email: email.toLowerCase(), passwordHash: await hashPassword(password) },
        app.now(),
      );
      return created ? { status: 'success' } : FAIL;
    },
  );
};

export default authRoutes;
