// The stand-in's machine endpoints, and the machines section of the combined sync poll.
import { http, HttpResponse, type RequestHandler } from 'msw';
import { callerOf } from './caller';
import type { StandinFarm, StandinUser } from './farm';
import { objectBody, officeHandler } from './handlers_timesheet';
import type { StandinMachineRequest } from './machines_state';
import { error, noContent, param, type Authed, type Params } from './request_helpers';

const id = (params: Params): string => param(params, 'id');

/**
 * An action endpoint: every request of a signed-in user is logged with its answer, and the
 * test's fault, if any, is applied before (refuse) or after (lose, garble, empty) the action.
 */
function actionHandler(farm: StandinFarm, handle: Authed) {
  const office = officeHandler(farm, handle);
  return async (info: { request: Request; params: Params }) => {
    const user = callerOf(farm, info.request);
    // A caller who is not signed in goes straight to the office handler: nothing is logged, and
    // the test's fault is not consulted.
    if (!user) return office(info);
    const m = farm.machines;
    const url = new URL(info.request.url);
    // The body is read from a clone because a request's stream can be read only once, and the
    // action still has to read it. Status 0 stands until there is an answer.
    const note: StandinMachineRequest = {
      userId: user.id,
      method: info.request.method,
      path: url.pathname,
      body: await info.request.clone().text(),
      status: 0,
      answer: 'sent',
    };
    // Logged before the action runs and then changed in place, so a test can already see a request
    // that is still under way.
    m.requests.push(note);
    // The fault is chosen once per request and may go by the user, method, path or body; the
    // status it sees is still 0.
    const fault = m.fault?.(note);
    if (fault === 'refuse') {
      note.status = 400;
      return error(400, 'The service refused this action.');
    }
    // From here on the action has taken effect or been refused, whatever the phone gets to hear.
    // The note keeps the real status, for example 204, even where a garbled reply goes out as 200.
    const answer = await office(info);
    note.status = answer.status;
    if (fault === 'lose') {
      note.answer = 'lost';
      // A promise that never settles leaves the phone waiting until it gives up by itself.
      return new Promise<never>(() => undefined);
    }
    if (fault === 'garble' || fault === 'empty') {
      note.answer = 'garbled';
      return fault === 'empty'
        ? new HttpResponse('', { status: 200 })
        : new HttpResponse('<html>proxy page</html>', { status: 200, headers: { 'Content-Type': 'text/html' } });
    }
    return answer;
  };
}

export function machinesHandlers(farm: StandinFarm): RequestHandler[] {
  // Taken once, when the handlers are made; the routes and the sync section below share this one
  // object.
  const m = farm.machines;
  farm.sync.sections.set('machines', () => m.list());
  // Park and relocate take the same body: the position, checked by the machines' state.
  const positionAction = (action: string, act: (user: StandinUser, machineId: string, lat: unknown, lng: unknown) => void) =>
    http.post(
      `*/v1/machines/:id/${action}`,
      actionHandler(farm, async (user, request, params) => {
        const body = await objectBody(request);
        act(user, id(params), body.latitude, body.longitude);
        return noContent();
      }),
    );
  return [
    http.get('*/v1/machines', officeHandler(farm, () => HttpResponse.json(m.list()))),

    http.patch(
      '*/v1/machines/:id',
      actionHandler(farm, async (user, request, params) => {
        const body = await objectBody(request);
        // Tested by the key's presence, not its value, so a null still reaches the assignment. A
        // body with neither key changes nothing and gets the machine as it is.
        if ('currentOperatorUserId' in body) m.assign(user, id(params), body.currentOperatorUserId, farm.users);
        if ('implementWidthMeters' in body) m.setImplementWidth(user, id(params), body.implementWidthMeters);
        const machine = m.machines.find((x) => x.id === id(params));
        return machine ? HttpResponse.json(m.json(machine)) : error(404, 'No such machine.');
      }),
    ),

    positionAction('park', (user, machineId, lat, lng) => m.park(user, machineId, lat, lng)),

    http.post(
      '*/v1/machines/:id/unpark',
      actionHandler(farm, (user, _request, params) => {
        m.unpark(user, id(params));
        return noContent();
      }),
    ),

    positionAction('relocate', (user, machineId, lat, lng) => m.relocate(user, machineId, lat, lng)),
  ];
}
