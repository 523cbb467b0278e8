// The stand-in's answers about the app itself: the version check and the server notice, with the
// control routes through which browser tests set them.
import { http, HttpResponse, type RequestHandler } from 'msw';
import type { StandinFarm } from './farm';
import { isObject } from './request_helpers';

export function appHandlers(farm: StandinFarm): RequestHandler[] {
  return [
    http.get('*/v1/app-version', ({ request }) => {
      const app = farm.app;
      app.versionRequests.push(request.headers.get('authorization') ?? '');
      if (app.versionRaw !== null) return new HttpResponse(app.versionRaw, { headers: { 'Content-Type': 'text/html' } });
      return HttpResponse.json(app.version);
    }),

    // Signed in or not: the notice goes to everyone who runs the app.
    http.post('*/v1/notice', async ({ request }) => {
      const app = farm.app;
      let body: unknown = null;
      try {
        body = await request.json();
      } catch {
        // Kept as null: the test reads back what came.
      }
      app.noticeRequests.push({ body, authorization: request.headers.get('authorization') });
      if (app.noticeRaw !== null) return new HttpResponse(app.noticeRaw, { headers: { 'Content-Type': 'text/html' } });
      return HttpResponse.json(app.notice === null ? { status: 'none' } : { status: 'ok', ...app.notice });
    }),
  ];
}

/**
 * The control routes of the browser tests: POST "/__standin/app-version" with {"answer": object} or
 * {"raw": text}, and POST "/__standin/notice" with {"notice": object or null} or {"raw": text}.
 * False for a path that is not one of them.
 */
export function appControl(farm: StandinFarm, method: string | undefined, path: string, body: Record<string, unknown>): boolean {
  if (method !== 'POST') return false;
  const raw = typeof body.raw === 'string' ? body.raw : null;
  if (path === '/__standin/app-version') {
    farm.app.versionRaw = raw;
    if (isObject(body.answer)) farm.app.version = body.answer;
    return true;
  }
  if (path === '/__standin/notice') {
    farm.app.noticeRaw = raw;
    farm.app.notice = isObject(body.notice) ? body.notice : null;
    return true;
  }
  return false;
}
