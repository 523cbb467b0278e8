// One sequence for every refresh in this execution context, so that a section of the combined poll and
// a service's own request compare by when they were sent, not by when they were answered.
let last = 0;

/** A number above every one handed out before. */
export function nextRefreshOrder(): number {
  last += 1;
  return last;
}
