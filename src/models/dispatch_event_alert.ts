// A recent status change of a dispatch (an operator accepted, declined, delayed ...), shown once in a
// banner to the one who sent the dispatch.
import { DispatchStatusDetails, type DispatchStatus } from './dispatch';
import { readList, readOrNull, recordReader, strictTime, wholeNumber } from './messaging_json';

export interface DispatchEventAlertInit {
  readonly id: number;
  readonly dispatchId: string;
  readonly event: DispatchStatus;
  readonly reason?: string | null;
  readonly createdAt: number;
  readonly createdByUserId?: string | null;
  readonly machineName?: string;
  readonly operatorName?: string;
  readonly destinationLabel?: string;
}

const rd = recordReader('dispatch event alert');

export class DispatchEventAlert {
  readonly id: number;
  readonly dispatchId: string;
  readonly event: DispatchStatus;
  readonly reason: string | null;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  /** Who created the dispatch, when the service says so: the alert is for that user only. */
  readonly createdByUserId: string | null;
  readonly machineName: string;
  readonly operatorName: string;
  readonly destinationLabel: string;

  constructor(init: DispatchEventAlertInit) {
    this.id = init.id;
    this.dispatchId = init.dispatchId;
    this.event = init.event;
    this.reason = init.reason ?? null;
    this.createdAt = init.createdAt;
    this.createdByUserId = init.createdByUserId ?? null;
    this.machineName = init.machineName ?? '';
    this.operatorName = init.operatorName ?? '';
    this.destinationLabel = init.destinationLabel ?? '';
    Object.freeze(this);
  }

  static fromJson(json: unknown): DispatchEventAlert | null {
    return readOrNull(() => {
      const o = rd.asObject(json, 'dispatch event alert');
      return new DispatchEventAlert({
        id: wholeNumber(rd, o, 'id'),
        dispatchId: rd.text(o, 'dispatchId'),
        event: DispatchStatusDetails.fromApiValue(rd.text(o, 'event')),
        reason: rd.optText(o, 'reason'),
        createdAt: strictTime(rd, o, 'createdAt'),
        createdByUserId: rd.optText(o, 'createdByUserId'),
        machineName: rd.textOr(o, 'machineName', ''),
        operatorName: rd.textOr(o, 'operatorName', ''),
        destinationLabel: rd.textOr(o, 'destinationLabel', ''),
      });
    });
  }

  /** The list "events"; null when any of it is unreadable. */
  static listFromJson(answer: unknown): DispatchEventAlert[] | null {
    return readList(answer, 'events', (e) => DispatchEventAlert.fromJson(e));
  }

  /** Shown to `userId`: an alert that names its dispatch's creator is for that creator alone. */
  isFor(userId: string | null): boolean {
    return this.createdByUserId === null || this.createdByUserId === userId;
  }

  /** The banner's text, in fixed English: "Ana declined the dispatch: Loader 2 → North silo (flat tyre)". */
  get summary(): string {
    const word = DispatchStatusDetails.englishLabel(this.event).toLowerCase();
    const why = this.reason !== null && this.reason.trim() !== '' ? ` (${this.reason})` : '';
    return `${this.operatorName} ${word} the dispatch: ${this.machineName} \u2192 ${this.destinationLabel}${why}`;
  }
}
