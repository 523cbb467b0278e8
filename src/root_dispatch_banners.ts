// When the root raises its dispatch banners: a new dispatch only while a page other than the Map page
// shows (the Map page has its own banner), a dispatch event on every page, each once per id. Only the
// last id of each is kept, so A, then B, then A again raises three banners. A banner taken down because
// the Map page shows its own is raised again on leaving it, without a second sound.
import type { Dispatch } from './models/dispatch';
import type { DispatchEventAlert } from './models/dispatch_event_alert';

export interface DispatchBannerInput {
  readonly pendingDispatch: Dispatch | null;
  readonly pendingEventAlert: DispatchEventAlert | null;
  readonly mapSelected: boolean;
}

export interface DispatchBannersToRaise {
  readonly dispatch: Dispatch | null;
  /** Whether the dispatch's banner comes with the alert sound. */
  readonly dispatchSound: boolean;
  readonly eventAlert: DispatchEventAlert | null;
}

export class DispatchBannerMemory {
  private _lastDispatchId: string | null = null;
  private _lastEventId: number | null = null;
  private _hiddenForMapId: string | null = null;

  /** The dispatch's root banner was taken down while the Map page shows its own banner for it. */
  hideForMap(dispatchId: string): void {
    if (this._lastDispatchId === dispatchId) this._lastDispatchId = null;
    this._hiddenForMapId = dispatchId;
  }

  /** What this build raises; the ids it raises are remembered. */
  decide(input: DispatchBannerInput): DispatchBannersToRaise {
    let dispatch: Dispatch | null = null;
    let dispatchSound = false;
    const d = input.pendingDispatch;
    // Nothing is noted while the Map page shows, so a dispatch still pending is bannered on leaving it.
    if (d !== null && d.id !== this._lastDispatchId && !input.mapSelected) {
      this._lastDispatchId = d.id;
      dispatch = d;
      dispatchSound = d.id !== this._hiddenForMapId;
      this._hiddenForMapId = null;
    }
    let eventAlert: DispatchEventAlert | null = null;
    const a = input.pendingEventAlert;
    if (a !== null && a.id !== this._lastEventId) {
      this._lastEventId = a.id;
      eventAlert = a;
    }
    return { dispatch, dispatchSound, eventAlert };
  }
}
