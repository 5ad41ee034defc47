/**
 * A request sent during start-up for the screen the app opens on, so that its reply is on its
 * way while the screen is still being built. It belongs to one showing only: the first that
 * claims it, soon enough after start-up. Every other showing asks anew.
 */
export class EarlyRequest<T> {
  private sent?: { at: number; reply: Promise<T> };
  private settled?: { value: T };
  private owner?: string;

  /** `freshMs`: how long after it was sent a showing may still take it as its own. */
  constructor(private readonly freshMs: number) {}

  start(request: () => Promise<T>): void {
    const reply = request();
    this.sent = { at: Date.now(), reply };
    this.owner = undefined;
    this.settled = undefined;
    reply.then(
      (value) => {
        if (this.sent?.reply === reply) this.settled = { value };
      },
      () => undefined,
    );
  }

  /**
   * The reply for `showing`, with its value when it has already arrived; nothing when the
   * request went to another showing, is too old, or was never sent. The same showing may claim
   * again (a second render of it gets the same reply).
   */
  claim(showing: string): { reply: Promise<T>; settled?: { value: T } } | undefined {
    const sent = this.sent;
    if (sent === undefined) return undefined;
    if (this.owner === undefined) {
      if (Date.now() - sent.at > this.freshMs) return undefined;
      this.owner = showing;
    }
    if (this.owner !== showing) return undefined;
    return { reply: sent.reply, settled: this.settled };
  }
}
