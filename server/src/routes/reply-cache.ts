import type { ChangeFeed, ChangeListener } from '../db/changes.js';

type Build = () => Promise<string | undefined>;

/**
 * Read replies kept as their finished JSON text, one per topic ("coins:<user>", "messages:<user>",
 * "services:<cat>"), until a committed write names that topic. Nothing expires by time: the feed
 * says what changed, and before any answer from here it has caught up with every write acknowledged
 * before the request came. A reply that is not kept (undefined, the routes' "fail") is built anew.
 */
export class ReplyCache implements ChangeListener {
  readonly #texts = new Map<string, string>();
  /** Builds under way; a change to the topic takes its entry away, so that its result is not kept. */
  readonly #building = new Map<string, Promise<string | undefined>>();
  #feed: ChangeFeed | undefined;

  constructor(private readonly maxEntries: number) {}

  /** Until a feed is attached, nothing is kept. */
  attach(feed: ChangeFeed | undefined): void {
    this.#feed = feed;
  }

  changed(topic: string): void {
    this.#texts.delete(topic);
    this.#building.delete(topic);
  }

  lost(): void {
    this.#texts.clear();
    this.#building.clear();
  }

  has(topic: string): boolean {
    return this.#texts.has(topic);
  }

  /** The kept text of `topic`, or what `build` makes of the database now (kept unless the topic changed meanwhile). */
  read(topic: string, build: Build): string | undefined | Promise<string | undefined> {
    const feed = this.#feed;
    if (!feed) return build();
    const current = feed.catchUp();
    if (current === true) return this.#lookup(topic, build);
    if (current === false) return build();
    return current.then((ok) => (ok ? this.#lookup(topic, build) : build()));
  }

  #lookup(topic: string, build: Build): string | Promise<string | undefined> {
    const text = this.#texts.get(topic);
    if (text !== undefined) return text;
    let building = this.#building.get(topic);
    if (building) return building;
    building = build().then(
      (built) => {
        if (this.#building.get(topic) === building) {
          this.#building.delete(topic);
          if (built !== undefined) this.#keep(topic, built);
        }
        return built;
      },
      (error: unknown) => {
        if (this.#building.get(topic) === building) this.#building.delete(topic);
        throw error;
      },
    );
    this.#building.set(topic, building);
    return building;
  }

  #keep(topic: string, text: string): void {
    if (this.#texts.size >= this.maxEntries) {
      // The oldest kept reply goes first.
      const oldest = this.#texts.keys().next().value;
      if (oldest !== undefined) this.#texts.delete(oldest);
    }
    this.#texts.set(topic, text);
  }

  async close(): Promise<void> {
    const feed = this.#feed;
    this.#feed = undefined;
    this.lost();
    await feed?.close();
  }
}
