// Node tests run the stand-in's handlers in-process with msw, at a fixed test origin.
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { StandinFarm } from './farm';
import { standinHandlers } from './handlers';

export const TEST_API_ROOT = 'http://api.velmora.test';

/** Installs the stand-in for the current test file; `farm` is fresh for every test. */
export function setupStandin() {
  const ctx = { farm: new StandinFarm(), server: setupServer() };
  ctx.server.use(...standinHandlers(ctx.farm));
  beforeAll(() => ctx.server.listen({ onUnhandledRequest: 'error' }));
  afterEach(() => {
    ctx.server.resetHandlers();
    ctx.farm = new StandinFarm();
    ctx.server.use(...standinHandlers(ctx.farm));
  });
  afterAll(() => ctx.server.close());
  return ctx;
}
