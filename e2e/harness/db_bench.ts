import { WebSqlite } from '../../src/platform/web/web_sqlite';
import { runDbPoints } from '../../browser_kit/db_points_core';

const w = window as unknown as { __result?: unknown };
// The long-task API reports only tasks of 50 ms or more.
let longest = 0;
const note = (entries: PerformanceEntryList) => {
  for (const e of entries) longest = Math.max(longest, e.duration);
};
const observer = new PerformanceObserver((list) => note(list.getEntries()));
observer.observe({ type: 'longtask' });
// The read's answer may still be running in the task that resolved it: wait for the next one.
const takeLongest = async () => {
  await new Promise((ok) => setTimeout(ok, 0));
  note(observer.takeRecords());
  const l = longest;
  longest = 0;
  return l;
};
runDbPoints(new WebSqlite(), () => performance.now(), takeLongest)
  .then((r) => (w.__result = r))
  .catch((e: unknown) => (w.__result = { error: String(e) }));
