import { EventEmitter, once } from 'node:events';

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
  async next(userId: string, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return;
    const wait = AbortSignal.any([signal, AbortSignal.timeout(this.pollMs)]);
    try {
      await once(this.events, userId, { signal: wait });
    } catch {
      // Timed out or aborted: the caller looks in the database again.
    }
  }
}
