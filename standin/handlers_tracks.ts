// The stand-in's tracks, painted areas, patches, trims and availability, with their sync sections.
import { createHash } from 'node:crypto';
import { http, HttpResponse, type RequestHandler } from 'msw';
import { mayManageFields } from './caller';
import type { StandinFarm, StandinUser } from './farm';
import { outlineFrom } from './polygon';
import { error, jsonBody, noContent, noteRequest, param, signedIn as signedInOf, type Authed } from './request_helpers';
import type { StandinTrack } from './tracks_state';

/** A box around a run of points, grown by half the working width: the stand-in's idea of merged coverage. */
function swathPiece(points: readonly { lat: number; lng: number }[], widthMeters: number) {
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  // Half the width in degrees of latitude, at about 111,320 metres a degree: a width of 6 m gives
  // 3 / 111,320, or roughly 0.000027 degrees.
  const dLat = widthMeters / 2 / 111_320;
  const midLat = (Math.min(...lats) + Math.max(...lats)) / 2;
  // A degree of longitude gets shorter away from the equator, so the same distance takes more of
  // them: at 60 degrees the cosine is 0.5 and `dLng` is twice `dLat`. The floor of 0.01 keeps the
  // division from blowing up near the poles.
  const dLng = dLat / Math.max(Math.cos((midLat * Math.PI) / 180), 0.01);
  // Needs at least one point, since the minimum of an empty list is Infinity; the callers skip
  // empty runs. A single point still gives a box, as wide as the implement. The ring starts in the
  // south-west, runs counterclockwise and does not repeat its first corner.
  const [s, n, w, e] = [Math.min(...lats) - dLat, Math.max(...lats) + dLat, Math.min(...lngs) - dLng, Math.max(...lngs) + dLng];
  return {
    exterior: [
      { latitude: s, longitude: w },
      { latitude: s, longitude: e },
      { latitude: n, longitude: e },
      { latitude: n, longitude: w },
    ],
    holes: [] as unknown[],
  };
}

/**
 * Splitting an empty text gives one empty item, so the filter is what turns a missing parameter
 * into an empty list.
 */
const listOf = (q: URLSearchParams, key: string) => (q.get(key) ?? '').split(',').filter((s) => s !== '');

/**
 * Builds the handlers and, as a side effect, registers three sections that the combined sync poll
 * looks up by name. It must therefore run for a farm before polls ask for those sections.
 */
export function tracksHandlers(farm: StandinFarm): RequestHandler[] {
  // A function, not a constant, so every use sees the state that is on the farm at that moment,
  // even if the object was replaced.
  const state = () => farm.tracks;
  const userName = (id: string) => farm.users.find((u) => u.id === id)?.name ?? '';
  // Puts the stored tracks together with those uploaded as "track_saved" telemetry events. The
  // list is built anew on each call, so an upload shows up in the next request.
  const allTracks = () => state().all(farm.telemetry.eventsOfType('track_saved'), userName);
  const mayManage = (user: StandinUser) => mayManageFields(farm, user);
  const signedIn = (handle: Authed) => signedInOf(farm, handle);
  const note = (request: Request, body?: unknown) => noteRequest(state().received, request, body);

  // The keys are the names a client lists in `include`. The functions run at poll time and use the
  // same JSON builders as the endpoints below, so both show a patch or trim alike.
  farm.sync.sections.set('trackPatches', () => ({ patches: state().patches.map((p) => state().patchJson(p)) }));
  farm.sync.sections.set('trackTrims', () => ({ trims: state().trims.map((t) => state().trimJson(t)) }));
  farm.sync.sections.set('availability', ({ user }) => ({ status: state().availability.get(user.id) ?? 'free' }));

  // Takes undefined too, so callers can pass the result of a search directly and get the 404 from
  // here. The owner may delete any track, others only their own.
  const deleteTrack = (user: StandinUser, track: StandinTrack | undefined): Response => {
    if (!track) return error(404, 'No such track.');
    if (user.role !== 'owner' && user.id !== track.ownerUserId) return error(403, 'Only the farm owner or the driver can delete this track.');
    const s = state();
    // `includes` compares identity, so it holds only for the very object in the stored list. A
    // track that came from an upload is not in that list and its event stays in the telemetry, so
    // its id is noted as deleted instead.
    if (s.tracks.includes(track)) s.tracks = s.tracks.filter((t) => t !== track);
    else s.deletedUploads.add(track.id);
    return noContent();
  };

  return [
    http.get('*/v1/tracks', signedIn((_user, request) => {
      note(request);
      return HttpResponse.json({ tracks: allTracks().map((t) => state().trackJson(t, false)) });
    })),

    // Before "/v1/tracks/:id", which would take it otherwise.
    http.get('*/v1/tracks/painted-areas', signedIn((user, request) => {
      note(request);
      const q = new URL(request.url).searchParams;
      const tracks = allTracks();
      // Collects the runs to paint from three sources: tracks by id, the caller's own uploads, and
      // machines recording now. Unknown ids and runs without points are passed over without an
      // error.
      const wanted: { points: { lat: number; lng: number }[]; width: number; color: number }[] = [];
      for (const id of listOf(q, 'trackIds')) {
        const t = tracks.find((x) => x.id === id);
        if (t && t.points.length > 0) wanted.push({ points: t.points, width: t.implementWidth, color: t.colorValue });
      }
      const device = q.get('deviceId') ?? '';
      for (const clientId of listOf(q, 'clientTrackIds')) {
        // A phone knows an upload only by its own id, so the full id is put together here: user
        // u-11, device dev-1 and client id 7 give "up-u-11-dev-1-7". The user part comes from the
        // token, so this path finds only the caller's uploads.
        const t = tracks.find((x) => x.id === `up-${user.id}-${device}-${clientId}`);
        if (t && t.points.length > 0) wanted.push({ points: t.points, width: t.implementWidth, color: t.colorValue });
      }
      for (const d of listOf(q, 'liveDeviceIds')) {
        // A live location counts only while it is recording. Width and colour may be missing on
        // it, hence the fallbacks below.
        const l = farm.map.liveLocations.find((x) => x.deviceId === d && x.recording);
        if (l && l.livePoints.length > 0) wanted.push({ points: l.livePoints, width: l.implementWidthMeters ?? 6, color: l.colorValue ?? 0xff2e7d32 });
      }
      const excluded = new Set(listOf(q, 'excludePatchIds'));
      const byColor = new Map<number, unknown[]>();
      // Groups the pieces by colour. A map keeps the order in which its keys were first added, so
      // the same input gives the same text and tag. Tracks of colours 1 and 2 followed by a patch
      // of colour 1 give two areas, the first holding a track box and the patch.
      const add = (color: number, piece: unknown) => byColor.set(color, [...(byColor.get(color) ?? []), piece]);
      for (const w of wanted) add(w.color, swathPiece(w.points, w.width));
      // A patch goes in with its own outline, not as a box.
      for (const p of state().patches) if (!excluded.has(p.id)) add(p.colorValue, { exterior: p.points.map((x) => ({ ...x })), holes: [] });
      const text = JSON.stringify({ areas: [...byColor].map(([colorValue, pieces]) => ({ colorValue, pieces })) });
      const etag = `"${createHash('sha1').update(user.id).update('\n').update(text).digest('hex')}"`;
      // The areas are worked out in full even for an unchanged state; the 304 saves only the
      // sending.
      if (request.headers.get('if-none-match') === etag) return new HttpResponse(null, { status: 304, headers: { ETag: etag } });
      return new HttpResponse(text, { status: 200, headers: { 'Content-Type': 'application/json', ETag: etag } });
    })),

    http.get('*/v1/tracks/:id', signedIn((_user, request, params) => {
      note(request);
      const t = allTracks().find((x) => x.id === param(params, 'id'));
      return t ? HttpResponse.json(state().trackJson(t, true)) : error(404, 'No such track.');
    })),

    http.delete('*/v1/tracks/:id', signedIn((user, request, params) => {
      note(request);
      return deleteTrack(user, allTracks().find((x) => x.id === param(params, 'id')));
    })),

    // ---- patches and trims: the owner, and workers where the farm allows it, write them ----
    http.get('*/v1/track-patches', signedIn(() => HttpResponse.json({ patches: state().patches.map((p) => state().patchJson(p)) }))),

    http.post('*/v1/track-patches', signedIn(async (user, request) => {
      // The body is read and noted before the right to write is checked, so refused attempts are
      // on record with what they sent.
      const body = await jsonBody(request);
      note(request, body);
      if (!mayManage(user)) return error(403, 'Only the farm owner can mark worked areas.');
      if (!body) return error(400, 'Send the patch as a JSON object.');
      const points = outlineFrom(body.points, 'An outline needs at least 3 points.');
      // `outlineFrom` gives either the points or a text saying what is wrong, and the type tells
      // the two apart.
      if (typeof points === 'string') return error(400, points);
      if (typeof body.activityType !== 'string') return error(400, '"activityType" must be a text.');
      // This check does not narrow the type for the compiler, which is why the value is cast
      // below.
      if (!Number.isSafeInteger(body.colorValue)) return error(400, '"colorValue" must be an integer.');
      if (body.note !== undefined && typeof body.note !== 'string') return error(400, '"note" must be a text.');
      // Built after the last check, so a refused patch does not use up an id.
      const patch = {
        id: state().nextId('p'),
        points,
        activityType: body.activityType,
        colorValue: body.colorValue as number,
        note: typeof body.note === 'string' ? body.note : '',
        createdByName: user.name,
        touchingTrackId: null,
        touchingTrackName: null,
      };
      state().patches.push(patch);
      return HttpResponse.json(state().patchJson(patch), { status: 201 });
    })),

    http.delete('*/v1/track-patches/:id', signedIn((user, request, params) => {
      note(request);
      if (!mayManage(user)) return error(403, 'Only the farm owner can delete patches.');
      const id = param(params, 'id');
      // Checked first because the filter below would leave the list unchanged for an unknown id
      // and still answer as if something had been deleted.
      if (!state().patches.some((p) => p.id === id)) return error(404, 'No such patch.');
      state().patches = state().patches.filter((p) => p.id !== id);
      return noContent();
    })),

    http.get('*/v1/track-trims', signedIn(() => HttpResponse.json({ trims: state().trims.map((t) => state().trimJson(t)) }))),

    http.post('*/v1/track-trims', signedIn(async (user, request) => {
      const body = await jsonBody(request);
      note(request, body);
      if (!mayManage(user)) return error(403, 'Only the farm owner can trim worked areas.');
      if (!body) return error(400, 'Send the trim as a JSON object.');
      const points = outlineFrom(body.points, 'An outline needs at least 3 points.');
      if (typeof points === 'string') return error(400, points);
      if (typeof body.activityType !== 'string') return error(400, '"activityType" must be a text.');
      if (body.note !== undefined && typeof body.note !== 'string') return error(400, '"note" must be a text.');
      // Unlike a patch, a trim carries no colour, and none is asked for above. A missing note
      // becomes an empty text in both.
      const trim = {
        id: state().nextId('tr'),
        points,
        activityType: body.activityType,
        note: typeof body.note === 'string' ? body.note : '',
        createdByName: user.name,
      };
      state().trims.push(trim);
      return HttpResponse.json(state().trimJson(trim), { status: 201 });
    })),

    http.delete('*/v1/track-trims/:id', signedIn((user, request, params) => {
      note(request);
      if (!mayManage(user)) return error(403, 'Only the farm owner can remove trims.');
      const id = param(params, 'id');
      // As with patches, an unknown id has to be caught before the filter, which would not notice
      // it.
      if (!state().trims.some((t) => t.id === id)) return error(404, 'No such trim.');
      state().trims = state().trims.filter((t) => t.id !== id);
      return noContent();
    })),

    // ---- availability ----
    http.get('*/v1/me/availability', signedIn((user) => HttpResponse.json({ status: state().availability.get(user.id) ?? 'free' }))),

    http.patch('*/v1/me/availability', signedIn(async (user, request) => {
      const body = await jsonBody(request);
      note(request, body);
      // Only the two exact texts pass; "Free" or a missing status is refused and the earlier value
      // stays.
      if (!body || (body.status !== 'free' && body.status !== 'busy')) return error(400, '"status" must be "free" or "busy".');
      // The "availability" sync section reads the same map, so the caller's next poll that
      // includes it shows the new status. Users who never set one count as "free".
      state().availability.set(user.id, body.status);
      return HttpResponse.json({ status: body.status });
    })),
  ];
}
