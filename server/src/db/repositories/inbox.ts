/*
 * Builds the inbox from the messages table alone, with no stored conversation record. One query
 * fetches a page and a second counts the conversations, so a message written between them may show
 * in just one of the two.
 */
import type { Db } from '../connect.js';

export interface Conversation {
  userId: string;
  lastMessage: string;
  lastBy: string;
  lastAt: number;
  messages: number;
}

/** The support inbox: one row per conversation, the most recently active first. */
export const inbox = {
  async page(db: Db, offset: number, limit: number): Promise<{ rows: Conversation[]; total: number }> {
    // The subquery gives each user's highest message id and message count, and the join keeps only
    // that message: ids 4 and 9 of one user become one row with the text of 9 and a count of 2.
    const rows = await db
      .selectFrom('messages as m')
      .innerJoin(
        (eb) =>
          eb
            .selectFrom('messages')
            .select((e) => ['user_id', e.fn.max('id').as('last_id'), e.fn.countAll<number>().as('count')])
            .groupBy('user_id')
            .as('c'),
        (join) => join.onRef('c.last_id', '=', 'm.id'),
      )
      .select(['m.user_id', 'm.message', 'm.sendby', 'm.created_at', 'c.count'])
      .orderBy('m.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute();
    // Each user has one row in the inbox, so counting distinct users gives the total before
    // paging.
    const total = await db
      .selectFrom('messages')
      .select((eb) => eb.fn.count<number>('user_id').distinct().as('n'))
      .executeTakeFirst();
    return {
      rows: rows.map((r) => ({
        userId: r.user_id,
        lastMessage: r.message,
        lastBy: r.sendby,
        lastAt: Number(r.created_at),
        messages: Number(r.count),
      })),
      total: Number(total?.n ?? 0),
    };
  },
};
