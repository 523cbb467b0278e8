// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../ports';
import { WebLifecycle } from './web_basics';

afterEach(() => vi.restoreAllMocks());

describe('the page lifecycle', () => {
  it('listens for no unload, which would keep the page out of the back/forward cache', () => {
    // The spy must be in place before the constructor runs, since that is where the listeners are
    // added.
    const added = vi.spyOn(window, 'addEventListener');
    new WebLifecycle();
    expect(added.mock.calls.map(([type]) => type)).not.toContain('unload');
  });

  it.each<[boolean, AppLifecycleState[]]>([
    [true, ['paused']],
    [false, ['paused', 'detached']],
  ])('a pagehide with persisted %s goes through %j', (persisted, states) => {
    const lifecycle = new WebLifecycle();
    const seen: AppLifecycleState[] = [];
    // Subscribing does not report the current state, so `seen` holds only what the pagehide
    // caused: 'paused' alone for a kept page, then 'detached' for one being unloaded.
    lifecycle.subscribe((s) => seen.push(s));
    // happy-dom's PageTransitionEvent drops `persisted`, so it is set on a plain event.
    const hide = Object.defineProperty(new Event('pagehide'), 'persisted', { value: persisted });
    window.dispatchEvent(hide);
    expect(seen).toEqual(states);
  });
});
