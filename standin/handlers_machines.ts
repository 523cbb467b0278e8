// The stand-in's machine endpoints, and the machines section of the combined sync poll.
import { http, HttpResponse, type RequestHandler } from 'msw';
import type { StandinFarm } from './farm';
import { objectBody, officeHandler } from './handlers_timesheet';

type Params = Record<string, string | readonly string[] | undefined>;

function id(params: Params): string {
  const v = params.id;
  return typeof v === 'string' ? v : '';
}

export function machinesHandlers(farm: StandinFarm): RequestHandler[] {
  const m = farm.machines;
  farm.sync.sections.set('machines', () => m.list());
  return [
    http.get('*/v1/machines', officeHandler(farm, () => HttpResponse.json(m.list()))),

    http.patch(
      '*/v1/machines/:id',
      officeHandler(farm, async (user, request, params) => {
        const body = await objectBody(request);
        if ('currentOperatorUserId' in body) m.assign(user, id(params), body.currentOperatorUserId, farm.users);
        if ('implementWidthMeters' in body) m.setImplementWidth(user, id(params), body.implementWidthMeters);
        const machine = m.machines.find((x) => x.id === id(params));
        return machine ? HttpResponse.json(m.json(machine)) : HttpResponse.json({ error: 'No such machine.' }, { status: 404 });
      }),
    ),

    http.post(
      '*/v1/machines/:id/park',
      officeHandler(farm, async (user, request, params) => {
        const body = await objectBody(request);
        m.park(user, id(params), body.latitude, body.longitude);
        return new HttpResponse(null, { status: 204 });
      }),
    ),

    http.post(
      '*/v1/machines/:id/unpark',
      officeHandler(farm, (user, _request, params) => {
        m.unpark(user, id(params));
        return new HttpResponse(null, { status: 204 });
      }),
    ),

    http.post(
      '*/v1/machines/:id/relocate',
      officeHandler(farm, async (user, request, params) => {
        const body = await objectBody(request);
        m.relocate(user, id(params), body.latitude, body.longitude);
        return new HttpResponse(null, { status: 204 });
      }),
    ),
  ];
}
