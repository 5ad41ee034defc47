import type { RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { orders } from '../db/repositories/orders.js';
import { services } from '../db/repositories/services.js';
import { users } from '../db/repositories/users.js';
import type { Service } from '../db/schema.js';
import type { PanelFault } from '../panel/client.js';
import {
  bodyOrEmpty,
  EMPTY_FORM,
  FAIL,
  type FormOf,
  formSchema,
  JSON_TYPE,
  jsonInteger,
  jsonString,
  replySchema,
  WHOLE_NUMBER,
} from './forms.js';

const viewFields = { cat: { minLength: 1, maxLength: 32 } };
const orderFields = {
  // Sent by the app from link.php, and ignored: the panel is the server's own setting.
  weburl: { maxLength: 2048 },
  webkey: { maxLength: 512 },
  service: { minLength: 1, maxLength: 64 },
  link: { maxLength: 2048 },
  quantity: { minLength: 1, maxLength: 12 },
  userid: { minLength: 1, maxLength: 64 },
  serviceid: { maxLength: 9, pattern: WHOLE_NUMBER },
};

const serviceRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    cat: { type: 'string' },
    name: { type: 'string' },
    webid: { type: 'string' },
    price: { type: 'integer' },
    quantity: { type: 'integer' },
    req: { type: 'string' },
  },
} as const;

/** What link.php hands out: the app only carries it back, so it names nothing real. */
export const PANEL_ACCESS = { url: 'server', urlkey: 'server' } as const;

// The panel's own words stay in the log: its error text might echo what we sent it.
const FAULT_TEXT: Record<PanelFault | 'coins', string> = {
  coins: 'not enough coins',
  refused: 'the panel refused the order',
  timeout: 'the panel did not answer in time',
  unreachable: 'the panel could not be reached',
  'bad-reply': 'the panel gave no usable answer',
};

interface Limits {
  limits: { order: { rateLimit: RateLimitOptions } };
}

const serviceRoutes: FastifyPluginAsync<Limits> = async (app, { limits }) => {
  /** Pays, relays and settles one order; on any panel fault the price goes back. */
  async function placeAndRelay(userId: string, service: Service, link: string, log: FastifyBaseLogger) {
    const placed = await orders.placePending(app.db, userId, service, link, app.now());
    if (!placed.ok) return { status: 'fail', data: { error: FAULT_TEXT.coins } };

    const relayed = await app.panel.add({ service: service.webid, link, quantity: service.quantity });
    if (relayed.ok) {
      await orders.markRelayed(app.db, placed.orderId, String(relayed.order));
      return { status: 'success', data: { order: relayed.order, charged: true } };
    }
    log.warn(
      { order: placed.orderId, fault: relayed.fault, detail: relayed.detail },
      'panel did not take order',
    );
    await orders.failAndRefund(app.db, placed.orderId, `${relayed.fault}: ${relayed.detail}`, app.now());
    return { status: 'fail', data: { error: FAULT_TEXT[relayed.fault] } };
  }

  /** The reply of view.php, undefined for a category without services. */
  async function catalogue(cat: string): Promise<string | undefined> {
    const list = await services.listing(app.db, cat);
    if (list.length === 0) return undefined;
    let json = '{"status":"success","data":[';
    for (let i = 0; i < list.length; i++) {
      const [id, cat, name, webid, price, quantity, req] = list[i] as (typeof list)[number];
      json +=
        `${i ? ',' : ''}{"id":${jsonInteger(id)},"cat":${jsonString(cat)},"name":${jsonString(name)},` +
        `"webid":${jsonString(webid)},"price":${jsonInteger(price)},"quantity":${jsonInteger(quantity)},` +
        `"req":${jsonString(req)}}`;
    }
    return `${json}]}`;
  }

  app.post<{ Body: FormOf<typeof viewFields> }>(
    '/Nimbradb/services/view.php',
    {
      schema: {
        body: formSchema(viewFields),
        response: replySchema({ data: { type: 'array', items: serviceRecord } }),
      },
    },
    async (request, reply) => {
      const { cat } = request.body;
      const text = await app.replies.read(`services:${cat}`, () => catalogue(cat));
      // The app shows its empty-state text for a "fail".
      if (text === undefined) return FAIL;
      return reply.type(JSON_TYPE).send(text);
    },
  );

  app.post(
    '/Nimbradb/services/link.php',
    {
      preValidation: bodyOrEmpty,
      schema: {
        body: EMPTY_FORM,
        response: replySchema({
          data: { type: 'object', properties: { url: { type: 'string' }, urlkey: { type: 'string' } } },
        }),
      },
    },
    async () => ({ status: 'success', data: PANEL_ACCESS }),
  );

  app.post<{ Body: FormOf<typeof orderFields> }>(
    '/Nimbradb/services/order.php',
    {
      config: limits.order,
      schema: {
        body: formSchema(orderFields),
        response: replySchema({
          data: {
            type: 'object',
            properties: {
              order: { type: ['integer', 'string'] },
              charged: { type: 'boolean' },
              error: { type: 'string' },
            },
          },
        }),
      },
    },
    async (request) => {
      const { service: webid, link, quantity, userid, serviceid } = request.body;
      // Price and quantity come from the catalogue; the client's copy must merely agree with it.
      const service = await services.findById(app.db, Number(serviceid));
      if (!service || service.webid !== webid || String(service.quantity) !== quantity) return FAIL;
      const user = await users.findById(app.db, userid);
      if (!user || user.blocked) return FAIL;

      return app.finishBeforeClose(placeAndRelay(user.id, service, link, request.log));
    },
  );
};

export default serviceRoutes;
