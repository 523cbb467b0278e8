// The stand-in's telemetry endpoint and its combined sync poll.
import { createHash } from 'node:crypto';
import { http, HttpResponse, type RequestHandler } from 'msw';
import { callerOf } from './caller';
import type { StandinFarm } from './farm';
import { error, isObject } from './request_helpers';
import type { StandinTelemetryEvent } from './telemetry_state';

const EVENT_TYPES = new Set(['live_location', 'track_saved', 'diag_hourly']);
const MAX_EVENTS = 100;


/**
 * Both handlers read the farm's state while a request is being answered, so a test can change it
 * between two calls. A batch is checked in full before `take` runs and is therefore kept whole or
 * not at all: a bad fifth event also keeps out the four before it.
 */
export function telemetryHandlers(farm: StandinFarm): RequestHandler[] {
  return [
    http.post('*/v1/telemetry/batch', async ({ request }) => {
      const user = callerOf(farm, request);
      if (!user) return error(401, 'Sign in again.');
      let body: unknown;
      try {
        body = await request.json();
      } catch {
        return error(400, 'Send the batch as a JSON object.');
      }
      if (!isObject(body) || !Array.isArray(body.events)) return error(400, 'The batch needs a list "events".');
      if (body.events.length > MAX_EVENTS) return error(400, 'At most 100 events a batch.');
      const events: StandinTelemetryEvent[] = [];
      for (const e of body.events as unknown[]) {
        if (!isObject(e) || typeof e.type !== 'string' || !EVENT_TYPES.has(e.type) || !isObject(e.payload)) {
          return error(400, 'Each event needs a known "type" and an object "payload".');
        }
        // Leaving the id out is allowed, but an explicit null is not. 0, -3, 1.5 and numbers past
        // the safe integer range are refused.
        if (e.id !== undefined && !(typeof e.id === 'number' && Number.isSafeInteger(e.id) && e.id > 0)) {
          return error(400, 'An event "id" must be a positive whole number.');
        }
        // An event without an id gets no `id` key at all. The user comes from the token; nothing
        // the phone writes in the event can set it.
        events.push({ ...(e.id !== undefined ? { id: e.id as number } : {}), type: e.type, payload: e.payload, userId: user.id });
      }
      const t = farm.telemetry;
      // Held in a constant so that the check for undefined still counts inside the callback below.
      const refuse = t.refuseEvent;
      if (refuse && events.some((e) => refuse(e))) return error(400, 'The batch holds an event the service cannot take.');
      t.take(events);
      t.onTaken?.(events);
      // Both counters are looked at after `take`, so the events are kept although the phone gets
      // no usable answer. With each set to 1, the first batch hangs, the second gets the HTML page
      // and the third gets JSON.
      if (t.loseAnswers > 0) {
        t.loseAnswers -= 1;
        // Taken in, but the answer never reaches the phone.
        return new Promise<never>(() => undefined);
      }
      if (t.malformedAnswers > 0) {
        t.malformedAnswers -= 1;
        return new HttpResponse('<html>proxy page</html>', { status: 200, headers: { 'Content-Type': 'text/html' } });
      }
      return HttpResponse.json({
        watched: t.watchedUserIds.has(user.id),
        nearbyParkedMachines: t.nearbyParkedMachines.get(user.id) ?? [],
      });
    }),

    http.get('*/v1/sync', ({ request }) => {
      const user = callerOf(farm, request);
      if (!user) return error(401, 'Sign in again.');
      const url = new URL(request.url);
      const include = (url.searchParams.get('include') ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== '');
      const ifNoneMatch = request.headers.get('if-none-match');
      // Notes the poll together with the status it got. A poll without a valid token has returned
      // by now and is not noted.
      const record = (status: number) => farm.sync.requests.push({ userId: user.id, include, ifNoneMatch, status });
      if (!farm.sync.available) {
        record(404);
        return error(404, 'Not found');
      }
      const answer: Record<string, unknown> = {};
      for (const key of include) {
        // A name with no section, or a section that gives undefined, is left out of the answer
        // instead of failing the poll. The keys follow the order of `include`, so asking in
        // another order changes the text and its tag.
        const section = farm.sync.sections.get(key)?.({ farm, user, query: url.searchParams });
        if (section !== undefined) answer[key] = section;
      }
      // The same string is hashed and sent, so the tag always fits the body.
      const text = JSON.stringify(answer);
      // Per user and per content: another user's tag never matches.
      const etag = `"${createHash('sha1').update(user.id).update('\n').update(text).digest('hex')}"`;
      // The header may list several tags separated by commas. A missing header gives one empty
      // text, which cannot equal a quoted tag.
      const offered = (ifNoneMatch ?? '').split(',').map((s) => s.trim());
      if (offered.includes(etag)) {
        record(304);
        return new HttpResponse(null, { status: 304, headers: { ETag: etag } });
      }
      record(200);
      return new HttpResponse(text, { status: 200, headers: { 'Content-Type': 'application/json', ETag: etag } });
    }),
  ];
}
