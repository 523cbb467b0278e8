// What the Map page's browser tests share.
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { STANDIN_API } from './ports';

/** The public tile host of the default backgrounds; no test ever reaches it. */
export const PUBLIC_TILES = 'https://server.arcgisonline.com/**';

/**
 * Geolocation positions carry the page clock's time: the browser stamps emulated positions with its own
 * clock, which the page clock does not reach, and the app's filters compare those stamps.
 */
export async function stampPositionsWithPageClock(context: BrowserContext) {
  await context.addInitScript(() => {
    const geo = navigator.geolocation;
    const restamp = (p: GeolocationPosition): GeolocationPosition =>
      ({ coords: p.coords, timestamp: Date.now(), toJSON: () => ({ coords: p.coords, timestamp: Date.now() }) }) as GeolocationPosition;
    const watch = geo.watchPosition.bind(geo);
    const current = geo.getCurrentPosition.bind(geo);
    geo.watchPosition = (ok, fail, options) => watch((p) => ok(restamp(p)), fail, options);
    geo.getCurrentPosition = (ok, fail, options) => current((p) => ok(restamp(p)), fail, options);
  });
}

/** The own-position marker: the tractor symbol of the "agriculture" icon inside a marker of the map. */
export const ownPosition = (page: Page) => page.locator('.vm-marker-host svg path[d^="M19.5 12c.93 0 1.78.28"]');

/** A finger held on the map at the page point, past the long-press time (page clock), then lifted. */
export async function longPressMap(page: Page, at: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await page.clock.runFor(700);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The point of the map farthest from every control and marker, so a press there reaches the map itself. */
export function openMapSpot(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    const map = document.querySelector('[role="tabpanel"]:not([hidden]) .leaflet-container')!.getBoundingClientRect();
    const panel = document.querySelector('[role="tabpanel"]:not([hidden])')!;
    const taken = [...panel.querySelectorAll('button, [role="alert"], [role="status"], [role="region"], .vm-marker-host, .leaflet-control')]
      .map((e) => e.getBoundingClientRect())
      .filter((r) => r.width > 0 && r.height > 0);
    let best = { x: map.left + map.width / 2, y: map.top + map.height / 2 };
    let bestRoom = -1;
    for (let x = map.left + 20; x < map.right - 20; x += 10)
      for (let y = map.top + 20; y < map.bottom - 20; y += 10) {
        const room = Math.min(...taken.map((r) => Math.hypot(Math.max(r.left - x, 0, x - r.right), Math.max(r.top - y, 0, y - r.bottom))));
        if (room > bestRoom) [best, bestRoom] = [{ x, y }, room];
      }
    return best;
  });
}

/** The office sends a dispatch through the stand-in; the next combined poll (at most 30 s away) brings it. */
export async function officeSendsDispatch(page: Page, fields: Record<string, unknown>) {
  const res = await page.request.post(`${STANDIN_API}/__standin/office-dispatch`, {
    data: {
      originLabel: 'East field',
      destinationLabel: 'North silo',
      destinationKind: 'place',
      destinationIcon: 'silo',
      destinationLatitude: 58.349,
      destinationLongitude: 15.221,
      ...fields,
    },
  });
  expect(res.ok()).toBe(true);
  await page.clock.fastForward(31_000);
}

/**
 * The pairs of the Map page's controls whose boxes intersect (buttons, chips, cards, banners, panels,
 * notices; a control inside another counts as part of it, and only what a scrolling container shows of
 * it counts), each as "a × b"; with `ownInSight`, also the own-position marker when it is off screen or
 * under a control, and so each element of `inSight` (its selector, with its text matching), or a field's
 * marker and outline. Short messages are left out.
 */
export function controlOverlaps(page: Page, ownInSight: boolean, inSight: { selector: string; text: string } | { field: string } | null = null): Promise<string[]> {
  return page.evaluate(([own, seen]) => {
    const panel = document.querySelector('[role="tabpanel"]:not([hidden])');
    if (panel === null) return ['no page'];
    const name = (e: Element) => (e.getAttribute('aria-label') ?? e.textContent ?? e.tagName).trim().slice(0, 40);
    const shown = (e: Element) => {
      const r = e.getBoundingClientRect();
      const s = getComputedStyle(e);
      return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && s.opacity !== '0';
    };
    const controls = [...panel.querySelectorAll('button, [role="alert"], [role="status"], [role="region"], [role="group"], .MuiChip-root')]
      .filter((e) => !e.closest('.leaflet-container, .MuiSnackbar-root') && shown(e))
      // A control inside another is part of it.
      .filter((e, _i, all) => !all.some((o) => o !== e && o.contains(e)));
    // What a scrolling container holds out of its view covers nothing.
    const visible = (e: Element): DOMRect | null => {
      let r = e.getBoundingClientRect();
      for (let p = e.parentElement; p !== null && p !== panel; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const c = p.getBoundingClientRect();
        const [left, top, right, bottom] = [Math.max(r.left, c.left), Math.max(r.top, c.top), Math.min(r.right, c.right), Math.min(r.bottom, c.bottom)];
        if (right - left < 1 || bottom - top < 1) return null;
        r = new DOMRect(left, top, right - left, bottom - top);
      }
      return r;
    };
    const overlaps: string[] = [];
    const boxes = controls.flatMap((e) => {
      const r = visible(e);
      return r === null ? [] : [{ e, r }];
    });
    const cross = (a: DOMRect, b: DOMRect) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;
    for (let i = 0; i < boxes.length; i++) for (let j = i + 1; j < boxes.length; j++) if (cross(boxes[i].r, boxes[j].r)) overlaps.push(`${name(boxes[i].e)} × ${name(boxes[j].e)}`);
    if (own) {
      const marker = document.querySelector('.vm-marker-host svg path[d^="M19.5 12c.93 0 1.78.28"]')?.closest('svg');
      const r = marker?.getBoundingClientRect();
      if (!r || r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) overlaps.push('own position off screen');
      else for (const b of boxes) if (cross(r, b.r)) overlaps.push(`own position × ${name(b.e)}`);
    }
    const inView = (what: string, r: DOMRect) => {
      if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) overlaps.push(`${what} off screen`);
      else for (const b of boxes) if (cross(r, b.r)) overlaps.push(`${what} × ${name(b.e)}`);
    };
    if (seen !== null && 'selector' in seen)
      for (const m of [...panel.querySelectorAll(seen.selector)].filter((e) => new RegExp(seen.text).test(e.textContent ?? ''))) inView(name(m), m.getBoundingClientRect());
    if (seen !== null && 'field' in seen) {
      // The field's marker, and its outline: the smallest drawn shape around the marker.
      const marker = [...panel.querySelectorAll('.vm-marker-host [aria-label]')].find((e) => e.getAttribute('aria-label') === seen.field);
      if (marker === undefined) return [...overlaps, `no marker of ${seen.field}`];
      const m = marker.getBoundingClientRect();
      const [x, y] = [m.left + m.width / 2, m.top + m.height / 2];
      const outline = [...panel.querySelectorAll('.leaflet-container svg path')]
        .filter((p) => !p.closest('.vm-marker-host'))
        .map((p) => p.getBoundingClientRect())
        .filter((r) => r.left <= x && r.right >= x && r.top <= y && r.bottom >= y)
        .sort((a, b) => a.width * a.height - b.width * b.height)[0];
      inView(`${seen.field} marker`, m);
      if (outline === undefined) overlaps.push(`no outline of ${seen.field}`);
      else inView(`${seen.field} outline`, outline);
    }
    return overlaps;
  }, [ownInSight, inSight] as const);
}
