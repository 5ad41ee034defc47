import { EventEmitter } from 'node:events';

/**
 * Tells a reward claim waiting in this process that a callback of its user has just been stored.
 * Claims also look again every `pollMs`, for callbacks another server process stored.
 */
export class CallbackArrivals {
  private readonly events = new EventEmitter();

  constructor(private readonly pollMs = 250) {
    this.events.setMaxListeners(0);
  }

  arrived(userId: string): void {
    this.events.emit(userId);
  }

  /** Resolves on an arrival for the user, after `pollMs` at most, or at once when `signal` aborts. */
  next(userId: string, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.resolve();
    // A plain timer and listeners: a timeout signal held only by AbortSignal.any can be collected
    // before it fires, and the claim would then wait for ever.
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.events.off(userId, done);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, this.pollMs);
      this.events.on(userId, done);
      signal.addEventListener('abort', done);
    });
  }
}
