// The stand-in's dispatch endpoints (the list, an operator's answer, the delivery confirmation, the
// history, the recent events of the dispatches one sent, the places), their sections of the combined
// sync poll, and the control route through which browser tests send a dispatch as the office.
import { http, HttpResponse, type RequestHandler } from 'msw';
import type { OfficeDispatch } from './dispatch_state';
import type { StandinFarm } from './farm';
import { objectBody, officeHandler } from './handlers_timesheet';
import { isObject, noContent, param } from './request_helpers';

function afterId(text: string | null): number {
  const n = Number(text ?? '0');
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

export function dispatchHandlers(farm: StandinFarm): RequestHandler[] {
  const state = () => farm.dispatches;
  farm.sync.sections.set('dispatches', ({ user }) => state().list(user));
  farm.sync.sections.set('dispatchPlaces', () => state().placesJson());
  farm.sync.sections.set('dispatchEvents', ({ user, query }) => state().recentFor(user, afterId(query.get('dispatchEventsAfterId'))));
  return [
    http.get('*/v1/dispatches', officeHandler(farm, (user) => HttpResponse.json(state().list(user)))),

    http.post(
      '*/v1/dispatches/:id/events',
      officeHandler(farm, async (user, request, params) => {
        const body = await objectBody(request);
        // The phone's client id of the answer comes in "Idempotency-Key", as for its other writes sent at once.
        const d = state().report(user, param(params, 'id'), body.event, body.reason, request.headers.get('idempotency-key'));
        return HttpResponse.json(state().json(d));
      }),
    ),

    http.get('*/v1/dispatches/:id/events', officeHandler(farm, (user, _request, params) => HttpResponse.json(state().history(user, param(params, 'id'))))),

    http.post(
      '*/v1/dispatches/:id/delivered',
      officeHandler(farm, (user, _request, params) => {
        state().deliver(user, param(params, 'id'));
        return noContent();
      }),
    ),

    http.get(
      '*/v1/dispatch-events/recent',
      officeHandler(farm, (user, request) => HttpResponse.json(state().recentFor(user, afterId(new URL(request.url).searchParams.get('afterId'))))),
    ),

    http.get('*/v1/dispatch-places', officeHandler(farm, () => HttpResponse.json(state().placesJson()))),
  ];
}

/**
 * The browser tests' control route: POST "/__standin/office-dispatch" with the dispatch's fields
 * ("operatorUserId" required; "status" may be one the app does not know) sends it as the office.
 * False for any other path.
 */
export function dispatchControl(farm: StandinFarm, method: string | undefined, path: string, body: Record<string, unknown>): boolean {
  if (method !== 'POST' || path !== '/__standin/office-dispatch') return false;
  if (!isObject(body) || typeof body.operatorUserId !== 'string') return false;
  const office = farm.users.find((u) => u.role === 'owner');
  if (office) farm.dispatches.send(office.id, body as OfficeDispatch);
  return true;
}
