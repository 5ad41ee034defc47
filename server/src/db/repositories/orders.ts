import type { Db } from '../connect.js';
import type { Order, Service } from '../schema.js';
import { moveCoins } from './money.js';

export type PlaceResult = { ok: true; orderId: number } | { ok: false };

class NotEnoughCoins extends Error {}

export const orders = {
  /** Takes the price and records a pending order in one transaction; nothing happens without the coins. */
  async placePending(
    db: Db,
    userId: string,
    service: Service,
    link: string,
    now: number,
  ): Promise<PlaceResult> {
    try {
      return await db.transaction().execute(async (trx) => {
        const order = await trx
          .insertInto('orders')
          .values({
            user_id: userId,
            service_id: service.id,
            service_name: service.name,
            webid: service.webid,
            link,
            quantity: service.quantity,
            price: service.price,
            state: 'pending',
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const paid = await moveCoins(trx, {
          userId,
          delta: -service.price,
          reason: 'order',
          note: `order ${order.id}`,
          now,
          activeOnly: true,
        });
        if (!paid) throw new NotEnoughCoins();
        return { ok: true, orderId: order.id };
      });
    } catch (error) {
      if (error instanceof NotEnoughCoins) return { ok: false };
      throw error;
    }
  },

  async markRelayed(db: Db, orderId: number, panelOrder: string): Promise<void> {
    await db
      .updateTable('orders')
      .set({ state: 'relayed', panel_order: panelOrder })
      .where('id', '=', orderId)
      .where('state', '=', 'pending')
      .execute();
  },

  /** Gives the price back once, whatever calls it. */
  async failAndRefund(db: Db, orderId: number, error: string, now: number): Promise<boolean> {
    return db.transaction().execute(async (trx) => {
      const order = await trx
        .updateTable('orders')
        .set({ state: 'failed', error })
        .where('id', '=', orderId)
        .where('state', '=', 'pending')
        .returning(['user_id', 'price'])
        .executeTakeFirst();
      if (!order) return false;
      return moveCoins(trx, {
        userId: order.user_id,
        delta: order.price,
        reason: 'refund',
        note: `order ${orderId}`,
        now,
      });
    });
  },

  /** Completes the record of an order relayed for this user, once. */
  async record(
    db: Db,
    r: { userId: string; serviceId: number; panelOrder: string; response: string; now: number },
  ): Promise<boolean> {
    const result = await db
      .updateTable('orders')
      .set({ state: 'recorded', response: r.response, recorded_at: r.now })
      .where('user_id', '=', r.userId)
      .where('service_id', '=', r.serviceId)
      .where('panel_order', '=', r.panelOrder)
      .where('state', '=', 'relayed')
      .executeTakeFirst();
    return result.numUpdatedRows >= 1n;
  },

  /** The orders the panel accepted, newest first. */
  async ofUser(db: Db, userId: string): Promise<Order[]> {
    return db
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', userId)
      .where('state', 'in', ['relayed', 'recorded'])
      .orderBy('id', 'desc')
      .execute();
  },

  async findAccepted(db: Db, panelOrder: string): Promise<Order | undefined> {
    return db
      .selectFrom('orders')
      .selectAll()
      .where('panel_order', '=', panelOrder)
      .where('state', 'in', ['relayed', 'recorded'])
      .orderBy('id', 'desc')
      .executeTakeFirst();
  },

  async list(db: Db, filter: { userId?: string; limit: number }): Promise<Order[]> {
    let query = db.selectFrom('orders').selectAll().orderBy('id', 'desc').limit(filter.limit);
    if (filter.userId) query = query.where('user_id', '=', filter.userId);
    return query.execute();
  },
};
