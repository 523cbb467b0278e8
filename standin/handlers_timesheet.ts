// The stand-in's timesheet endpoints: entries with their adjustments, tasks,
// tags, adjustment kinds and the work-context reports.
import { http, HttpResponse, type RequestHandler } from 'msw';
import { callerOf } from './caller';
import type { StandinFarm, StandinUser } from './farm';
import { error, jsonBody, noContent, param, type Authed, type Params } from './request_helpers';
import { OfficeRefusal } from './farm_types';

/** Answers 401 unless the request carries a valid token of this farm; a refusal of the office answers its status. */
export function officeHandler(farm: StandinFarm, handle: Authed) {
  return async ({ request, params }: { request: Request; params: Params }) => {
    const user = callerOf(farm, request);
    if (!user) return error(401, 'Sign in again.');
    try {
      // The `await` matters: without it a refusal thrown by an async handler would reject after
      // this `try` was left, and the catch would miss it.
      return await handle(user, request, params);
    } catch (e) {
      if (e instanceof OfficeRefusal) return error(e.status, e.message);
      // Other errors are passed on, so a programming mistake does not look like an orderly
      // refusal.
      throw e;
    }
  };
}

/** The JSON object of the body; anything else is refused with a 400. */
export async function objectBody(request: Request): Promise<Record<string, unknown>> {
  const body = await jsonBody(request);
  // Throwing lets callers use the result without a check of their own, but it becomes a 400 only
  // inside `officeHandler`.
  if (body === null) throw new OfficeRefusal(400, 'Send a JSON object.');
  return body;
}

/**
 * Gives the time in milliseconds since 1970, or null when the parameter is missing or empty,
 * meaning no bound was sent. "1970-01-01T00:01:00Z" gives 60000; a text that is no date throws a
 * 400, so call this only under `officeHandler`.
 */
function timeQuery(url: URL, key: string): number | null {
  const v = url.searchParams.get(key);
  if (v === null || v === '') return null;
  const ms = Date.parse(v);
  if (!Number.isFinite(ms)) throw new OfficeRefusal(400, `"${key}" must be an ISO 8601 time.`);
  return ms;
}

export function timesheetHandlers(farm: StandinFarm): RequestHandler[] {
  // The handlers hold on to the object read here, so the timesheet has to be changed in place; a
  // new object put on the farm later would not reach them.
  const t = farm.timesheet;
  // Looked up for each answer and handed to the JSON builders, so an answer uses the rate the
  // caller has at that moment.
  const rate = (u: StandinUser) => u.hourlyRateCents;
  return [
    http.get(
      '*/v1/me/time-entries',
      officeHandler(farm, (user, request) => {
        const url = new URL(request.url);
        // A missing limit means 500. An empty one becomes 0 and "abc" becomes NaN, and both fail
        // the check below, as does 10.5.
        const limit = Number(url.searchParams.get('limit') ?? '500');
        if (!Number.isInteger(limit) || limit < 1 || limit > 1000) return error(400, '"limit" must be 1 to 1000.');
        const page = t.page(user, limit, timeQuery(url, 'from'), timeQuery(url, 'to'));
        return HttpResponse.json({ entries: page.entries.map((e) => t.entryJson(e, rate(user))), nextBefore: page.nextBefore });
      }),
    ),

    http.post(
      '*/v1/me/time-entries',
      officeHandler(farm, async (user, request) => {
        // The body is read before `create` is called, so a body that is no JSON object is refused
        // before anything is made.
        const { entry, repeated } = t.create(user, await objectBody(request));
        // A repeat gets the entry made the first time, as 200: nothing new was made.
        return HttpResponse.json(t.entryJson(entry, rate(user)), { status: repeated ? 200 : 201 });
      }),
    ),

    http.patch(
      '*/v1/me/time-entries/:id',
      officeHandler(farm, async (user, request, params) => {
        const entry = t.update(user, param(params, 'id'), await objectBody(request));
        return HttpResponse.json(t.entryJson(entry, rate(user)));
      }),
    ),

    http.delete(
      '*/v1/me/time-entries/:id',
      officeHandler(farm, (user, _request, params) => {
        t.remove(user, param(params, 'id'));
        return noContent();
      }),
    ),

    http.get(
      '*/v1/me/time-entries/:id/adjustments',
      officeHandler(farm, (user, _request, params) => {
        const entry = t.entries.get(param(params, 'id'));
        // Another user's entry gets the same 404 as one that does not exist, so the answer does
        // not tell that the id is taken.
        if (!entry || entry.userId !== user.id) return error(404, 'No such entry.');
        return HttpResponse.json({ adjustments: entry.adjustments.map((a) => t.adjustmentJson(entry, a, rate(user))) });
      }),
    ),

    http.post(
      '*/v1/me/time-entries/:id/adjustments',
      officeHandler(farm, async (user, request, params) => {
        // Needed twice: for the addition, and afterwards to find the entry for the JSON. The `!`
        // there relies on `addAdjustment` throwing, not returning, for an id without an entry.
        const id = param(params, 'id');
        // The phone's client id of the addition comes in "Idempotency-Key", as for its other writes sent at once.
        const { adjustment, repeated } = t.addAdjustment(user, id, await objectBody(request), request.headers.get('idempotency-key'));
        // A repeat gets the adjustment made the first time, as 200: nothing new was made.
        return HttpResponse.json(t.adjustmentJson(t.entries.get(id)!, adjustment, rate(user)), { status: repeated ? 200 : 201 });
      }),
    ),

    http.delete(
      '*/v1/me/time-entries/:id/adjustments/:adjustmentId',
      officeHandler(farm, (user, _request, params) => {
        t.removeAdjustment(user, param(params, 'id'), param(params, 'adjustmentId'));
        return noContent();
      }),
    ),

    http.get(
      '*/v1/me/adjustment-types',
      officeHandler(farm, () => HttpResponse.json({ adjustmentTypes: t.adjustmentTypes.map((a) => t.adjustmentTypeJson(a)) })),
    ),

    http.get('*/v1/work-types', officeHandler(farm, () => HttpResponse.json({ workTypes: t.workTypes }))),

    http.post(
      '*/v1/work-types',
      officeHandler(farm, async (user, request) => {
        // `name` and `colorValue` are handed on as they came, with no check of their type here, so
        // `addWorkType` has to expect any value.
        const body = await objectBody(request);
        return HttpResponse.json(t.addWorkType(user, body.name, body.colorValue), { status: 201 });
      }),
    ),

    http.get('*/v1/entry-tags', officeHandler(farm, () => HttpResponse.json({ tags: t.tags }))),

    http.post(
      '*/v1/me/time-segments',
      officeHandler(farm, async (user, request) => {
        // The time is taken before the body is awaited, so it marks the start of handling. The
        // push runs only once the body has been read; a refused body leaves no segment behind.
        t.timeSegments.push({ userId: user.id, receivedAt: farm.now(), body: await objectBody(request) });
        return noContent();
      }),
    ),
  ];
}
