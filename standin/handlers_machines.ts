// The stand-in's machine endpoints, and the machines section of the combined sync poll.
import { http, HttpResponse, type RequestHandler } from 'msw';
import type { StandinFarm, StandinUser } from './farm';
import { objectBody, officeHandler } from './handlers_timesheet';
import { error, noContent, param, type Params } from './request_helpers';

const id = (params: Params): string => param(params, 'id');

export function machinesHandlers(farm: StandinFarm): RequestHandler[] {
  const m = farm.machines;
  farm.sync.sections.set('machines', () => m.list());
  // Park and relocate take the same body: the position, checked by the machines' state.
  const positionAction = (action: string, act: (user: StandinUser, machineId: string, lat: unknown, lng: unknown) => void) =>
    http.post(
      `*/v1/machines/:id/${action}`,
      officeHandler(farm, async (user, request, params) => {
        const body = await objectBody(request);
        act(user, id(params), body.latitude, body.longitude);
        return noContent();
      }),
    );
  return [
    http.get('*/v1/machines', officeHandler(farm, () => HttpResponse.json(m.list()))),

    http.patch(
      '*/v1/machines/:id',
      officeHandler(farm, async (user, request, params) => {
        const body = await objectBody(request);
        if ('currentOperatorUserId' in body) m.assign(user, id(params), body.currentOperatorUserId, farm.users);
        if ('implementWidthMeters' in body) m.setImplementWidth(user, id(params), body.implementWidthMeters);
        const machine = m.machines.find((x) => x.id === id(params));
        return machine ? HttpResponse.json(m.json(machine)) : error(404, 'No such machine.');
      }),
    ),

    positionAction('park', (user, machineId, lat, lng) => m.park(user, machineId, lat, lng)),

    http.post(
      '*/v1/machines/:id/unpark',
      officeHandler(farm, (user, _request, params) => {
        m.unpark(user, id(params));
        return noContent();
      }),
    ),

    positionAction('relocate', (user, machineId, lat, lng) => m.relocate(user, machineId, lat, lng)),
  ];
}
