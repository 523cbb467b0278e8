// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/react';
import { Listenable } from './platform/listenable';
import { useListenableWhileSelected } from './service_provider';
import { PageSelectedContext } from './widgets/page_selected';

/**
 * The number changes before the listeners are called, so a listener that reads `value` during the
 * call already gets the new one.
 */
class Counter extends Listenable {
  value = 0;
  bump(): void {
    this.value++;
    this.notifyListeners();
  }
}

describe('a page under the bottom bar', () => {
  it('is not redrawn by a service while another page is chosen, and shows its latest state when chosen again', () => {
    const counter = new Counter();
    // Every run of the body of `Page` adds one entry, so the length counts the draws and each
    // entry is the value that draw saw.
    const draws: number[] = [];
    function Page() {
      draws.push(useListenableWhileSelected(counter).value);
      return null;
    }
    const page = (selected: boolean) => (
      <PageSelectedContext.Provider value={selected}>
        <Page />
      </PageSelectedContext.Provider>
    );
    const view = render(page(true));
    act(() => counter.bump());
    expect(draws).toEqual([0, 1]);

    view.rerender(page(false));
    act(() => {
      for (let i = 0; i < 5; i++) counter.bump();
    });
    // The one draw is the bar's choice moving on; the five changes draw nothing.
    expect(draws).toEqual([0, 1, 1]);

    view.rerender(page(true));
    // One bump while chosen and five while hidden make 6, although none of the five caused a draw.
    expect(draws.at(-1)).toBe(6);
    act(() => counter.bump());
    expect(draws.at(-1)).toBe(7);
  });
});
