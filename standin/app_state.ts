// What the stand-in answers about the app itself: the newest and the lowest usable build, and the
// current server notice.

/** The version answer's members; any JSON value, so a test can send one of the wrong kind. */
export type StandinVersionAnswer = Record<string, unknown>;

export interface StandinNoticeRequest {
  readonly body: unknown;
  readonly authorization: string | null;
}

export class StandinAppState {
  /** "/v1/app-version" answers this object. Nothing is known of newer builds by default. */
  version: StandinVersionAnswer = {
    latestVersionName: null,
    latestBuildNumber: null,
    minBuildNumber: null,
    downloadUrl: null,
    notes: null,
  };
  /** Sent instead of the object when set, e.g. a text that is not JSON. */
  versionRaw: string | null = null;
  /** The current notice's members besides "status"; null: no notice is current. */
  notice: Record<string, unknown> | null = null;
  /** Sent instead of the notice when set. */
  noticeRaw: string | null = null;
  /** Every notice request as it came. */
  readonly noticeRequests: StandinNoticeRequest[] = [];
  /** The authorization header of every version request ('' when none was sent). */
  readonly versionRequests: string[] = [];
}
