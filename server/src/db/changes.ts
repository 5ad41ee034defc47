import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { type Db, originOf } from './connect.js';

/** What a feed tells: one topic was written to, or anything may have been (start over). */
export interface ChangeListener {
  changed(topic: string): void;
  lost(): void;
}

/**
 * The writes committed to the database by this process, other processes and the operator's
 * commands, as the topics they touched (see the reply_changes migration).
 */
export interface ChangeFeed {
  /**
   * Brings the listener up to date with every write committed before the call: true when that is
   * done at once, a promise for when it is; false when it cannot be known now, so read the database.
   */
  catchUp(): boolean | Promise<boolean>;
  close(): Promise<void>;
}

const CHANNEL = 'reply_changes';

/**
 * SQLite: a second, read-only connection whose `PRAGMA data_version` moves when any other
 * connection commits, ours included; it is asked at most once per event-loop turn, and at once
 * after our own commits. Then the change rows since the last seen one name the topics.
 */
class SqliteFeed implements ChangeFeed {
  readonly #watcher: BetterSqlite3.Database;
  readonly #version: BetterSqlite3.Statement<[], number>;
  readonly #since: BetterSqlite3.Statement<[number], [number, string]>;
  readonly #first: BetterSqlite3.Statement<[], number | null>;
  readonly #unwatch: () => void;
  #dataVersion: number;
  #last: number;
  #askedThisTurn = false;
  #committedHere = false;
  readonly #nextTurn = () => {
    this.#askedThisTurn = false;
  };

  constructor(
    path: string,
    watchCommits: (listener: () => void) => () => void,
    private readonly listener: ChangeListener,
  ) {
    this.#watcher = new BetterSqlite3(path, { readonly: true, fileMustExist: true });
    this.#watcher.pragma('busy_timeout = 5000');
    this.#version = this.#watcher.prepare<[], number>('pragma data_version').pluck();
    this.#since = this.#watcher
      .prepare<[number], [number, string]>('select id, topic from reply_changes where id > ? order by id')
      .raw();
    this.#first = this.#watcher.prepare<[], number | null>('select min(id) from reply_changes').pluck();
    this.#dataVersion = this.#version.get() as number;
    this.#last =
      (this.#watcher.prepare<[], number | null>('select max(id) from reply_changes').pluck().get() as
        | number
        | null) ?? 0;
    this.#unwatch = watchCommits(() => {
      this.#committedHere = true;
    });
  }

  catchUp(): boolean {
    if (this.#askedThisTurn && !this.#committedHere) return true;
    this.#committedHere = false;
    if (!this.#askedThisTurn) {
      this.#askedThisTurn = true;
      setImmediate(this.#nextTurn);
    }
    const version = this.#version.get() as number;
    if (version === this.#dataVersion) return true;
    this.#dataVersion = version;
    const first = this.#first.get() ?? 0;
    // The rows after ours were already pruned: what they named is unknown.
    if (first > this.#last + 1) this.listener.lost();
    for (const [id, topic] of this.#since.iterate(this.#last)) {
      this.#last = id;
      this.listener.changed(topic);
    }
    return true;
  }

  async close(): Promise<void> {
    this.#unwatch();
    this.#watcher.close();
  }
}

/**
 * PostgreSQL: the triggers notify at commit. A notification committed before a query on the
 * listening connection reaches us before that query's answer, so one tiny query per turn
 * (started after the request came) is the barrier that makes the cache current.
 */
class PostgresFeed implements ChangeFeed {
  #client: pg.Client | undefined;
  #connecting: Promise<void> | undefined;
  #running: Promise<boolean> | undefined;
  #queued: Promise<boolean> | undefined;
  #closed = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly listener: ChangeListener,
  ) {}

  /** Connects and listens; until it has, and after the connection fails, the cache is not used. */
  connect(): Promise<void> {
    this.#connecting ??= (async () => {
      const client = new pg.Client(this.config);
      client.on('notification', (message) => {
        if (message.channel === CHANNEL && message.payload) this.listener.changed(message.payload);
      });
      client.on('error', () => this.#drop(client));
      client.on('end', () => this.#drop(client));
      try {
        await client.connect();
        await client.query(`listen ${CHANNEL}`);
      } catch (error) {
        this.#drop(client);
        await client.end().catch(() => {});
        throw error;
      }
      if (this.#closed) {
        await client.end();
        return;
      }
      // Whatever was written while nobody listened is unknown.
      this.listener.lost();
      this.#client = client;
    })().finally(() => {
      this.#connecting = undefined;
    });
    return this.#connecting;
  }

  #drop(client: pg.Client): void {
    if (this.#client !== client) return;
    this.#client = undefined;
    this.listener.lost();
  }

  catchUp(): boolean | Promise<boolean> {
    if (!this.#client) {
      if (!this.#closed) this.connect().catch(() => {});
      return false;
    }
    if (this.#queued) return this.#queued;
    const running = this.#running;
    if (!running) return this.#barrier();
    // The query under way may have started before this request came: wait for the next one.
    this.#queued = running.then(() => {
      this.#queued = undefined;
      return this.#barrier();
    });
    return this.#queued;
  }

  #barrier(): Promise<boolean> {
    const client = this.#client;
    if (!client) return Promise.resolve(false);
    const barrier = client.query('select 1').then(
      () => this.#client === client,
      () => false,
    );
    this.#running = barrier;
    void barrier.finally(() => {
      if (this.#running === barrier) this.#running = undefined;
    });
    return barrier;
  }

  async close(): Promise<void> {
    this.#closed = true;
    await this.#connecting?.catch(() => {});
    const client = this.#client;
    this.#client = undefined;
    await client?.end();
  }
}

/** A feed for the database behind `db`, or undefined when there is none to watch (an in-memory SQLite). */
export async function openChangeFeed(db: Db, listener: ChangeListener): Promise<ChangeFeed | undefined> {
  const origin = originOf(db);
  if (!origin) return undefined;
  if (origin.kind === 'postgres') {
    const feed = new PostgresFeed(origin.config, listener);
    await feed.connect();
    return feed;
  }
  if (origin.path === ':memory:' || origin.path === '') return undefined;
  return new SqliteFeed(origin.path, (l) => origin.dialect.watchCommits(l), listener);
}
