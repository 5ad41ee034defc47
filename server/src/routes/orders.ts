import type { FastifyPluginAsync } from 'fastify';
import { orders } from '../db/repositories/orders.js';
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
};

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
      // Only orders this server relayed are looked up, never an arbitrary number at the panel.
      const order = await orders.findAccepted(app.db, request.body.orderid);
      if (!order?.panel_order) return FAIL;
      const result = await app.panel.status(order.panel_order);
      if (!result.ok) {
        request.log.warn(
          { order: order.id, fault: result.fault, detail: result.detail },
          'panel status failed',
        );
        return FAIL;
      }
      return { status: 'success', data: { status: result.status } };
    },
  );
};

export default orderRoutes;
