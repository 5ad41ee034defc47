import type { FastifyPluginAsync } from 'fastify';
import { money } from '../db/repositories/money.js';
import { options } from '../db/repositories/options.js';
import { users } from '../db/repositories/users.js';
import {
  bodyOrEmpty,
  EMPTY_FORM,
  FAIL,
  type FormOf,
  formSchema,
  JSON_TYPE,
  replySchema,
  WHOLE_NUMBER,
} from './forms.js';

const idField = { id: { minLength: 1, maxLength: 64 } };
const coinFields = { coins: { maxLength: 12 }, ...idField };
const debitFields = { coins: { maxLength: 9, pattern: WHOLE_NUMBER }, ...idField };

const notesRoutes: FastifyPluginAsync = async (app) => {
  const { settings } = app;

  app.post<{ Body: FormOf<typeof idField> }>(
    '/Nimbradb/notes/view.php',
    { schema: { body: formSchema(idField), response: replySchema({ coins: { type: 'string' } }) } },
    async (request, reply) => {
      const coins = await users.coins(app.db, request.body.id);
      if (coins === undefined) return FAIL;
      return reply.type(JSON_TYPE).send(`{"status":"success","coins":"${String(coins)}"}`);
    },
  );

  // The app asks for its reward here; the server decides the amount and how often.
  app.post<{ Body: FormOf<typeof coinFields> }>(
    '/Nimbradb/notes/edit.php',
    { schema: { body: formSchema(coinFields), response: replySchema() } },
    async (request) => {
      const { coins, id } = request.body;
      if (coins !== String(settings.rewardCoins)) return FAIL;
      const credited = await money.reward(
        app.db,
        id,
        settings.rewardCoins,
        settings.rewardCooldownSeconds * 1000,
        app.now(),
      );
      return credited ? { status: 'success' } : FAIL;
    },
  );

  app.post<{ Body: FormOf<typeof debitFields> }>(
    '/Nimbradb/notes/delete.php',
    { schema: { body: formSchema(debitFields), response: replySchema() } },
    async (request) => {
      const { coins, id } = request.body;
      const debited = await money.move(app.db, {
        userId: id,
        delta: -Number(coins),
        reason: 'debit',
        now: app.now(),
        activeOnly: true,
      });
      return debited ? { status: 'success' } : FAIL;
    },
  );

  app.post(
    '/Nimbradb/notes/app_version.php',
    {
      preValidation: bodyOrEmpty,
      schema: { body: EMPTY_FORM, response: replySchema({ version: { type: 'string' } }) },
    },
    async () => ({
      status: 'success',
      version: (await options.get(app.db, 'app_version')) ?? settings.appVersion,
    }),
  );
};

export default notesRoutes;
