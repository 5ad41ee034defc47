import type { FastifyPluginAsync } from 'fastify';
import { orders } from '../db/repositories/orders.js';
import type { Order } from '../db/schema.js';
import { FAIL, type FormOf, formatTime, formSchema, replySchema, WHOLE_NUMBER } from './forms.js';

const viewFields = { userid: { minLength: 1, maxLength: 64 } };
const addFields = {
  userid: { minLength: 1, maxLength: 64 },
  serviceid: { maxLength: 9, pattern: WHOLE_NUMBER },
  ordernum: { minLength: 1, maxLength: 64 },
  response: { maxLength: 4000 },
};
const statusFields = {
  // Ignored, as in order.php.
  weburl: { maxLength: 2048 },
  webkey: { maxLength: 512 },
  orderid: { minLength: 1, maxLength: 64 },
  // Only the owner learns anything about an order.
  userid: { minLength: 1, maxLength: 64 },
};

/** What the status dialog shows: the panel's last word as the sync stored it. */
function shownStatus(order: Order): string {
  // Not asked yet: a fresh order is what the panel calls Pending.
  return order.panel_status ?? 'Pending';
}

const orderRecord = {
  type: 'object',
  properties: {
    ordernum: { type: 'string' },
    time: { type: 'string' },
    service: { type: 'string' },
    quantity: { type: 'integer' },
    price: { type: 'integer' },
  },
} as const;

const orderRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: FormOf<typeof viewFields> }>(
    '/Nimbradb/orders/view.php',
    {
      schema: {
        body: formSchema(viewFields),
        response: replySchema({ data: { type: 'array', items: orderRecord } }),
      },
    },
    async (request) => {
      const list = await orders.ofUser(app.db, request.body.userid);
      // No orders yet is the app's empty-state text, which it shows for a "fail".
      if (list.length === 0) return FAIL;
      return {
        status: 'success',
        data: list.map((o) => ({
          ordernum: o.panel_order ?? '',
          time: formatTime(o.created_at),
          service: o.service_name,
          quantity: o.quantity,
          price: o.price,
        })),
      };
    },
  );

  app.post<{ Body: FormOf<typeof addFields> }>(
    '/Nimbradb/orders/add.php',
    { schema: { body: formSchema(addFields), response: replySchema() } },
    async (request) => {
      const { userid, serviceid, ordernum, response } = request.body;
      const recorded = await orders.record(app.db, {
        userId: userid,
        serviceId: Number(serviceid),
        panelOrder: ordernum,
        response,
        now: app.now(),
      });
      return recorded ? { status: 'success' } : FAIL;
    },
  );

  app.post<{ Body: FormOf<typeof statusFields> }>(
    '/Nimbradb/orders/status.php',
    {
      schema: {
        body: formSchema(statusFields),
        response: replySchema({ data: { type: 'object', properties: { status: { type: 'string' } } } }),
      },
    },
    async (request) => {
      // From the database alone: the status sync is what asks the panel.
      const order = await orders.findOwned(app.db, request.body.userid, request.body.orderid);
      if (!order) return FAIL;
      return { status: 'success', data: { status: shownStatus(order) } };
    },
  );
};

export default orderRoutes;
