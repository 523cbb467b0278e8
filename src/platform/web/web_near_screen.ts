import type { NearScreenWatcher } from '../near_screen';

/** The nearest ancestor that scrolls; an observer rooted at the viewport would see only what it shows. */
function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let e = element.parentElement; e !== null; e = e.parentElement) {
    const y = getComputedStyle(e).overflowY;
    if (y === 'auto' || y === 'scroll') return e;
  }
  return null;
}

export const webNearScreen = {
  watch(element, marginPx, onNear) {
    const observer = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && onNear(), {
      root: scrollingAncestor(element),
      rootMargin: `${marginPx}px 0px`,
    });
    observer.observe(element);
    return () => observer.disconnect();
  },
} satisfies NearScreenWatcher;
