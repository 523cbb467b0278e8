// The stand-in's earnings endpoint: the office's pay report of a run of days.
import { http, HttpResponse, type RequestHandler } from 'msw';
import type { StandinFarm } from './farm';
import { officeHandler } from './handlers_timesheet';

export function earningsHandlers(farm: StandinFarm): RequestHandler[] {
  return [
    http.get(
      '*/v1/me/earnings',
      officeHandler(farm, (user, request) => {
        const url = new URL(request.url);
        return HttpResponse.json(farm.earnings.report(farm, user, url.searchParams.get('from'), url.searchParams.get('to')));
      }),
    ),
  ];
}
