/*
 * Installs triggers that turn writes to users, messages and services into topic names. PostgreSQL
 * gets one function and one trigger per table, which send notifications and store nothing; SQLite
 * gets one trigger per kind of event, which inserts rows into a table that trims itself. Both
 * branches must name the same topics for the same write, so a change to one belongs in the other
 * as well. down takes the same two branches and removes what the matching one created.
 */
import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../connect.js';

// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on today's schema type
type AnyDb = Kysely<any>;

/** How many change rows SQLite keeps; a process further behind than this drops all its replies. */
const KEPT_CHANGES = 10_000;

/**
 * Every write that changes what a cached reply says names its topic ("coins:<user>",
 * "messages:<user>", "services:<cat>"), whichever process or command makes it: SQLite appends
 * it to reply_changes, PostgreSQL sends it as a notification when the transaction commits.
 */
export async function up(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    // The column lists stay inside the functions, so that later migrations may still alter the columns.
    await sql`
      create function reply_changed_users() returns trigger language plpgsql as $$
      begin
        if tg_op = 'DELETE' then
          perform pg_notify('reply_changes', 'coins:' || old.id);
          perform pg_notify('reply_changes', 'messages:' || old.id);
        elsif new.coins is distinct from old.coins then
          perform pg_notify('reply_changes', 'coins:' || new.id);
        end if;
        return null;
      end $$`.execute(db);
    // An update names the old and the new owner, because a message that changes hands alters two
    // conversations. When both are the same user, PostgreSQL folds the equal notifications of one
    // transaction into one.
    await sql`
      create function reply_changed_messages() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then perform pg_notify('reply_changes', 'messages:' || old.user_id); end if;
        if tg_op <> 'DELETE' then perform pg_notify('reply_changes', 'messages:' || new.user_id); end if;
        return null;
      end $$`.execute(db);
    // A service moved from category 3 to 5 sends services:3 and services:5, since it leaves one
    // list and enters the other.
    await sql`
      create function reply_changed_services() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then perform pg_notify('reply_changes', 'services:' || old.cat); end if;
        if tg_op <> 'DELETE' then perform pg_notify('reply_changes', 'services:' || new.cat); end if;
        return null;
      end $$`.execute(db);
    for (const table of ['users', 'messages', 'services']) {
      // A new user names no topic, and the SQLite triggers below leave that insert out too.
      const events = table === 'users' ? sql`update or delete` : sql`insert or update or delete`;
      // Both names are built from the table's name: users_reply_changed calls reply_changed_users.
      // The functions above must keep this pattern, which down relies on too.
      await sql`create trigger ${sql.raw(`${table}_reply_changed`)} after ${events} on ${sql.table(table)}
        for each row execute function ${sql.raw(`reply_changed_${table}`)}()`.execute(db);
    }
    // PostgreSQL needs no reply_changes table, so everything below is for SQLite.
    return;
  }

  // With autoincrement SQLite does not hand out the id of a deleted row again, so trimming old
  // rows cannot make a later change look like an earlier one.
  await db.schema
    .createTable('reply_changes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('topic', 'text', (c) => c.notNull())
    .execute();
  // The first trigger trims on every insert: id 10001 deletes ids up to 1 and leaves 2 to 10001.
  // "update of coins" fires even when the same value is written back, so the when clause compares
  // the values; "is not" also copes with null.
  const triggers = [
    `reply_changes_kept after insert on reply_changes begin
       delete from reply_changes where id <= new.id - ${KEPT_CHANGES}; end`,
    `users_coins_changed after update of coins on users when new.coins is not old.coins begin
       insert into reply_changes (topic) values ('coins:' || new.id); end`,
    `users_deleted after delete on users begin
       insert into reply_changes (topic) values ('coins:' || old.id), ('messages:' || old.id); end`,
    `messages_added after insert on messages begin
       insert into reply_changes (topic) values ('messages:' || new.user_id); end`,
    `messages_changed after update on messages begin
       insert into reply_changes (topic) values ('messages:' || old.user_id), ('messages:' || new.user_id); end`,
    `messages_deleted after delete on messages begin
       insert into reply_changes (topic) values ('messages:' || old.user_id); end`,
    `services_added after insert on services begin
       insert into reply_changes (topic) values ('services:' || new.cat); end`,
    `services_changed after update on services begin
       insert into reply_changes (topic) values ('services:' || old.cat), ('services:' || new.cat); end`,
    `services_deleted after delete on services begin
       insert into reply_changes (topic) values ('services:' || old.cat); end`,
  ];
  for (const trigger of triggers) await sql.raw(`create trigger ${trigger}`).execute(db);
}

export async function down(db: AnyDb): Promise<void> {
  if (isPostgres(db)) {
    for (const table of ['users', 'messages', 'services']) {
      // The trigger goes first, because PostgreSQL refuses to drop a function that a trigger still
      // uses.
      await sql.raw(`drop trigger ${table}_reply_changed on ${table}`).execute(db);
      await sql.raw(`drop function reply_changed_${table}()`).execute(db);
    }
    return;
  }
  // These triggers sit on tables that remain, so they must go before reply_changes does; otherwise
  // the next write to those tables would fail on the missing table. reply_changes_kept is not
  // listed because it disappears with its own table.
  for (const name of [
    'users_coins_changed',
    'users_deleted',
    'messages_added',
    'messages_changed',
    'messages_deleted',
    'services_added',
    'services_changed',
    'services_deleted',
  ]) {
    await sql.raw(`drop trigger ${name}`).execute(db);
  }
  await db.schema.dropTable('reply_changes').execute();
}
