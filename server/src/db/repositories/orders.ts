import { sql, type Transaction } from 'kysely';
import { type Db, isPostgres } from '../connect.js';
import type { Database, Order, OrderState, Service } from '../schema.js';
import { moveCoins } from './money.js';

export type PlaceResult =
  | { ok: true; orderId: number }
  | { ok: false; reason: 'coins' }
  /** The same attempt was placed before: its order, whatever became of it. */
  | { ok: false; reason: 'repeat'; order: Order };

/** The panel statuses that end an order. */
export type ClosingStatus = 'Completed' | 'Canceled' | 'Partial';

export function closingStatus(status: string): ClosingStatus | undefined {
  const word = status.trim().toLowerCase();
  if (word === 'completed') return 'Completed';
  if (word === 'canceled' || word === 'cancelled') return 'Canceled';
  if (word === 'partial') return 'Partial';
  return undefined;
}

/** What a closing status gives back: all of a canceled order, the undelivered share of a partial one. */
export function refundFor(
  order: Pick<Order, 'price' | 'quantity'>,
  status: ClosingStatus,
  remains: number | undefined,
): number | undefined {
  if (status === 'Completed') return 0;
  if (status === 'Canceled') return order.price;
  if (remains === undefined) return undefined;
  const left = Math.min(Math.max(remains, 0), order.quantity);
  return Math.floor((order.price * left) / order.quantity);
}

class NotEnoughCoins extends Error {}
class RefundRefused extends Error {}

/**
 * Moves an order from one of `from` to `to`, giving back `refund` coins with a ledger row naming it,
 * all in one transaction: of two callers, only the first finds the order still in `from`.
 */
async function settle(
  db: Db,
  orderId: number,
  from: OrderState[],
  to: OrderState,
  change: { refund: number; note: string; now: number; set?: Partial<Omit<Order, 'id'>> },
): Promise<boolean> {
  try {
    return await db.transaction().execute(async (trx) => {
      const order = await trx
        .updateTable('orders')
        .set({ ...change.set, state: to, refunded: change.refund, settled_at: change.now })
        .where('id', '=', orderId)
        .where('state', 'in', from)
        .returning(['user_id'])
        .executeTakeFirst();
      if (!order) return false;
      if (change.refund > 0) {
        const moved = await moveCoins(trx, {
          userId: order.user_id,
          delta: change.refund,
          reason: 'refund',
          note: change.note,
          orderId,
          now: change.now,
        });
        if (!moved) throw new RefundRefused();
      }
      return true;
    });
  } catch (error) {
    if (error instanceof RefundRefused) return false;
    throw error;
  }
}

/** The orders the status sync asks about: relayed, and not asked since `before`. */
async function claimOpen(trx: Transaction<Database>, before: number, limit: number, now: number) {
  let query = trx
    .selectFrom('orders')
    .select(['id', 'panel_order'])
    .where('state', '=', 'relayed')
    .where((eb) => eb.or([eb('synced_at', 'is', null), eb('synced_at', '<', before)]))
    .orderBy(sql`coalesce(synced_at, 0)`)
    .orderBy('id')
    .limit(limit);
  // Another process's claim is skipped, not waited for; SQLite has one writer at a time anyway.
  if (isPostgres(trx)) query = query.forUpdate().skipLocked();
  const rows = await query.execute();
  if (rows.length > 0) {
    await trx
      .updateTable('orders')
      .set({ synced_at: now })
      .where(
        'id',
        'in',
        rows.map((r) => r.id),
      )
      .execute();
  }
  return rows;
}

export const orders = {
  /**
   * Takes the price and records a pending order in one transaction; nothing happens without the coins.
   * With an attempt key, a second placement of the same attempt and link finds the first.
   */
  async placePending(
    db: Db,
    p: {
      userId: string;
      service: Service;
      link: string;
      attempt: string | undefined;
      now: number;
      keepMs: number;
    },
  ): Promise<PlaceResult> {
    if (p.attempt !== undefined) {
      const earlier = await orders.findAttempt(db, p.userId, p.attempt, p.link);
      if (earlier && earlier.created_at > p.now - p.keepMs)
        return { ok: false, reason: 'repeat', order: earlier };
      // Its key has expired: the slot is free for a new order.
      if (earlier)
        await db.updateTable('orders').set({ attempt: null }).where('id', '=', earlier.id).execute();
    }
    try {
      return await db
        .transaction()
        .execute(async (trx) => {
          const inserted = await trx
            .insertInto('orders')
            .values({
              user_id: p.userId,
              service_id: p.service.id,
              service_name: p.service.name,
              webid: p.service.webid,
              link: p.link,
              quantity: p.service.quantity,
              price: p.service.price,
              state: 'pending',
              attempt: p.attempt ?? null,
              created_at: p.now,
            })
            .onConflict((oc) =>
              oc.columns(['user_id', 'attempt', 'link']).where('attempt', 'is not', null).doNothing(),
            )
            .returning('id')
            .executeTakeFirst();
          if (!inserted) return undefined;
          const paid = await moveCoins(trx, {
            userId: p.userId,
            delta: -p.service.price,
            reason: 'order',
            note: `order ${inserted.id}`,
            orderId: inserted.id,
            now: p.now,
            activeOnly: true,
          });
          if (!paid) throw new NotEnoughCoins();
          return { ok: true as const, orderId: inserted.id };
        })
        .then(async (placed): Promise<PlaceResult> => {
          if (placed) return placed;
          // A simultaneous placement of the same attempt won the insert.
          const first = await orders.findAttempt(db, p.userId, p.attempt ?? '', p.link);
          if (!first) throw new Error('attempt conflict without an order');
          return { ok: false, reason: 'repeat', order: first };
        });
    } catch (error) {
      if (error instanceof NotEnoughCoins) return { ok: false, reason: 'coins' };
      throw error;
    }
  },

  async findAttempt(db: Db, userId: string, attempt: string, link: string): Promise<Order | undefined> {
    return db
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', userId)
      .where('attempt', '=', attempt)
      .where('link', '=', link)
      .executeTakeFirst();
  },

  async byId(db: Db, id: number): Promise<Order | undefined> {
    return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
  },

  /** The panel took it: from pending (the relay's answer) or unconfirmed (the operator's finding). */
  async markRelayed(
    db: Db,
    orderId: number,
    panelOrder: string,
    from: OrderState[] = ['pending'],
  ): Promise<boolean> {
    const result = await db
      .updateTable('orders')
      .set({ state: 'relayed', panel_order: panelOrder, error: null })
      .where('id', '=', orderId)
      .where('state', 'in', from)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  },

  /** Nobody knows whether the panel took it: the coins stay held for the operator to settle. */
  async markUnconfirmed(db: Db, orderId: number, error: string): Promise<boolean> {
    const result = await db
      .updateTable('orders')
      .set({ state: 'unconfirmed', error })
      .where('id', '=', orderId)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  },

  /** Gives the whole price back once, whatever calls it, from the states given. */
  async refund(
    db: Db,
    orderId: number,
    r: { from: OrderState[]; note: string; error?: string; now: number },
  ): Promise<boolean> {
    const order = await orders.byId(db, orderId);
    if (!order) return false;
    return settle(db, orderId, r.from, 'refunded', {
      refund: order.price,
      note: r.note,
      now: r.now,
      ...(r.error === undefined ? {} : { set: { error: r.error } }),
    });
  },

  /** Orders still pending from before `before` (a crash mid-relay) become unconfirmed. */
  async recoverStale(db: Db, before: number): Promise<number> {
    const result = await db
      .updateTable('orders')
      .set({ state: 'unconfirmed', error: 'still pending after the relay time-out' })
      .where('state', '=', 'pending')
      .where('created_at', '<', before)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  },

  async unconfirmedBefore(db: Db, before: number): Promise<Order[]> {
    return db
      .selectFrom('orders')
      .selectAll()
      .where('state', '=', 'unconfirmed')
      .where('created_at', '<', before)
      .orderBy('id')
      .execute();
  },

  /** Claims up to `limit` relayed orders for one status round (see claimOpen). */
  async claimForSync(db: Db, before: number, limit: number, now: number) {
    return db.transaction().execute((trx) => claimOpen(trx, before, limit, now));
  },

  /**
   * Stores what the panel said about a relayed order; a closing status closes it, with its refund
   * at most once. False when the order was no longer open, or a Partial came without its remains.
   */
  async applyStatus(
    db: Db,
    orderId: number,
    s: {
      status: string;
      charge: string | undefined;
      startCount: string | undefined;
      remains: number | undefined;
    },
    now: number,
  ): Promise<{ closed: boolean; refund: number }> {
    const facts = {
      panel_status: s.status,
      charge: s.charge ?? null,
      start_count: s.startCount ?? null,
      remains: s.remains ?? null,
    };
    const closing = closingStatus(s.status);
    const order = closing ? await orders.byId(db, orderId) : undefined;
    const refund = order && closing ? refundFor(order, closing, s.remains) : undefined;
    if (!closing || refund === undefined) {
      await db
        .updateTable('orders')
        .set(facts)
        .where('id', '=', orderId)
        .where('state', '=', 'relayed')
        .execute();
      return { closed: false, refund: 0 };
    }
    const closed = await settle(db, orderId, ['relayed'], 'closed', {
      refund,
      note: `${closing}: ${s.remains ?? 0} of ${order?.quantity} not delivered`,
      now,
      set: { ...facts, panel_status: closing },
    });
    return { closed, refund: closed ? refund : 0 };
  },

  /** Attempt keys older than their time no longer hold a slot. */
  async forgetAttempts(db: Db, before: number): Promise<void> {
    await db
      .updateTable('orders')
      .set({ attempt: null })
      .where('attempt', 'is not', null)
      .where('created_at', '<', before)
      .execute();
  },

  /** Completes the record of an order relayed for this user, once. */
  async record(
    db: Db,
    r: { userId: string; serviceId: number; panelOrder: string; response: string; now: number },
  ): Promise<boolean> {
    const result = await db
      .updateTable('orders')
      .set({ response: r.response, recorded_at: r.now })
      .where('user_id', '=', r.userId)
      .where('service_id', '=', r.serviceId)
      .where('panel_order', '=', r.panelOrder)
      .where('state', 'in', ['relayed', 'closed'])
      .where('recorded_at', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows >= 1n;
  },

  /** The orders the panel accepted, newest first. */
  async ofUser(db: Db, userId: string): Promise<Order[]> {
    return db
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', userId)
      .where('state', 'in', ['relayed', 'closed'])
      .orderBy('id', 'desc')
      .execute();
  },

  /** This user's order with this panel number. */
  async findOwned(db: Db, userId: string, panelOrder: string): Promise<Order | undefined> {
    return db
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', userId)
      .where('panel_order', '=', panelOrder)
      .where('state', 'in', ['relayed', 'closed'])
      .orderBy('id', 'desc')
      .executeTakeFirst();
  },

  async list(db: Db, filter: { userId?: string; state?: OrderState; limit: number }): Promise<Order[]> {
    let query = db.selectFrom('orders').selectAll().orderBy('id', 'desc').limit(filter.limit);
    if (filter.userId) query = query.where('user_id', '=', filter.userId);
    if (filter.state) query = query.where('state', '=', filter.state);
    return query.execute();
  },

  /** One page for the console, newest first: by status, user, service and time, or a link or order number. */
  async page(
    db: Db,
    f: {
      state?: OrderState;
      userId?: string;
      serviceId?: number;
      from?: number;
      to?: number;
      search?: string;
      offset: number;
      limit: number;
    },
  ): Promise<{ rows: Order[]; total: number }> {
    let base = db.selectFrom('orders');
    if (f.state) base = base.where('state', '=', f.state);
    if (f.userId) base = base.where('user_id', '=', f.userId);
    if (f.serviceId !== undefined) base = base.where('service_id', '=', f.serviceId);
    if (f.from !== undefined) base = base.where('created_at', '>=', f.from);
    if (f.to !== undefined) base = base.where('created_at', '<', f.to);
    const search = f.search;
    if (search) {
      const pattern = `%${search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      base = base.where((eb) =>
        eb.or([
          eb('panel_order', '=', search),
          ...(/^\d{1,9}$/.test(search) ? [eb('id', '=', Number(search))] : []),
          sql<boolean>`lower(link) like ${pattern} escape '\\'`,
        ]),
      );
    }
    const rows = await base.selectAll().orderBy('id', 'desc').offset(f.offset).limit(f.limit).execute();
    const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
    return { rows, total: Number(count?.n ?? 0) };
  },

  async unconfirmedCount(db: Db): Promise<number> {
    const row = await db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('state', '=', 'unconfirmed')
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  },
};
