// What the service worker and the page say to each other about a new version.

/** Page to a waiting worker: take over now. */
export const SW_ACTIVATE = 'velmora-activate';
/** Page to a worker, with a port for the answer: which build are you? */
export const SW_BUILD = 'velmora-build';
/** Page to an installing worker: stop fetching, a fresh fetch takes over. */
export const SW_ABORT = 'velmora-abort';
/** Page to its worker, with the page's build: this version has drawn its first screen. */
export const SW_STARTED = 'velmora-started';
/** Page to its worker, with a port for `{ fellBack }`: this version could not start. */
export const SW_START_FAILED = 'velmora-start-failed';

export type SwToPage =
  /** A new version's install has `done` of its `total` files in its cache. */
  | { readonly type: 'velmora-progress'; readonly build: number; readonly done: number; readonly total: number }
  /** A new version's install stopped; `status` is set when the origin refused a file. */
  | { readonly type: 'velmora-failed'; readonly build: number; readonly status: number | null; readonly error: string };

export interface SwBuildAnswer {
  readonly build: number;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/** The message when it is one of ours and well formed, else null. */
export function readSwMessage(data: unknown): SwToPage | null {
  if (!isRecord(data)) return null;
  if (data.type === 'velmora-progress') {
    const { build, done, total } = data;
    return typeof build === 'number' && typeof done === 'number' && typeof total === 'number' ? { type: data.type, build, done, total } : null;
  }
  if (data.type === 'velmora-failed') {
    const { build, status, error } = data;
    if (typeof build !== 'number' || typeof error !== 'string' || !(status === null || typeof status === 'number')) return null;
    return { type: data.type, build, status, error };
  }
  return null;
}

/** A build number from a worker's answer; null when it gave none that is a whole number. */
export function readBuildAnswer(data: unknown): number | null {
  return isRecord(data) && Number.isSafeInteger(data.build) ? (data.build as number) : null;
}
