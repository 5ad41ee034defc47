import type { FastifyPluginAsync } from 'fastify';
import { purchases } from '../db/repositories/purchases.js';
import type { Purchase } from '../db/schema.js';
import { bodyOrEmpty, EMPTY_FORM, FAIL, type FormOf, formatTime, formSchema, replySchema } from './forms.js';

const idField = { id: { minLength: 1, maxLength: 64 } };
const reportFields = {
  ...idField,
  reference: { minLength: 1, maxLength: 64 },
  // What the UPI app gave back, as the app got it; empty when it gave nothing (the user backed out).
  response: { maxLength: 2048 },
};

const purchaseRecord = {
  type: 'object',
  properties: {
    reference: { type: 'string' },
    amount: { type: 'string' },
    coins: { type: 'string' },
    state: { type: 'string' },
    time: { type: 'string' },
  },
} as const;

function record(p: Purchase) {
  return {
    reference: p.reference,
    amount: p.amount,
    coins: String(p.coins),
    state: p.state,
    time: formatTime(p.created_at),
  };
}

export interface PurchaseRouteOptions {
  /** Told of each purchase the phone reported; the demo confirms it through the webhook then. */
  onReported?: (purchase: Purchase) => void;
}

/**
 * Purchases of coins through UPI apps. The server makes the reference the app sends as the UPI
 * transaction reference; the phone's report of the UPI app's answer is kept but never credits.
 */
const purchaseRoutes: FastifyPluginAsync<PurchaseRouteOptions> = async (app, { onReported }) => {
  const { settings } = app;

  // Looking expires what is due; this sweep also does it for those nobody looks at.
  const sweep = setInterval(() => {
    purchases
      .expire(app.db, app.now())
      .catch((error: unknown) => app.log.error({ err: error }, 'expiry sweep'));
  }, 60_000);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  // What one purchase costs and buys, for the page to show before any tap.
  app.post(
    '/Nimbradb/purchases/offer.php',
    {
      preValidation: bodyOrEmpty,
      schema: {
        body: EMPTY_FORM,
        response: replySchema({
          data: { type: 'object', properties: { amount: { type: 'string' }, coins: { type: 'string' } } },
        }),
      },
    },
    async () => ({
      status: 'success',
      data: { amount: settings.purchaseAmount, coins: String(settings.purchaseCoins) },
    }),
  );

  app.post<{ Body: FormOf<typeof idField> }>(
    '/Nimbradb/purchases/start.php',
    { schema: { body: formSchema(idField), response: replySchema({ data: purchaseRecord }) } },
    async (request) => {
      const now = app.now();
      const started = await purchases.start(app.db, {
        userId: request.body.id,
        amount: settings.purchaseAmount,
        coins: settings.purchaseCoins,
        now,
        expiresAt: now + settings.purchaseExpiryMinutes * 60_000,
      });
      return started ? { status: 'success', data: record(started) } : FAIL;
    },
  );

  app.post<{ Body: FormOf<typeof reportFields> }>(
    '/Nimbradb/purchases/report.php',
    { schema: { body: formSchema(reportFields), response: replySchema({ data: purchaseRecord }) } },
    async (request) => {
      const { id, reference, response } = request.body;
      const reported = await purchases.report(app.db, {
        userId: id,
        reference,
        answer: response,
        now: app.now(),
      });
      if (!reported) return FAIL;
      if (reported.changed) onReported?.(reported.purchase);
      return { status: 'success', data: record(reported.purchase) };
    },
  );

  app.post<{ Body: FormOf<typeof idField> }>(
    '/Nimbradb/purchases/view.php',
    {
      schema: {
        body: formSchema(idField),
        response: replySchema({ data: { type: 'array', items: purchaseRecord } }),
      },
    },
    async (request) => {
      const list = await purchases.ofUser(app.db, request.body.id, app.now());
      return { status: 'success', data: list.map(record) };
    },
  );
};

export default purchaseRoutes;
