/*
 * Drives a map view in a real browser page and checks what it draws, logs and converts. Each test
 * opens the harness page, then works through the object that page puts on `window`:
 * `page.evaluate` calls the view's methods inside the page and returns plain data for the
 * expectations. Taps, drags and long presses come instead from Playwright's mouse and touchscreen,
 * and their effect is read back from the harness log. The view and its log keep their state within
 * a test, so later steps build on earlier ones and log lists are emptied where old entries would
 * confuse a check.
 */
import { expect, test, type Page } from '@playwright/test';
import type { MapHarness } from './harness/map_view_harness';

/**
 * Callbacks given to `evaluate` run in the page and cannot close over variables of the test. They
 * reach the harness through this cast, and outside values have to be passed as arguments.
 */
type Win = { __map: MapHarness };

async function open(page: Page): Promise<void> {
  await page.goto('/e2e/harness/map_view.html');
  // The optional chaining covers the time before the page's script has set `__map`: the result is
  // then undefined and the wait goes on.
  await page.waitForFunction(() => (window as unknown as Win).__map?.ready());
}

async function drag(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  // Eight steps give the page a series of intermediate moves; a drag from (180, 320) to (260, 380)
  // advances 10 px across and 7.5 px down each time.
  await page.mouse.move(...to, { steps: 8 });
  await page.mouse.up();
}

test('screen offsets and map points convert both ways under rotation, where the view draws them', async ({ page }) => {
  await open(page);
  const errors = await page.evaluate(() => {
    const { view, markerCentre } = (window as unknown as Win).__map;
    const out: { rotation: number; roundTrip: number; drawn: number }[] = [];
    for (const rotation of [0, 90, 37]) {
      view.rotateTo(rotation);
      let roundTrip = 0;
      for (const o of [{ x: 30, y: 40 }, { x: 180, y: 320 }, { x: 350, y: 600 }]) {
        const s = view.toScreen(view.toLatLng(o)!)!;
        roundTrip = Math.max(roundTrip, Math.hypot(s.x - o.x, s.y - o.y));
      }
      // The round trip alone would pass if both conversions shared the same error, so a marker's
      // drawn centre is also compared with the offset its point came from.
      const point = view.toLatLng({ x: 90, y: 500 })!;
      const c = markerCentre(point);
      out.push({ rotation, roundTrip, drawn: Math.hypot(c.x - 90, c.y - 500) });
    }
    return out;
  });
  for (const e of errors) {
    expect(e.roundTrip, `round trip at ${e.rotation}°`).toBeLessThan(1);
    expect(e.drawn, `marker drawn at ${e.rotation}°`).toBeLessThan(1);
  }
});

test("the page's own move is no gesture, a drag is, and with gestures off a drag moves nothing", async ({ page }) => {
  await open(page);
  const own = await page.evaluate(() => {
    const { view, log } = (window as unknown as Win).__map;
    log.moves.length = 0;
    view.moveTo({ lat: 52.101, lng: 5.301 });
    view.rotateTo(20);
    return log.moves.map((m) => m.byGesture);
  });
  // `every` is true for an empty list, so without this check a log that recorded nothing would
  // pass the next line.
  expect(own.length).toBeGreaterThan(0);
  expect(own.every((g) => !g)).toBe(true);

  const before = await page.evaluate(() => {
    const { view, log } = (window as unknown as Win).__map;
    // Emptied so that the wait after the drag cannot be satisfied by an event left over from the
    // `moveTo` above.
    log.events.length = 0;
    return view.camera()!.center;
  });
  await drag(page, [180, 320], [260, 380]);
  // The fling after the release ends the gesture.
  await page.waitForFunction(() => (window as unknown as Win).__map.log.events.at(-1) === 'moveEnd');
  const afterDrag = await page.evaluate(() => {
    const { view, log } = (window as unknown as Win).__map;
    return { center: view.camera()!.center, gestures: log.moves.filter((m) => m.byGesture).length };
  });
  expect(afterDrag.gestures).toBeGreaterThan(0);
  expect(afterDrag.center).not.toEqual(before);

  await page.evaluate(() => (window as unknown as Win).__map.view.setGesturesEnabled(false));
  await drag(page, [180, 320], [260, 380]);
  const afterOff = await page.evaluate(() => (window as unknown as Win).__map.view.camera()!);
  expect(afterOff.center).toEqual(afterDrag.center);
});

test('a tap gives the point under it; a long press gives its point and no tap', async ({ page }) => {
  // Installed before the page loads, so the timers its scripts start run on the controlled clock.
  await page.clock.install();
  await open(page);
  await page.evaluate(() => (window as unknown as Win).__map.view.rotateTo(37));
  const now = await page.evaluate(() => Date.now());
  // The clock still runs between reading the time and pausing, and it can only be paused at a
  // later moment; the extra second leaves room for that.
  await page.clock.pauseAt(now + 1000);
  // Logged points are turned back into screen pixels in the page, so they compare directly with
  // where the pointer was, even with the map turned 37°.
  const screenOf = (kind: 'taps' | 'longPresses') =>
    page.evaluate((k) => {
      const { view, log } = (window as unknown as Win).__map;
      return log[k].map((p) => view.toScreen(p)!);
    }, kind);

  await page.mouse.click(100, 200);
  await page.touchscreen.tap(150, 250);
  const taps = await screenOf('taps');
  expect(taps).toHaveLength(2);
  expect(Math.hypot(taps[0].x - 100, taps[0].y - 200)).toBeLessThan(1);
  expect(Math.hypot(taps[1].x - 150, taps[1].y - 250)).toBeLessThan(1);

  await page.mouse.move(220, 420);
  await page.mouse.down();
  // Time stands still until it is run forward here, so the button counts as held for 600 ms
  // however slow the machine is.
  await page.clock.runFor(600);
  await page.mouse.up();
  const presses = await screenOf('longPresses');
  expect(presses).toHaveLength(1);
  expect(Math.hypot(presses[0].x - 220, presses[0].y - 420)).toBeLessThan(1);
  // Still the two earlier taps: releasing after a long press adds none.
  expect(await screenOf('taps')).toHaveLength(2);

  // Held too briefly: a tap, no long press.
  await page.mouse.down();
  await page.clock.runFor(200);
  await page.mouse.up();
  expect(await screenOf('taps')).toHaveLength(3);
  expect(await screenOf('longPresses')).toHaveLength(1);
});

test('fitting points leaves the margin free', async ({ page }) => {
  await open(page);
  const fit = await page.evaluate(() => {
    const { view } = (window as unknown as Win).__map;
    const points = [
      { lat: 52.1, lng: 5.3 },
      { lat: 52.12, lng: 5.34 },
      { lat: 52.09, lng: 5.31 },
    ];
    view.fitPoints(points, 40);
    const s = points.map((p) => view.toScreen(p)!);
    const xs = s.map((p) => p.x);
    const ys = s.map((p) => p.y);
    // Each gap is the room left between the points and the margin on one side, negative when a
    // point lies in the margin. The limits 320 and 600 are a 360 by 640 view less 40.
    return { gaps: [Math.min(...xs) - 40, 320 - Math.max(...xs), Math.min(...ys) - 40, 600 - Math.max(...ys)] };
  });
  for (const gap of fit.gaps) expect(gap).toBeGreaterThan(-1);
  // Fitted, not merely inside: the box meets the margin on some side.
  expect(Math.min(...fit.gaps)).toBeLessThan(1);
});

test("a metre circle's radius in pixels doubles from one zoom to the next", async ({ page }) => {
  await open(page);
  const [w15, w16] = await page.evaluate(() => {
    const { view, center, drawCircle, circleWidthPx } = (window as unknown as Win).__map;
    view.moveTo(center, 15);
    drawCircle(300);
    const a = circleWidthPx();
    view.moveTo(center, 16);
    return [a, circleWidthPx()];
  });
  // Rules out a missing or tiny circle, whose ratio would say nothing.
  expect(w15).toBeGreaterThan(20);
  expect(w16 / w15).toBeCloseTo(2, 1);
});

test('a packed outline paints the pixels its polygon paints, at every zoom and turned', async ({ page }) => {
  await open(page);
  for (const [zoom, rotation] of [[15, 0], [16, 0], [17, 30], [19, 0]]) {
    const px = await page.evaluate(([z, r]) => (window as unknown as Win).__map.packedAgainstPolygons(z, r), [zoom, rotation]);
    // Enough painted pixels are required first, so that two nearly empty pictures cannot count as
    // agreeing.
    expect(px.polygons, `zoom ${zoom}`).toBeGreaterThan(500);
    // Leaflet rounds to whole pixels and simplifies a little differently: only edge pixels may differ.
    expect(px.both / Math.max(px.polygons, px.packed), `zoom ${zoom}, turned ${rotation}°`).toBeGreaterThan(0.95);
    // Dividing by the larger count penalises extra pixels on either side: 1000 shared out of 1000
    // and 1100 gives 0.91 and fails.
    expect(px.bothUnranked / Math.max(px.polygons, px.unranked), `zoom ${zoom}, turned ${rotation}°, no ranks`).toBeGreaterThan(0.95);
  }
});

test('tiles are loaded through the tile layer loader; each failed tile reports once and is not asked for again', async ({ page }) => {
  await open(page);
  await page.evaluate(() => (window as unknown as Win).__map.startTiles());
  await page.waitForFunction(() => {
    const { log, shownTiles } = (window as unknown as Win).__map;
    // A tile whose key has an odd second part counts as failing, so "15/7/9" would and "15/8/9"
    // would not. The wait ends once the error count matches these.
    const failed = log.tileLoads.filter((t) => Number(t.split('/')[1]) % 2 === 1).length;
    return shownTiles() > 0 && failed > 0 && log.tileErrors === failed;
  });
  const { loads, errors } = await page.evaluate(() => {
    const { view, log } = (window as unknown as Win).__map;
    // A nudge of the camera keeps the same tiles in view: none of them is asked for again.
    const c = view.camera()!.center;
    view.moveTo({ lat: c.lat + 0.00001, lng: c.lng });
    return { loads: log.tileLoads, errors: log.tileErrors };
  });
  // A key requested twice would make the set smaller than the list.
  expect(new Set(loads).size).toBe(loads.length);
  expect(errors).toBe(loads.filter((t) => Number(t.split('/')[1]) % 2 === 1).length);

  await page.evaluate(() => (window as unknown as Win).__map.view.setTiles(null));
  await expect(page.locator('.vm-tile')).toHaveCount(0);
});

test('the network tile source decodes a tile and rejects a missing one and bytes that are no image', async ({ page }) => {
  await open(page);
  const r = await page.evaluate(() => (window as unknown as Win).__map.tileImages());
  expect(r.size).toBeGreaterThan(500);
  expect(r.missing).toContain('404');
  expect(r.garbage).not.toBe('resolved');
});

test("stored tiles are read in the worker: the pinned copy first and decoded, a copy that is no image named, a missing one none", async ({ page }) => {
  await open(page);
  expect(await page.evaluate(() => (window as unknown as Win).__map.storedTiles())).toEqual({
    pinnedFirst: 'pinned/t/1.png image whole, decoded 256x256 once',
    cachedWhenNoPinned: 'cached/t/2.png image whole, decoded 256x256 once',
    noImage: 'cached/t/3.png broken',
    nothing: 'none',
  });
});

test('a canvas layer is drawn again only when the view leaves what it drew, and shows the right pixels after every move', async ({ page }) => {
  await open(page);
  // The steps run in order on one page, so a turn or free area stays in force for the later ones.
  // `kept` is checked only where given, and `shift` must be repeated on every step after the new
  // shapes, since a missing one is taken as 0.
  const steps: { name: string; move: string; shift?: number; kept?: boolean }[] = [
    { name: 'first draw', move: 'start' },
    { name: 'a 2 px pan', move: 'pan 2 1', kept: true },
    { name: 'a 1° turn', move: 'turn 1', kept: true },
    { name: 'a pan out of the drawn area', move: 'pan 250 0', kept: false },
    { name: 'turned 30°', move: 'turn 30' },
    { name: 'a 2 px pan while turned', move: 'pan -2 2', kept: true },
    { name: 'controls over the top of the view', move: 'free 200' },
    { name: 'a follow step of 2 px to the free area', move: 'follow 2 1', kept: true },
    { name: 'a pan out of the drawn area while turned', move: 'pan 0 -300', kept: false },
    { name: 'zoomed in', move: 'zoom 16.4', kept: false },
    { name: 'new shapes', move: 'board', shift: 50 },
    { name: 'zoomed out', move: 'zoom 14.5', shift: 50, kept: false },
  ];
  for (const step of steps) {
    const { fills, landed } = await page.evaluate(
      async ([move, shift]) => {
        const { view, center, drawBoard, fills } = (window as unknown as Win).__map;
        // "pan 250 0" centres the view on the point now shown at (430, 320), 250 px right of the
        // middle.
        const [kind, a, b] = move.split(' ');
        const before = fills();
        let landed = 0;
        if (kind === 'start') {
          view.moveTo(center, 15);
          drawBoard(0);
        } else if (kind === 'board') drawBoard(shift);
        else if (kind === 'turn') view.rotateTo(Number(a));
        else if (kind === 'zoom') view.moveTo(view.camera()!.center, Number(a));
        else if (kind === 'free') view.setFreeArea({ top: Number(a), right: 0, bottom: 0, left: 0 });
        else if (kind === 'follow') {
          // The free area's middle is at (180, 420).
          const self = view.toLatLng({ x: 180 + Number(a), y: 420 + Number(b) })!;
          view.showPoint(self);
          const s = view.toScreen(self)!;
          landed = Math.hypot(s.x - 180, s.y - 420);
        } else view.moveTo(view.toLatLng({ x: 180 + Number(a), y: 320 + Number(b) })!);
        // The second callback runs only after the first frame has been handled, so drawing put off
        // to the next frame is included in the count.
        await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
        return { fills: fills() - before, landed };
      },
      [step.move, step.shift ?? 0] as const,
    );
    if (step.kept !== undefined) expect(fills === 0, `${step.name}: canvas kept`).toBe(step.kept);
    // Only a follow step measures this distance; for the others it stays 0.
    expect(landed, `${step.name}: the point where it was placed`).toBeLessThan(1.5);
    const png = (await page.locator('#map').screenshot()).toString('base64');
    const { checked, wrong } = await page.evaluate(([p, shift]) => (window as unknown as Win).__map.boardMismatches(p, shift), [png, step.shift ?? 0] as const);
    // An empty list of wrong pixels means something only if enough pixels were compared.
    expect(checked, step.name).toBeGreaterThan(500);
    expect(wrong, step.name).toEqual([]);
  }
});
