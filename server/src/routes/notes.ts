import { setMaxListeners } from 'node:events';
import type { FastifyPluginAsync } from 'fastify';
import { money } from '../db/repositories/money.js';
import { options } from '../db/repositories/options.js';
import { rewardCallbacks } from '../db/repositories/rewards.js';
import { users } from '../db/repositories/users.js';
import type { CallbackArrivals } from '../rewards/arrivals.js';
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

const notesRoutes: FastifyPluginAsync<{ arrivals: CallbackArrivals }> = async (app, { arrivals }) => {
  const { settings } = app;
  // Claims waiting for a callback stop waiting when the server closes.
  const closing = new AbortController();
  // Every waiting claim listens to it.
  setMaxListeners(0, closing.signal);
  app.addHook('preClose', async () => closing.abort());

  app.post<{ Body: FormOf<typeof idField> }>(
    '/Nimbradb/notes/view.php',
    { schema: { body: formSchema(idField), response: replySchema({ coins: { type: 'string' } }) } },
    async (request, reply) => {
      const { id } = request.body;
      const text = await app.replies.read(`coins:${id}`, async () => {
        const coins = await users.coins(app.db, id);
        return coins === undefined ? undefined : `{"status":"success","coins":"${String(coins)}"}`;
      });
      if (text === undefined) return FAIL;
      return reply.type(JSON_TYPE).send(text);
    },
  );

  // The app asks for its reward here; the server decides the amount and how often, and with callback
  // verification it pays only for a video the network vouched for. Its callback may come after the
  // app's request, so the request waits a while for it.
  app.post<{ Body: FormOf<typeof coinFields> }>(
    '/Nimbradb/notes/edit.php',
    { schema: { body: formSchema(coinFields), response: replySchema() } },
    async (request) => {
      const { coins, id } = request.body;
      if (coins !== String(settings.rewardCoins)) return FAIL;
      const claim = () => {
        const now = app.now();
        return money.reward(app.db, {
          userId: id,
          coins: settings.rewardCoins,
          cooldownMs: settings.rewardCooldownSeconds * 1000,
          now,
          ...(settings.rewardVerification === 'callback' && {
            proof: (trx) =>
              rewardCallbacks.consume(trx, id, now - settings.rewardCallbackMaxAgeSeconds * 1000, now),
          }),
        });
      };
      const deadline = performance.now() + settings.rewardCallbackWaitMs;
      let outcome = await claim();
      while (outcome === 'unproven' && performance.now() < deadline && !closing.signal.aborted) {
        await arrivals.next(id, closing.signal);
        // A read first, so that waiting claims do not write (and roll back) the cooldown every turn.
        const since = app.now() - settings.rewardCallbackMaxAgeSeconds * 1000;
        if (await rewardCallbacks.hasOpen(app.db, id, since)) outcome = await claim();
      }
      return outcome === 'credited' ? { status: 'success' } : FAIL;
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
