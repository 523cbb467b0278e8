// The client ids of writes that are sent at once instead of queued (a caution area, a chat message
// or photo, a bug report). The service de-duplicates by the id; a write whose answer was lost keeps
// its id, so the tap again that follows sends the same one and the service makes nothing twice.
import type { Clock } from '../platform/ports';
import { systemClock } from '../platform/system_clock';

/** The request header that carries the id. */
export const CLIENT_ID_HEADER = 'Idempotency-Key';

export class UnsettledWrites {
  private readonly _ids = new Map<string, string>();
  private _drawn = 0;

  constructor(
    private readonly _clock: Clock = systemClock,
    private readonly _random: () => number = Math.random,
  ) {}

  /** The id of the write `key` names: the one it was sent with before, until it is settled. */
  idFor(key: string): string {
    let id = this._ids.get(key);
    if (id === undefined) {
      let digits = '';
      for (let i = 0; i < 8; i++) digits += Math.min(35, Math.floor(this._random() * 36)).toString(36);
      id = `${this._clock.now().toString(36)}-${digits}-${++this._drawn}`;
      this._ids.set(key, id);
    }
    return id;
  }

  /** The service answered (took it, or refused it): the next write of the same content is a new one. */
  settle(key: string): void {
    this._ids.delete(key);
  }
}
