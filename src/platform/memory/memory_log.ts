import type { Log } from '../log';

export interface LoggedFailure {
  readonly what: string;
  readonly error: unknown;
}

/** Keeps what was reported, for a test to read. */
export class MemoryLog implements Log {
  readonly failures: LoggedFailure[] = [];

  error(what: string, error: unknown): void {
    this.failures.push({ what, error });
  }

  /** The names of the failed operations, in order. */
  get whats(): string[] {
    return this.failures.map((f) => f.what);
  }
}
