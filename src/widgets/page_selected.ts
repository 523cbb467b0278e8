// Whether the page drawing this is the one under the bottom bar's selection. Pages stay mounted when
// another is chosen, so what may open a dialog over the screen asks this first. Outside the bar (a page
// drawn on its own) a page counts as selected.
import { createContext, useContext } from 'react';

export const PageSelectedContext = createContext(true);

export function usePageSelected(): boolean {
  return useContext(PageSelectedContext);
}
