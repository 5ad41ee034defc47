/*
 * Reads and writes support messages. The two reads of a single conversation use queries prepared
 * once at module level and return plain tuples, while the summary over all users groups in the
 * database and returns objects. Conversations are read in id order, so messages with the same
 * timestamp still have a fixed order.
 */
import { sql } from 'kysely';
import { CONVERSATION_LIMIT } from '../../settings.js';
import { compiledArrays } from '../compiled.js';
import type { Db } from '../connect.js';

export interface ConversationSummary {
  userId: string;
  messages: number;
  lastAt: number;
}

/**
 * The positions follow the column order of the selects below; change them together.
 */
export type MessageRow = [message: string, sendby: string, createdAt: number];

const conversation = compiledArrays<[string], MessageRow>((db) =>
  db
    .selectFrom('messages')
    .select(['message', 'sendby', 'created_at'])
    .where('user_id', '=', '')
    .orderBy('id'),
);

// The newest ones, then back in the order of writing.
const latestQuery = compiledArrays<[string], MessageRow>((db) =>
  db
    .selectFrom(
      db
        .selectFrom('messages')
        .select(['id', 'message', 'sendby', 'created_at'])
        .where('user_id', '=', '')
        .orderBy('id', 'desc')
        .limit(sql.lit(CONVERSATION_LIMIT))
        .as('latest'),
    )
    .select(['message', 'sendby', 'created_at'])
    .orderBy('id'),
);

export const messages = {
  /** The latest CONVERSATION_LIMIT, oldest first among them: what the chat shows. */
  async latest(db: Db, userId: string): Promise<MessageRow[]> {
    return latestQuery(db, userId);
  },

  /** The whole conversation, oldest first, for the operator. */
  async ofUser(db: Db, userId: string): Promise<MessageRow[]> {
    return conversation(db, userId);
  },

  // Nothing is trimmed on writing; the limit applies only when latest reads. The triggers of
  // 005_reply_changes announce the new message, so no cache step is needed here.
  async add(db: Db, userId: string, message: string, sendby: string, now: number): Promise<void> {
    await db.insertInto('messages').values({ user_id: userId, message, sendby, created_at: now }).execute();
  },

  /** Most recently active first. */
  async conversations(db: Db): Promise<ConversationSummary[]> {
    // Ranks by the newest timestamp, not by id, so the order here depends on the times that
    // callers pass to add.
    const rows = await db
      .selectFrom('messages')
      .select(['user_id'])
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.max('created_at').as('last')])
      .groupBy('user_id')
      .orderBy('last', 'desc')
      .execute();
    return rows.map((r) => ({ userId: r.user_id, messages: Number(r.count), lastAt: Number(r.last) }));
  },
};
