import type { RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { orders } from '../db/repositories/orders.js';
import { services } from '../db/repositories/services.js';
import { users } from '../db/repositories/users.js';
import type { Order, Service } from '../db/schema.js';
import { ATTEMPT_KEEP_MS } from '../settings.js';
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

/** The longest link an order may carry; longer ones get a reason, not a bare "fail". */
export const LINK_MAX = 2048;

const orderFields = {
  // Sent by the app from link.php, and ignored: the panel is the server's own setting.
  weburl: { maxLength: 2048 },
  webkey: { maxLength: 512 },
  service: { minLength: 1, maxLength: 64 },
  // Checked in the handler, so that an empty or too long link is refused with its reason.
  link: { maxLength: 16 * 1024 },
  quantity: { minLength: 1, maxLength: 12 },
  userid: { minLength: 1, maxLength: 64 },
  serviceid: { maxLength: 9, pattern: WHOLE_NUMBER },
  // One random key per checkout screen: a retry of the same link returns the first outcome.
  attempt: { minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$', optional: true as const },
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

/** Why order.php refused, in the words the app's error dialog shows. Panel texts never pass through. */
export const REFUSAL = {
  coins: 'not enough coins',
  emptyLink: 'the link is empty',
  longLink: `the link is too long (at most ${LINK_MAX} characters)`,
  changed: 'This service has changed: go back and open it again',
  blocked: 'this account is blocked',
  unknownUser: 'this account is not known: restart the app',
  rateLimited: 'too many orders: wait a minute and try again',
  invalid: 'this order request is not complete',
  refused: 'the panel refused the order',
  unreachable: 'the panel could not be reached',
  unconfirmed: 'the panel has not confirmed the order yet: your coins stay held until it is settled',
  placing: 'this order is still being placed',
  refunded: 'this order was refunded',
} as const;

export function refusal(error: string) {
  return { status: 'fail', data: { error } } as const;
}

export const ORDER_PATH = '/Nimbradb/services/order.php';

interface Limits {
  limits: { order: { rateLimit: RateLimitOptions } };
}

// The first reply carried the panel's number as the panel gave it; a decimal one was a JSON number.
function panelNumber(text: string): number | string {
  return /^[1-9]\d{0,14}$/.test(text) ? Number(text) : text;
}

/** The reply a repeated attempt gets: what became of its first placement. */
function outcomeOf(order: Order) {
  switch (order.state) {
    case 'relayed':
    case 'closed':
      return { status: 'success', data: { order: panelNumber(order.panel_order ?? ''), charged: true } };
    case 'pending':
      return refusal(REFUSAL.placing);
    case 'unconfirmed':
      return refusal(REFUSAL.unconfirmed);
    case 'refunded': {
      const fault = order.error?.split(':')[0];
      return refusal(fault === 'refused' || fault === 'unreachable' ? REFUSAL[fault] : REFUSAL.refunded);
    }
  }
}

const serviceRoutes: FastifyPluginAsync<Limits> = async (app, { limits }) => {
  const keepMs = ATTEMPT_KEEP_MS;

  /** Pays and relays one order; the price goes back at once only when the panel cannot have taken it. */
  async function placeAndRelay(
    userId: string,
    service: Service,
    link: string,
    attempt: string | undefined,
    log: FastifyBaseLogger,
  ) {
    const placed = await orders.placePending(app.db, {
      userId,
      service,
      link,
      attempt,
      now: app.now(),
      keepMs,
    });
    if (!placed.ok) return placed.reason === 'coins' ? refusal(REFUSAL.coins) : outcomeOf(placed.order);

    const relayed = await app.panel.add({ service: service.webid, link, quantity: service.quantity });
    const { orderId } = placed;
    if (relayed.ok) {
      await orders.markRelayed(app.db, orderId, String(relayed.order));
      return { status: 'success', data: { order: relayed.order, charged: true } };
    }
    log.warn({ order: orderId, fault: relayed.fault, detail: relayed.detail }, 'panel did not take order');
    const error = `${relayed.fault}: ${relayed.detail}`;
    if (relayed.fault === 'refused' || relayed.fault === 'unreachable') {
      await orders.refund(app.db, orderId, { from: ['pending'], note: error, error, now: app.now() });
      return refusal(REFUSAL[relayed.fault]);
    }
    await orders.markUnconfirmed(app.db, orderId, error);
    return refusal(REFUSAL.unconfirmed);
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
    ORDER_PATH,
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
      const { service: webid, link, quantity, userid, serviceid, attempt } = request.body;
      if (link === '') return refusal(REFUSAL.emptyLink);
      if (link.length > LINK_MAX) return refusal(REFUSAL.longLink);
      // Price and quantity come from the catalogue; the client's copy must merely agree with it.
      const service = await services.findById(app.db, Number(serviceid));
      if (!service || service.webid !== webid || String(service.quantity) !== quantity) {
        return refusal(REFUSAL.changed);
      }
      const user = await users.findById(app.db, userid);
      if (!user) return refusal(REFUSAL.unknownUser);
      if (user.blocked) return refusal(REFUSAL.blocked);

      return app.finishBeforeClose(placeAndRelay(user.id, service, link, attempt, request.log));
    },
  );
};

export default serviceRoutes;
