// Failures the app carries on after, reported so that none vanishes unseen. There is no log file: the web
// adapter writes to the console, the memory adapter keeps a list a test reads.

export interface Log {
  /** A failure the app carried on after; `what` names the operation that failed. */
  error(what: string, error: unknown): void;
}

/** For a piece built without a log (a test that gives none): the console, so nothing is lost. */
export const consoleLog = {
  error: (what: string, error: unknown) => console.error(`${what} failed:`, error),
} satisfies Log;

/** A rejection handler that reports the failure and answers `fallback` in its place. */
export function reportedAs<T>(log: Log, what: string, fallback: T): (error: unknown) => T {
  return (error) => {
    log.error(what, error);
    return fallback;
  };
}
