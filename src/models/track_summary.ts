import { Track, type TrackActivity } from './track';
import type { RowLike } from './sql_rows';

/**
 * A track saved on this phone as a list shows it: every field of its row, but not its points, which
 * are read only for a track that is drawn or opened. It is deliberately no `Track`: a summary cannot
 * be drawn, measured or uploaded as if it were a track without points.
 */
export class TrackSummary {
  readonly id: number;
  /** A track saved on this phone has no server id; declared so a list of both kinds reads it alike. */
  readonly remoteId: undefined = undefined;
  readonly name: string;
  readonly folder: string;
  readonly activityType: TrackActivity;
  readonly activityLabel: string;
  readonly cropName: string;
  readonly cropDescription: string;
  readonly seededDate?: number;
  readonly expectedHarvestDate?: number;
  readonly startTime: number;
  readonly endTime: number;
  readonly savedAt?: number;
  readonly colorValue: number;
  readonly implementWidth: number;

  private constructor(head: Track & { readonly id: number }) {
    this.id = head.id;
    this.name = head.name;
    this.folder = head.folder;
    this.activityType = head.activityType;
    this.activityLabel = head.activityLabel;
    this.cropName = head.cropName;
    this.cropDescription = head.cropDescription;
    this.seededDate = head.seededDate;
    this.expectedHarvestDate = head.expectedHarvestDate;
    this.startTime = head.startTime;
    this.endTime = head.endTime;
    this.savedAt = head.savedAt;
    this.colorValue = head.colorValue;
    this.implementWidth = head.implementWidth;
  }

  /** From a row of the tracks table, read exactly as `Track.fromMap` reads it. */
  static fromMap(row: RowLike): TrackSummary {
    const head = Track.fromMap(row, []);
    if (head.id === undefined) throw new Error('track row: "id" is missing');
    return new TrackSummary(head as Track & { readonly id: number });
  }

  /** The same key as the whole track's, so the map knows a listed track it already shows. */
  get visibilityKey(): string {
    return `local:${this.id}`;
  }
}

/** One entry of a track list: a summary of a track on this phone, or a track of the service. */
export type ListedTrack = Track | TrackSummary;
