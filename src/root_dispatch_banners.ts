// When the root raises its dispatch banners: a new dispatch only while a page other than the Map page
// shows (the Map page has its own banner), a dispatch event on every page, each once per id. Only the
// last id of each is kept, so A, then B, then A again raises three banners.
import type { Dispatch } from './models/dispatch';
import type { DispatchEventAlert } from './models/dispatch_event_alert';

export interface DispatchBannerInput {
  readonly pendingDispatch: Dispatch | null;
  readonly pendingEventAlert: DispatchEventAlert | null;
  readonly mapSelected: boolean;
}

export interface DispatchBannersToRaise {
  readonly dispatch: Dispatch | null;
  readonly eventAlert: DispatchEventAlert | null;
}

export class DispatchBannerMemory {
  private _lastDispatchId: string | null = null;
  private _lastEventId: number | null = null;

  /** What this build raises; the ids it raises are remembered. */
  decide(input: DispatchBannerInput): DispatchBannersToRaise {
    let dispatch: Dispatch | null = null;
    const d = input.pendingDispatch;
    // Nothing is noted while the Map page shows, so a dispatch still pending is bannered on leaving it.
    if (d !== null && d.id !== this._lastDispatchId && !input.mapSelected) {
      this._lastDispatchId = d.id;
      dispatch = d;
    }
    let eventAlert: DispatchEventAlert | null = null;
    const a = input.pendingEventAlert;
    if (a !== null && a.id !== this._lastEventId) {
      this._lastEventId = a.id;
      eventAlert = a;
    }
    return { dispatch, eventAlert };
  }
}
