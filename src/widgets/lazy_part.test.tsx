// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { SectionBoundary } from './error_panel';
import { lazyPart } from './lazy_part';

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A load the test answers by hand. */
function heldLoad() {
  // Does nothing until load has been called, since only then is there a promise to settle. A test
  // therefore has to draw the part before it answers.
  let answer: (ok: boolean) => void = () => undefined;
  const load = vi.fn(
    () =>
      new Promise<typeof Greeting>((ok, fail) => {
        answer = (good) => (good ? ok(Greeting) : fail(new Error('chunk not fetched')));
      }),
  );
  // Wrapped in a function because the variable is replaced when load runs; returning it directly
  // would hand out the initial no-op.
  return { load, answer: (good: boolean) => answer(good) };
}

describe('lazyPart', () => {
  it('draws nothing until its code is here, then the part with its props; the code is fetched once', async () => {
    const held = heldLoad();
    const part = lazyPart(held.load);
    const { container } = render(<part.Component name="Ana" />);
    expect(container).toBeEmptyDOMElement();
    held.answer(true);
    expect(await screen.findByText('Hello Ana')).toBeInTheDocument();
    // Drawing has already started the fetch, so this gets the same promise and the count stays at
    // one.
    await part.preload();
    expect(held.load).toHaveBeenCalledTimes(1);
  });

  it('draws in the same pass once preloaded, without waiting for a later tick', async () => {
    const part = lazyPart(async () => Greeting);
    await part.preload();
    expect(part.loaded).toBe(true);
    render(<part.Component name="Tomas" />);
    // getByText does not wait, so this passes only if the very first render already contains the
    // part.
    expect(screen.getByText('Hello Tomas')).toBeInTheDocument();
  });

  it('shows a failed fetch in the section, and fetches again at the next draw', async () => {
    // React reports errors caught by a boundary to the console, which would clutter the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = heldLoad();
    let calls = 0;
    // The first call is held so that it can fail; later ones succeed at once.
    const part = lazyPart(() => (++calls === 1 ? first.load() : Promise.resolve(Greeting)));
    const { unmount } = render(
      <SectionBoundary>
        <part.Component name="Ana" />
      </SectionBoundary>,
    );
    first.answer(false);
    expect(await screen.findByText('chunk not fetched', { exact: false })).toBeInTheDocument();
    expect(part.loaded).toBe(false);
    // The failure is kept in the mounted component's state, so it takes a new mount to ask again.
    unmount();
    render(<part.Component name="Ana" />);
    expect(await screen.findByText('Hello Ana')).toBeInTheDocument();
    expect(calls).toBe(2);
  });
});
