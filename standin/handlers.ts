/*
 * Builds the request handlers that let msw answer the app's API calls from one in-memory farm.
 * Sign-in checks the account and hands out a token; the routes wrapped in `signedIn` then receive
 * the user along with the request. Handlers read and change the farm object they were given, so
 * what one request stores, such as a photo or a new password, is what a later one finds. Routes
 * for the other areas come from their own modules and are spread into the same list.
 */
import { randomBytes } from 'node:crypto';
import { http, HttpResponse, type RequestHandler } from 'msw';
import type { StandinFarm, StandinUser } from './farm';
import { error, jsonBody, noContent, photoFile, signedIn, type FormPart } from './request_helpers';
import { issueToken } from './tokens';
import { mapHandlers } from './handlers_map';
import { telemetryHandlers } from './handlers_telemetry';
import { timesheetHandlers } from './handlers_timesheet';
import { machinesHandlers } from './handlers_machines';
import { tracksHandlers } from './handlers_tracks';
import { earningsHandlers } from './handlers_earnings';
import { appHandlers } from './handlers_app';
import { bugReportHandlers } from './handlers_bug_report';
import { dispatchHandlers } from './handlers_dispatch';
import { messagesHandlers } from './handlers_messages';

/** What a real API on another origin sends, so the browser lets the app read answers and ETags. */
export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, If-None-Match, Idempotency-Key',
  'Access-Control-Expose-Headers': 'ETag',
  'Access-Control-Max-Age': '600',
};

/**
 * 5 MiB, which is 5,242,880 bytes; passed to `photoFile` as its limit.
 */
const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
const MIN_PASSWORD_LENGTH = 6;

/** A user as the app reads one. The owner has no user number, so it gets an empty one. */
export function userJson(u: StandinUser) {
  // Fields are picked by name instead of spreading the record, which keeps the password and hourly
  // rate out of the answer. A field added to `StandinUser` does not appear here until it is
  // listed.
  return { id: u.id, email: u.email, name: u.name, userNumber: u.userNumber ?? '', photoUrl: u.photoUrl };
}

/**
 * The role comes from the user and the rest from the farm, so the owner and a worker get different
 * answers for the same organization.
 */
function organizationJson(farm: StandinFarm, u: StandinUser) {
  const o = farm.organization;
  return {
    id: o.id,
    name: o.name,
    role: u.role,
    accountNumber: o.accountNumber,
    workersCanManageFields: o.workersCanManageFields,
    widthUnit: o.widthUnit,
    areaUnit: o.areaUnit,
  };
}

/** The stand-in's API, written once as request handlers (any origin: tests pick the root). */
export function standinHandlers(farm: StandinFarm): RequestHandler[] {
  // msw tries handlers in list order and the first one to give a response wins, so position
  // matters when two patterns match the same request.
  return [
    http.options('*/v1/*', () => noContent()),
    http.get('*/v1/status', () => HttpResponse.json({ ...farm.status })),
    ...mapHandlers(farm),

    http.post('*/v1/auth/login', async ({ request }) => {
      const body = await jsonBody(request);
      if (!body || typeof body.accountNumber !== 'string' || typeof body.password !== 'string') {
        return error(400, 'Account number and password are required.');
      }
      // Leaving the key out is what selects the owner. A `userNumber` of null is not undefined, so
      // it gets the 400 below, as does the number 11; the text "11" goes on to the worker lookup.
      const asOwner = body.userNumber === undefined;
      if (!asOwner && typeof body.userNumber !== 'string') return error(400, 'The user number must be a text.');
      // One wording for every wrong part, so an answer never tells which part was right.
      const refused = asOwner
        ? 'Sign-in failed. Check your account number and password.'
        : 'Sign-in failed. Check your account number, user number, and password.';
      if (body.accountNumber !== farm.organization.accountNumber) return error(403, refused);
      // Both searches filter by role, so a worker sign-in cannot land on the owner.
      const user = asOwner
        ? farm.users.find((u) => u.role === 'owner')
        : farm.users.find((u) => u.role === 'worker' && u.userNumber === body.userNumber);
      if (!user || user.password !== body.password) return error(403, refused);
      return HttpResponse.json({
        accessToken: issueToken(farm, user.id),
        user: userJson(user),
        organization: organizationJson(farm, user),
      });
    }),

    http.get('*/v1/me', signedIn(farm, (user) => HttpResponse.json({ user: userJson(user), organization: organizationJson(farm, user) }))),

    http.get(
      '*/v1/me/organization-units',
      signedIn(farm, () => HttpResponse.json({ widthUnit: farm.organization.widthUnit, areaUnit: farm.organization.areaUnit })),
    ),

    http.post(
      '*/v1/me/photo',
      signedIn(farm, async (user, request) => {
        let part: FormPart;
        // `formData()` rejects when the body cannot be parsed as a form. A form without a "file"
        // part does not throw: `get` gives null, which is left to `photoFile`.
        try {
          part = (await request.formData()).get('file');
        } catch {
          return error(400, 'Send the photo as multipart form data.');
        }
        const file = photoFile(part, MAX_PHOTO_BYTES);
        // A refusal arrives as a finished response and is returned before anything is deleted, so
        // a rejected upload leaves the previous photo in place.
        if (file instanceof Response) return file;
        for (const [id, p] of farm.photos) if (p.ownerId === user.id) farm.photos.delete(id);
        const id = randomBytes(16).toString('hex');
        farm.photos.set(id, { bytes: new Uint8Array(await file.arrayBuffer()), ownerId: user.id });
        // Each upload gets a new id and so a new address, which keeps a browser from showing its
        // cached copy of the old picture; the photo route allows caching for an hour.
        user.photoUrl = `/v1/photos/${id}`;
        return HttpResponse.json({ photoUrl: user.photoUrl }, { status: 201 });
      }),
    ),

    http.delete(
      '*/v1/me/photo',
      signedIn(farm, (user) => {
        for (const [id, p] of farm.photos) if (p.ownerId === user.id) farm.photos.delete(id);
        user.photoUrl = null;
        return noContent();
      }),
    ),

    // Images load without a token, so the address itself is the secret.
    http.get('*/v1/photos/:id', ({ params }) => {
      const photo = farm.photos.get(String(params.id));
      if (!photo) return error(404, 'No such photo.');
      return new HttpResponse(photo.bytes, { headers: { 'Content-Type': 'image/jpeg', 'Cache-Control': 'private, max-age=3600' } });
    }),

    http.patch(
      '*/v1/account/password',
      signedIn(farm, async (user, request) => {
        const body = await jsonBody(request);
        if (!body || typeof body.currentPassword !== 'string' || typeof body.newPassword !== 'string') {
          return error(400, 'Current and new password are required.');
        }
        if (body.currentPassword !== user.password) return error(403, 'The current password is not correct.');
        // Checked after the current password, so a request wrong in both gets the 403. Six
        // characters pass and five do not; the message spells the number out, so change it
        // together with the constant.
        if (body.newPassword.length < MIN_PASSWORD_LENGTH) return error(400, 'The new password must be at least 6 characters.');
        user.password = body.newPassword;
        return noContent();
      }),
    ),

    http.post(
      '*/v1/me/consent',
      signedIn(farm, (user) => {
        // Uses the farm's clock, which tests can move, and overwrites any earlier time.
        farm.consents.set(user.id, farm.now());
        return noContent();
      }),
    ),
    ...telemetryHandlers(farm),
    ...timesheetHandlers(farm),
    ...machinesHandlers(farm),
    ...tracksHandlers(farm),
    ...earningsHandlers(farm),
    ...appHandlers(farm),
    ...bugReportHandlers(farm),
    ...dispatchHandlers(farm),
    ...messagesHandlers(farm),
  ];
}
