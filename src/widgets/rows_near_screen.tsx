// Builds a long list's rows in steps, each when the end of the built part comes near the screen. Without
// a watcher in the platform scope (screen tests), every row is built at once.
import { useEffect, useState, type ReactNode } from 'react';
import { useScreenPlatform } from './platform_scope';

// About a phone screen of rows at first, so the page's first frame builds little beyond what it shows.
const FIRST = 10;
const STEP = 20;
// About two screens ahead, so a steady scroll never reaches the end of what is built.
const AHEAD_PX = 1600;

export function RowsNearScreen<T>({ rows, row, restartKey }: { rows: readonly T[]; row: (item: T) => ReactNode; restartKey: unknown }) {
  const watcher = useScreenPlatform().nearScreen ?? null;
  const [progress, setProgress] = useState({ key: restartKey, built: FIRST });
  // Another window of the list starts again from its top; a refresh of the same one keeps what is built.
  if (progress.key !== restartKey) setProgress({ key: restartKey, built: FIRST });
  const built = watcher === null ? rows.length : Math.min(progress.key === restartKey ? progress.built : FIRST, rows.length);
  const [end, setEnd] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (watcher === null || end === null || built >= rows.length) return;
    // Watched again after each step: the end may still be near once the new rows are in.
    return watcher.watch(end, AHEAD_PX, () => setProgress((p) => ({ ...p, built: Math.max(p.built, built + STEP) })));
  }, [watcher, end, built, rows.length]);
  return (
    <>
      {rows.slice(0, built).map(row)}
      {built < rows.length && <li ref={setEnd} aria-hidden style={{ height: 1, listStyle: 'none' }} />}
    </>
  );
}
