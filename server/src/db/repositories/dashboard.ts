/*
 * Computes the console's figures with several queries run one after another. They share no
 * transaction here, so a write between two of them can show in one figure and not in another. The
 * user total and the unanswered count cover all time; the other figures start at the given moment.
 * Results pass through Number because a driver may return counts and sums as text.
 */
import { sql } from 'kysely';
import type { Db } from '../connect.js';

export interface DayFigures {
  users: number;
  newUsers: number;
  /**
   * A state without orders in the period is absent, not listed with 0.
   */
  ordersByState: { state: string; count: number }[];
  credited: number;
  spent: number;
  unanswered: number;
}

/** What the console's dashboard shows, for the day that began at `since`. */
export async function dayFigures(db: Db, since: number): Promise<DayFigures> {
  // One pass gives both figures: the case adds 1 for each user created at or after since. Without
  // users the sum is null, which becomes 0 below.
  const people = await db
    .selectFrom('users')
    .select((eb) => [
      eb.fn.countAll<number>().as('all'),
      eb.fn.sum<number>(eb.case().when('created_at', '>=', since).then(1).else(0).end()).as('fresh'),
    ])
    .executeTakeFirst();
  const ordersByState = await db
    .selectFrom('orders')
    .select((eb) => ['state', eb.fn.countAll<number>().as('count')])
    .where('created_at', '>=', since)
    .groupBy('state')
    .orderBy('state')
    .execute();
  // Deltas of 50, -30 and 10 give credited 60 and spent 30. A refund is a positive delta, so it
  // raises credited and leaves spent as it was.
  const coins = await db
    .selectFrom('ledger')
    .select([
      sql<number>`coalesce(sum(case when delta > 0 then delta else 0 end), 0)`.as('credited'),
      sql<number>`coalesce(sum(case when delta < 0 then -delta else 0 end), 0)`.as('spent'),
    ])
    .where('created_at', '>=', since)
    .executeTakeFirst();
  return {
    users: Number(people?.all ?? 0),
    newUsers: Number(people?.fresh ?? 0),
    ordersByState: ordersByState.map((r) => ({ state: r.state, count: Number(r.count) })),
    credited: Number(coins?.credited ?? 0),
    spent: Number(coins?.spent ?? 0),
    unanswered: await unansweredCount(db),
  };
}

/** Conversations whose latest message is the user's. */
export async function unansweredCount(db: Db): Promise<number> {
  // The inner query picks each user's newest message before the sender is tested. With the sender
  // test inside it, a conversation the operator had already answered would still count.
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('messages')
        .select((e) => e.fn.max('id').as('id'))
        .groupBy('user_id'),
    )
    .where('sendby', '=', 'user')
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
