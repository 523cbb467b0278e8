// What the stand-in's telemetry endpoint received, and how it answers.

export interface StandinTelemetryEvent {
  /** The outbox row id; a heartbeat has none. */
  readonly id?: number;
  readonly type: string;
  readonly payload: Record<string, unknown>;
  /** Who sent it. */
  readonly userId: string;
}

export interface StandinParkedMachine {
  id: string;
  name: string;
  distanceMeters: number;
}

export class StandinTelemetry {
  /** Every accepted batch as it came, repeats included. */
  readonly batches: StandinTelemetryEvent[][] = [];
  /** Each event once, in order of first arrival: a batch sent again after a lost answer adds nothing. */
  readonly events: StandinTelemetryEvent[] = [];
  private readonly _seen = new Set<string>();

  /** Users another user watches live: their answers carry "watched": true. */
  readonly watchedUserIds = new Set<string>();
  /** The parked machines reported near each user. */
  readonly nearbyParkedMachines = new Map<string, StandinParkedMachine[]>();
  /** An event for which this answers true gets its whole batch refused with 400. */
  refuseEvent?: (event: StandinTelemetryEvent) => boolean;
  /** The next this many batches are taken in but never answered, as when the answer is lost on the way. */
  loseAnswers = 0;
  /** The next this many batches are taken in and answered 200 with a body that is not JSON. */
  malformedAnswers = 0;
  /** Told of every batch taken in, before it is answered: a test may lose the answer or restart the phone here. */
  onTaken?: (events: readonly StandinTelemetryEvent[]) => void;

  /** Keeps a batch the service took in. */
  take(events: readonly StandinTelemetryEvent[]): void {
    this.batches.push([...events]);
    for (const e of events) {
      const deviceId = typeof e.payload.deviceId === 'string' ? e.payload.deviceId : '';
      if (e.id !== undefined) {
        const key = `${e.userId}\n${deviceId}\n${e.id}`;
        if (this._seen.has(key)) continue;
        this._seen.add(key);
      }
      this.events.push(e);
    }
  }

  eventsOfType(type: string): StandinTelemetryEvent[] {
    return this.events.filter((e) => e.type === type);
  }
}
