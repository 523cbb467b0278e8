// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ErrorPanel, SectionBoundary, installUiErrorHook, stackLines } from './error_panel';
import { Diagnostics } from '../services/diagnostics_service';
import { ManualClock } from '../platform/memory/memory_basics';
import { MemoryPrefs } from '../platform/memory/memory_prefs';

/**
 * Fails while drawing, with a handwritten stack: the error's own text, blank lines, then seven
 * frames. That exercises the removal of the heading, the skipping of blank lines and the limit of
 * six in one go.
 */
function Exploding(): never {
  const e = new Error('tile layer exploded');
  e.stack = 'Error: tile layer exploded\n\n   \n  at a (x.ts:1)\n  at b (x.ts:2)\n\n  at c (x.ts:3)\n  at d (x.ts:4)\n  at e (x.ts:5)\n  at f (x.ts:6)\n  at g (x.ts:7)';
  throw e;
}

/**
 * Stands outside the boundary; its click at the end shows that state and events beside a failed
 * section still work.
 */
function Counter() {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>clicked {n}</button>;
}

describe('error panel', () => {
  it('replaces only the failing section, with its texts and six stack lines, and reports it', async () => {
    const diagnostics = new Diagnostics({ clock: new ManualClock(), prefs: new MemoryPrefs() });
    // Installed before rendering, because the boundary reports the error as soon as it catches it.
    // The hook is module state and stays in place after this test.
    installUiErrorHook((error, stack) => diagnostics.recordWidgetError(error, stack));
    // The default reporter still sees the error, after the counters.
    const previous = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <>
        <SectionBoundary>
          <Exploding />
        </SectionBoundary>
        <Counter />
      </>,
    );
    expect(screen.getByText('This part of the screen could not be drawn.')).toBeInTheDocument();
    expect(screen.getByText('Error: tile layer exploded')).toBeInTheDocument();
    expect(screen.getByText('It has been reported. Everything else still works.')).toBeInTheDocument();
    // Frame g is the seventh and is cut off. The indentation survives because lines are trimmed
    // only to test whether they are blank.
    expect(screen.getByTestId('error-stack').textContent).toBe(
      '  at a (x.ts:1)\n  at b (x.ts:2)\n  at c (x.ts:3)\n  at d (x.ts:4)\n  at e (x.ts:5)\n  at f (x.ts:6)',
    );
    const snap = diagnostics.snapshot();
    expect(snap.widgetErrorCount).toBe(1);
    expect(snap.firstWidgetError?.split('\n')[0]).toBe('Error: tile layer exploded');
    // React may log the caught error as well, so the hook's own call is searched for among all
    // calls.
    expect(previous.mock.calls.some((c) => c[0] === 'Error: tile layer exploded')).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'clicked 0' }));
    expect(screen.getByRole('button', { name: 'clicked 1' })).toBeInTheDocument();
  });

  it('shows an empty stack block when there is no trace', () => {
    render(<ErrorPanel error="boom" stack={undefined} />);
    expect(screen.getByTestId('error-stack').textContent).toBe('');
    // Unlike `undefined`, which returns early, this text is split and every line is then filtered
    // out.
    expect(stackLines('\n\n  \n')).toBe('');
  });
});
