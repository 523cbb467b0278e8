// The stand-in's combined sync poll: which sections it can answer.
import type { StandinOrganization, StandinUser } from './farm_types';

export interface SyncSectionContext {
  readonly farm: { readonly organization: StandinOrganization };
  readonly user: StandinUser;
  readonly query: URLSearchParams;
}

/** One section, shaped like the answer of the topic's own endpoint; undefined leaves it out. */
export type SyncSection = (ctx: SyncSectionContext) => Record<string, unknown> | undefined;

export interface StandinSyncRequest {
  readonly userId: string;
  readonly include: readonly string[];
  readonly ifNoneMatch: string | null;
  readonly status: number;
}

export class StandinSync {
  /** False answers 404, as a service without the combined poll does. */
  available = true;
  /**
   * The sections the stand-in serves, by section name. A topic's handlers add
   * theirs here; a section it cannot serve is left out of the answer, and the
   * app then fetches that topic's own endpoint.
   */
  readonly sections = new Map<string, SyncSection>([
    ['organizationUnits', ({ farm }) => ({ widthUnit: farm.organization.widthUnit, areaUnit: farm.organization.areaUnit })],
  ]);
  readonly requests: StandinSyncRequest[] = [];
}
