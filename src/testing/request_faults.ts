// Faults a test injects into one request at the seam we own, the client's fetch: the request never
// leaves, the office acts but its answer is lost, the office is busy, or a captive portal answers.
import { platformFetch, type FetchInit } from '../services/http';

export type RequestFault = 'ok' | 'down' | 'lost' | 'busy' | 'portal';

export const PORTAL_PAGE = '<html><body>Accept the terms to get online</body></html>';

/** The platform's fetch with `fault` applied. */
export async function fetchWithFault(fault: RequestFault, url: string, init: FetchInit | undefined): Promise<Response> {
  if (fault === 'down') throw new TypeError('fetch failed');
  if (fault === 'busy') return Response.json({ error: 'Busy.' }, { status: 503 });
  if (fault === 'portal') return new Response(PORTAL_PAGE, { status: 200, headers: { 'Content-Type': 'text/html' } });
  const res = await platformFetch(url, init);
  if (fault === 'lost') {
    await res.text();
    throw new TypeError('connection reset');
  }
  return res;
}
