// The stand-in's map endpoints: fields (with their area and tracks), gates, caution areas, co-workers'
// live locations and the account's tile templates, plus the local tile server.
import { randomBytes } from 'node:crypto';
import { http, HttpResponse, type RequestHandler } from 'msw';
import { mayManageFields } from './caller';
import type { StandinFarm } from './farm';
import { HAZARD_TYPES, type StandinField } from './map_state';
import { areaM2, outlineFrom } from './polygon';
import { error, isNumber, jsonBody, noContent, noteRequest, param, photoFile, repeatable, signedIn } from './request_helpers';
import { tileHandlers } from './tile_server';

const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

/**
 * Handlers call this once the body is read but before their own checks, so the tests also see the
 * writes that were refused.
 */
const note = (farm: StandinFarm, request: Request, body?: unknown) => noteRequest(farm.map.received, request, body);

/** A form as noted for the tests: its texts, and each file by its name. */
const formNote = (form: FormData | null) =>
  form ? Object.fromEntries([...form].map(([k, v]) => [k, typeof v === 'string' ? v : `file:${v.name}`])) : null;

/** The six keys of a field write, checked; a text says what is wrong. */
function fieldFromBody(body: Record<string, unknown> | null): Omit<StandinField, 'id'> | string {
  // The checks stop at the first failure: a body with an empty name and an opacity of 2 gets only
  // the message about the name. Callers tell the outcomes apart by testing for a string.
  if (!body) return 'Send the field as a JSON object.';
  const { name, description, points, visibleToWorkers, colorValue, fillOpacity } = body;
  if (typeof name !== 'string' || name.trim() === '') return 'A field needs a name.';
  if (typeof description !== 'string') return '"description" must be a text.';
  if (typeof visibleToWorkers !== 'boolean') return '"visibleToWorkers" must be true or false.';
  // This also turns away texts and fractions, but it does not narrow the type, hence the cast in
  // the return.
  if (!Number.isSafeInteger(colorValue)) return '"colorValue" must be an integer.';
  if (!isNumber(fillOpacity) || fillOpacity < 0 || fillOpacity > 1) return '"fillOpacity" must be between 0 and 1.';
  const outline = outlineFrom(points, 'A field needs at least 3 points.');
  if (typeof outline === 'string') return outline;
  // Built key by key, so anything else in the body, such as an "id", is dropped. The change route
  // copies this result onto the stored field and relies on that.
  return { name, description, points: outline, visibleToWorkers, colorValue: colorValue as number, fillOpacity };
}

/**
 * Gives three outcomes that callers must keep apart: undefined when the part is absent, null when
 * it is there but unusable, otherwise the number. So "12.5" gives 12.5, while "abc" gives null.
 */
function coordinateText(form: FormData, key: string): number | null | undefined {
  const v = form.get(key);
  if (v === null) return undefined;
  // A blank text needs its own test, because Number('') is 0 and would pass as a real coordinate.
  if (typeof v !== 'string' || v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/**
 * Gives null instead of throwing, so that a handler can still note the request before it answers
 * 400.
 */
async function formOf(request: Request): Promise<FormData | null> {
  try {
    return await request.formData();
  } catch {
    return null;
  }
}

/**
 * Null means no photo was sent, a Response is a refusal to pass on, and a string is the id of a
 * photo already stored. Since it stores at once, callers run it after their other checks;
 * otherwise a refused form would leave its bytes behind.
 */
async function photoFrom(farm: StandinFarm, form: FormData): Promise<string | null | Response> {
  const part = form.get('file');
  if (part === null) return null;
  const file = photoFile(part, MAX_PHOTO_BYTES);
  if (file instanceof Response) return file;
  // 16 random bytes make 32 hex digits. The photo route asks for no token, so a counted id such as
  // those of the other records would be easy to guess.
  const id = randomBytes(16).toString('hex');
  farm.map.hazardPhotos.set(id, new Uint8Array(await file.arrayBuffer()));
  return id;
}

export function mapHandlers(farm: StandinFarm): RequestHandler[] {
  // Looked up at each use, so the handlers follow farm.map if it is replaced.
  const map = () => farm.map;
  return [
    // ---- fields ----
    http.get('*/v1/fields', signedIn(farm, () => HttpResponse.json({ fields: map().fields.map((f) => map().fieldJson(f)) }))),

    http.get(
      '*/v1/fields/tracks-by-field',
      signedIn(farm, () => {
        const fieldTracks: Record<string, unknown[]> = {};
        // A field without tracks still gets an entry, an empty list, so the answer names every
        // field.
        for (const f of map().fields) fieldTracks[f.id] = map().fieldTracks.get(f.id) ?? [];
        return HttpResponse.json({ fieldTracks });
      }),
    ),

    http.post(
      '*/v1/fields',
      signedIn(farm, async (user, request) => {
        const body = await jsonBody(request);
        note(farm, request, body);
        // The right to change fields is checked before the content, so a user without it gets 403
        // even for a malformed body.
        if (!mayManageFields(farm, user)) return error(403, 'Your account may not change fields.');
        const parsed = fieldFromBody(body);
        if (typeof parsed === 'string') return error(400, parsed);
        // The id is drawn only after the checks, so a refused field does not use one up.
        const field: StandinField = { id: map().nextId('f'), ...parsed };
        map().fields.push(field);
        return HttpResponse.json(map().fieldJson(field), { status: 201 });
      }),
    ),

    http.patch(
      '*/v1/fields/:id',
      signedIn(farm, async (user, request, params) => {
        const body = await jsonBody(request);
        note(farm, request, body);
        if (!mayManageFields(farm, user)) return error(403, 'Your account may not change fields.');
        const field = map().fields.find((f) => f.id === param(params, 'id'));
        if (!field) return error(404, 'No such field.');
        // A change goes through the same check as a new field: all six keys must be sent, and
        // leaving one out is refused, not read as "keep the old value".
        const parsed = fieldFromBody(body);
        if (typeof parsed === 'string') return error(400, parsed);
        // Changed in place, so the field keeps its id and its position in the list.
        Object.assign(field, parsed);
        return HttpResponse.json(map().fieldJson(field));
      }),
    ),

    http.delete(
      '*/v1/fields/:id',
      signedIn(farm, async (user, request, params) => {
        note(farm, request);
        if (!mayManageFields(farm, user)) return error(403, 'Your account may not change fields.');
        const id = param(params, 'id');
        if (!map().fields.some((f) => f.id === id)) return error(404, 'No such field.');
        map().fields = map().fields.filter((f) => f.id !== id);
        // Gates outlive their field. They are detached here, or they would point to an id that the
        // gate routes themselves refuse as unknown.
        for (const g of map().gates) if (g.fieldId === id) g.fieldId = null;
        return noContent();
      }),
    ),

    http.get(
      '*/v1/fields/:id/area',
      signedIn(farm, async (_user, request, params) => {
        note(farm, request);
        const field = map().fields.find((f) => f.id === param(params, 'id'));
        if (!field) return error(404, 'No such field.');
        // Any other "groupBy" value, or none, groups by the type of activity.
        const byColor = new URL(request.url).searchParams.get('groupBy') === 'colorValue';
        const total = areaM2(field.points);
        const worked = new Map<string, number>();
        for (const w of map().fieldWork.get(field.id) ?? []) {
          // In colour grouping the colour's number as text becomes the key, and the answer still
          // carries it under "activityType".
          const key = byColor ? String(w.colorValue) : w.activityType;
          worked.set(key, (worked.get(key) ?? 0) + w.workedAreaM2);
        }
        const activities = [...worked].map(([activityType, m2]) => {
          // Work that was done twice over can add up to more than the field. With a total of 1000
          // and entries of 600 and 500 the sum is 1100; it is capped at 1000, which leaves 0 and
          // not -100.
          const workedAreaM2 = Math.min(m2, total);
          return { activityType, workedAreaM2, remainingAreaM2: total - workedAreaM2 };
        });
        return HttpResponse.json({ totalAreaM2: total, activities });
      }),
    ),

    // ---- gates: any signed-in user may write them ----
    http.get('*/v1/field-gates', signedIn(farm, () => HttpResponse.json({ gates: map().gates.map((g) => map().gateJson(g)) }))),

    http.post(
      '*/v1/field-gates',
      signedIn(farm, async (user, request) => {
        const body = await jsonBody(request);
        note(farm, request, body);
        if (!body || typeof body.name !== 'string' || !isNumber(body.latitude) || !isNumber(body.longitude)) {
          return error(400, 'A gate needs a "name", a "latitude" and a "longitude".');
        }
        if (body.notes !== undefined && typeof body.notes !== 'string') return error(400, '"notes" must be a text.');
        // A missing "fieldId" and a null one both mean a gate that belongs to no field.
        const fieldId = body.fieldId ?? null;
        if (fieldId !== null && !map().fields.some((f) => f.id === fieldId)) return error(400, 'No such field.');
        const gate = {
          id: map().nextId('g'),
          name: body.name,
          latitude: body.latitude,
          longitude: body.longitude,
          notes: (body.notes as string | undefined) ?? '',
          fieldId: fieldId as string | null,
          createdByName: user.name,
        };
        map().gates.push(gate);
        return HttpResponse.json(map().gateJson(gate), { status: 201 });
      }),
    ),

    http.patch(
      '*/v1/field-gates/:id',
      signedIn(farm, async (_user, request, params) => {
        const body = await jsonBody(request);
        note(farm, request, body);
        const gate = map().gates.find((g) => g.id === param(params, 'id'));
        // An unknown gate is reported before a bad body, so a request with both faults gets 404.
        if (!gate) return error(404, 'No such gate.');
        if (!body) return error(400, 'Send the change as a JSON object.');
        if (body.name !== undefined && typeof body.name !== 'string') return error(400, '"name" must be a text.');
        if (body.notes !== undefined && typeof body.notes !== 'string') return error(400, '"notes" must be a text.');
        // A lone coordinate is refused, since it would move the gate to a mix of its old and new
        // positions. All the checks come before the first assignment, so a refused change leaves
        // the gate untouched.
        if ((body.latitude !== undefined || body.longitude !== undefined) && !(isNumber(body.latitude) && isNumber(body.longitude))) {
          return error(400, 'A position needs both "latitude" and "longitude".');
        }
        // Null passes, as it detaches the gate from its field; a key that is absent leaves the
        // link as it is.
        if (body.fieldId !== undefined && body.fieldId !== null && !map().fields.some((f) => f.id === body.fieldId)) {
          return error(400, 'No such field.');
        }
        if (typeof body.name === 'string') gate.name = body.name;
        if (typeof body.notes === 'string') gate.notes = body.notes;
        if (isNumber(body.latitude) && isNumber(body.longitude)) [gate.latitude, gate.longitude] = [body.latitude, body.longitude];
        if (body.fieldId !== undefined) gate.fieldId = body.fieldId as string | null;
        return HttpResponse.json(map().gateJson(gate));
      }),
    ),

    http.delete(
      '*/v1/field-gates/:id',
      signedIn(farm, async (_user, request, params) => {
        note(farm, request);
        const id = param(params, 'id');
        if (!map().gates.some((g) => g.id === id)) return error(404, 'No such gate.');
        map().gates = map().gates.filter((g) => g.id !== id);
        return noContent();
      }),
    ),

    // ---- caution areas: multipart writes, any signed-in user ----
    http.get('*/v1/map-hazards', signedIn(farm, () => HttpResponse.json({ hazards: map().hazards.map((h) => map().hazardJson(h)) }))),

    http.post(
      '*/v1/map-hazards',
      signedIn(farm, repeatable(farm, async (user, request) => {
        const form = await formOf(request);
        // Noted even when the form could not be read, in which case the body is null. A photo
        // appears only by its file name, as in "file:a.jpg".
        note(farm, request, formNote(form));
        if (!form) return error(400, 'Send the caution area as multipart form data.');
        const type = form.get('type');
        // The list is widened to plain strings because TypeScript would not let an arbitrary text
        // be looked up among its literal types.
        if (typeof type !== 'string' || !(HAZARD_TYPES as readonly string[]).includes(type)) return error(400, 'Unknown caution area type.');
        const [lat, lng] = [coordinateText(form, 'latitude'), coordinateText(form, 'longitude')];
        // Absent and unusable coordinates are both refused here. The test is by type and not by
        // truth, so 0, the equator or the prime meridian, is accepted.
        if (typeof lat !== 'number' || typeof lng !== 'number') return error(400, 'A caution area needs a "latitude" and a "longitude".');
        const description = form.get('description');
        if (description !== null && typeof description !== 'string') return error(400, '"description" must be a text.');
        // The last step that can refuse, because it stores the photo.
        const photo = await photoFrom(farm, form);
        if (photo instanceof Response) return photo;
        const hazard = { id: map().nextId('h'), type, latitude: lat, longitude: lng, description: description ?? '', createdByName: user.name, photoId: photo };
        map().hazards.push(hazard);
        return HttpResponse.json(map().hazardJson(hazard), { status: 201 });
      })),
    ),

    http.patch(
      '*/v1/map-hazards/:id',
      signedIn(farm, async (_user, request, params) => {
        const form = await formOf(request);
        note(farm, request, formNote(form));
        const hazard = map().hazards.find((h) => h.id === param(params, 'id'));
        if (!hazard) return error(404, 'No such caution area.');
        if (!form) return error(400, 'Send the change as multipart form data.');
        const [lat, lng] = [coordinateText(form, 'latitude'), coordinateText(form, 'longitude')];
        // Both parts absent is fine and keeps the position. An unusable one is refused, and so is
        // a lone one: with a latitude of 59.1 and no longitude the two comparisons give false and
        // true, which differ.
        if (lat === null || lng === null || (lat === undefined) !== (lng === undefined)) {
          return error(400, 'A position needs both "latitude" and "longitude".');
        }
        const description = form.get('description');
        if (description !== null && typeof description !== 'string') return error(400, '"description" must be a text.');
        const photo = await photoFrom(farm, form);
        if (photo instanceof Response) return photo;
        if (lat !== undefined && lng !== undefined) [hazard.latitude, hazard.longitude] = [lat, lng];
        // An empty text clears the description; only an absent part keeps it.
        if (description !== null) hazard.description = description;
        if (photo !== null) {
          // The old bytes go once the new photo is stored, and their address then answers 404. A
          // change without a file keeps the photo, so this route can replace one but not remove
          // it.
          if (hazard.photoId !== null) map().hazardPhotos.delete(hazard.photoId);
          hazard.photoId = photo;
        }
        return HttpResponse.json(map().hazardJson(hazard));
      }),
    ),

    http.delete(
      '*/v1/map-hazards/:id',
      signedIn(farm, async (_user, request, params) => {
        note(farm, request);
        const hazard = map().hazards.find((h) => h.id === param(params, 'id'));
        if (!hazard) return error(404, 'No such caution area.');
        // The photo route looks only in this map, so bytes left here would stay reachable after
        // their caution area is gone.
        if (hazard.photoId !== null) map().hazardPhotos.delete(hazard.photoId);
        map().hazards = map().hazards.filter((h) => h !== hazard);
        return noContent();
      }),
    ),

    // Images load without a token, so the address itself is the secret.
    http.get('*/v1/hazard-photos/:id', ({ params }) => {
      const photo = map().hazardPhotos.get(param(params, 'id'));
      if (!photo) return error(404, 'No such photo.');
      // Caching for an hour cannot show an outdated picture in place of a new one, because each
      // stored photo gets its own id and so its own address.
      return new HttpResponse(photo, { headers: { 'Content-Type': 'image/jpeg', 'Cache-Control': 'private, max-age=3600' } });
    }),

    // ---- co-workers and tiles ----
    http.get(
      '*/v1/live-locations',
      signedIn(farm, async (_user, request) => {
        note(farm, request);
        const watching = new URL(request.url).searchParams.get('watching');
        // The empty case is handled apart because ''.split(',') gives a list with one empty text.
        // "a,b" becomes two entries. The list is only kept; the answer holds all locations
        // whatever it says.
        map().lastWatching = watching === null || watching === '' ? [] : watching.split(',');
        return HttpResponse.json({ locations: map().liveLocations.map((l) => map().liveLocationJson(l)) });
      }),
    ),

    http.get(
      '*/v1/map-tiles',
      signedIn(farm, (_user, request) => {
        // Templates set on the farm win. Otherwise they are built on the origin of this request,
        // so they lead back to this server on whatever port it runs; the braces stay in the text
        // for the map to fill in.
        const own = map().tileTemplates;
        if (own) return HttpResponse.json(own);
        const origin = new URL(request.url).origin;
        return HttpResponse.json({
          satellite: `${origin}/tiles/satellite/{z}/{x}/{y}.png`,
          street: `${origin}/tiles/street/{z}/{x}/{y}.png`,
        });
      }),
    ),

    ...tileHandlers(map),
  ];
}
