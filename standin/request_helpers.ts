// How the stand-in's handlers read a request and answer it: the caller's token,
// a JSON body, an id from the path, and the error and empty answers.
import { HttpResponse } from 'msw';
import { callerOf } from './caller';
import type { StandinFarm, StandinUser } from './farm';
import type { StandinRequest } from './map_state';

export type Params = Record<string, string | readonly string[] | undefined>;
export type Authed = (user: StandinUser, request: Request, params: Params) => Response | Promise<Response>;

export const error = (status: number, text: string) => HttpResponse.json({ error: text }, { status });
export const noContent = () => new HttpResponse(null, { status: 204 });

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
export const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Answers 401 unless the request carries a valid token of this farm. */
export function signedIn(farm: StandinFarm, handle: Authed) {
  return ({ request, params }: { request: Request; params: Params }) => {
    const user = callerOf(farm, request);
    return user ? handle(user, request, params) : error(401, 'Sign in again.');
  };
}

const repeats = new WeakMap<StandinFarm, Map<string, { status: number; type: string | null; body: string }>>();

/**
 * A write that carries a client id in "Idempotency-Key" is done once per caller, address and id: a
 * repeat (the phone sends it again when the answer to the first was lost) gets the first answer
 * again and makes nothing new. Only an answer that took the write is kept, so a refused one can be
 * tried again.
 */
export function repeatable(farm: StandinFarm, handle: Authed): Authed {
  return async (user, request, params) => {
    const key = request.headers.get('idempotency-key');
    if (key === null || key === '') return handle(user, request, params);
    let known = repeats.get(farm);
    if (known === undefined) repeats.set(farm, (known = new Map()));
    const slot = JSON.stringify([user.id, request.method, new URL(request.url).pathname, key]);
    const first = known.get(slot);
    if (first !== undefined) {
      return new HttpResponse(first.body, { status: first.status, headers: first.type === null ? {} : { 'Content-Type': first.type } });
    }
    const answer = await handle(user, request, params);
    if (answer.status >= 200 && answer.status < 300) {
      known.set(slot, { status: answer.status, type: answer.headers.get('content-type'), body: await answer.clone().text() });
    }
    return answer;
  };
}

/** The body when it is a JSON object, else null. */
export async function jsonBody(request: Request): Promise<Record<string, unknown> | null> {
  try {
    const v: unknown = await request.json();
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}

/** A path parameter as one text; '' when the route gave none. */
export function param(params: Params, name: string): string {
  const v = params[name];
  return typeof v === 'string' ? v : '';
}

/** Keeps what a request was, for tests to read back. */
export function noteRequest(into: StandinRequest[], request: Request, body?: unknown): void {
  const url = new URL(request.url);
  into.push({ method: request.method, path: url.pathname, search: url.search, body: body ?? null });
}

/** One part of a multipart form: a text, a file, or nothing. */
export type FormPart = ReturnType<FormData['get']>;

/** The uploaded photo of a form part, or the answer that says what is wrong with it. */
export function photoFile(part: FormPart, maxBytes: number): Exclude<FormPart, string | null> | Response {
  if (part === null || typeof part === 'string') return error(400, 'The photo goes in the part "file".');
  if (part.size === 0) return error(400, 'That photo is empty.');
  if (part.size > maxBytes) return error(413, 'That photo is too large.');
  return part;
}
