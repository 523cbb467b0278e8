import { WebSqlite } from '../../src/platform/web/web_sqlite';
import { runTracksListing, type HeldHeap } from '../../browser_kit/tracks_listing_core';

const w = window as unknown as { __result?: unknown; __heldHeap?: () => Promise<number> };
// Given by the bench over the DevTools protocol; opened by hand, the page gives no heap figure.
const heldHeap: HeldHeap = w.__heldHeap ?? null;
runTracksListing(new WebSqlite(), () => performance.now(), heldHeap)
  .then((r) => (w.__result = r))
  .catch((e: unknown) => (w.__result = { error: String(e) }));
