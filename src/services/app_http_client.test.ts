import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { http, HttpResponse } from 'msw';
import { startStandinApi, type RunningServer } from '../../standin/http_server';
import { DEMO_SIGN_INS } from '../../standin/farm';
import { ManualClock } from '../platform/memory/memory_basics';
import { MemoryPrefs } from '../platform/memory/memory_prefs';
import { AppHttpClient, apiBase, decodeBody } from './app_http_client';
import { AuthService } from './auth_service';
import { Diagnostics } from './diagnostics_service';
import { HttpTimeoutError } from './http';

let api: RunningServer;
/**
 * Replaced before each test; `counted` hands over a function instead of the object, so the client
 * finds the current one at each call.
 */
let diagnostics: Diagnostics;
/** A client counting into this test's diagnostics, as an entry creates one. */
const counted = () => new AppHttpClient({ counters: () => diagnostics });

beforeAll(async () => {
  api = await startStandinApi({
    port: 0,
    extraHandlers: [
      http.get('*/v1/never', () => new Promise<never>(() => undefined)),
      http.get('*/v1/not-modified', () => new HttpResponse(null, { status: 304 })),
      http.get('*/v1/latin', () => new HttpResponse(new Uint8Array([0x63, 0x61, 0x66, 0xe9]), { headers: { 'Content-Type': 'text/plain' } })),
    ],
  });
});
afterAll(() => api.close());

// Sends the head at once and the rest of the body 400 ms later, without a length.
let slow: Server;
let slowUrl: string;
beforeAll(async () => {
  slow = createServer((_req, res) => {
    res.writeHead(201, { 'Content-Type': 'application/json' });
    res.write('{"a":');
    setTimeout(() => res.end('1}'), 400);
  });
  // Port 0 lets the system choose a free port, so the address can be put together only once the
  // server listens.
  await new Promise<void>((ok) => slow.listen(0, '127.0.0.1', ok));
  slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/v1/slow-body`;
});
afterAll(() => new Promise<void>((ok) => {
  // `close` calls back only when no connection is left, so open ones are cut first; otherwise the
  // clean-up could wait on them.
  slow.closeAllConnections();
  slow.close(() => ok());
}));
beforeEach(() => {
  diagnostics = new Diagnostics({ clock: new ManualClock(Date.UTC(2026, 5, 1)) });
  diagnostics.configure({ diagnosticsEnabled: true });
});

const counts = () => {
  const s = diagnostics.snapshot();
  return { requests: s.httpRequests, failures: s.httpFailures, up: s.httpBytesUp, down: s.httpBytesDown, notModified: s.httpNotModified };
};

describe('AppHttpClient counts for diagnostics', () => {
  it('counts a sign-in: one request, the bytes sent and the announced bytes received', async () => {
    const auth = new AuthService({ settings: { apiRoot: api.url }, prefs: new MemoryPrefs(), http: counted() });
    const w = DEMO_SIGN_INS[1];
    expect(await auth.signIn(w.accountNumber, w.password, w.userNumber)).toBeNull();
    const sent = new TextEncoder().encode(JSON.stringify({ accountNumber: w.accountNumber, userNumber: w.userNumber, password: w.password })).byteLength;
    // The same sign-in sent past the client: it is not counted, and its `content-length` is the
    // number the client should have recorded.
    const answer = await fetch(`${api.url}/v1/auth/login`, { method: 'POST', body: JSON.stringify({ accountNumber: w.accountNumber, userNumber: w.userNumber, password: w.password }) });
    expect(counts()).toEqual({ requests: 1, failures: 0, up: sent, down: Number(answer.headers.get('content-length')), notModified: 0 });
  });

  it('counts a 304, an answer without a length, and a refused connection as a failure passed on', async () => {
    const client = counted();
    // Closing ends only the watch for a returned connection, so the requests below must still go
    // out and be counted.
    client.close();
    expect((await client.get(`${api.url}/v1/not-modified`, 5000)).status).toBe(304);
    expect((await client.get(slowUrl, 5000)).body).toBe('{"a":1}');
    // A server that was started and closed again leaves an address where nobody listens, which
    // gives a refused connection.
    const closed = await startStandinApi({ port: 0 });
    await closed.close();
    await expect(client.get(`${closed.url}/v1/status`, 5000)).rejects.toThrow();
    // The slow answer brought 7 bytes, but `down` stays 0 because only an announced length is
    // counted. `up` is 0 because a GET has no body.
    expect(counts()).toEqual({ requests: 3, failures: 1, up: 0, down: 0, notModified: 1 });
  });

  it('gives up after the call\'s time-out, counted as a failure', async () => {
    const client = counted();
    const started = Date.now();
    const error = await client.get(`${api.url}/v1/never`, 300).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    // Far above the 300 ms asked for, so a busy machine does not fail the test, yet it shows that
    // the call did not hang.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(counts()).toMatchObject({ requests: 1, failures: 1 });
  });

  it('a time-out that ends at the answer\'s head lets a slow body finish; a whole-exchange one does not', async () => {
    const client = counted();
    // The head comes at once and the body ends after 400 ms. The 200 ms timer is stopped at the
    // head, so the rest may arrive late; in the second call it runs on and ends the reading
    // halfway.
    const untilHead = await client.send({ method: 'GET', url: slowUrl, timeoutMs: 200, timeoutUntilHead: true });
    expect([untilHead.status, untilHead.body]).toEqual([201, '{"a":1}']);
    await expect(client.send({ method: 'GET', url: slowUrl, timeoutMs: 200 })).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('counts nothing for a one-off client, such as the photo upload', async () => {
    const auth = new AuthService({ settings: { apiRoot: api.url }, prefs: new MemoryPrefs(), http: new AppHttpClient({ counters: null }) });
    const w = DEMO_SIGN_INS[1];
    await auth.signIn(w.accountNumber, w.password, w.userNumber);
    // Diagnostics are switched on here, so the zero comes from the client's null counters and not
    // from the switch.
    expect(await auth.uploadPhoto({ name: 'me.jpg', bytes: async () => new Uint8Array([1, 2, 3]) })).toBeNull();
    expect(counts().requests).toBe(0);
  });

  it('counts nothing while diagnostics are off', async () => {
    // The opposite case: the client does report, and the diagnostics themselves decide not to
    // count.
    diagnostics.configure({ diagnosticsEnabled: false });
    await counted().get(`${api.url}/v1/status`, 5000);
    expect(counts().requests).toBe(0);
  });
});

describe('request conventions', () => {
  // Just one slash is taken off, so a root ending in two keeps one. The null rows are an empty
  // root, one without a scheme and one with a scheme other than the web's.
  it.each<[string, string | null]>([
    ['https://api.farm.example', 'https://api.farm.example'],
    ['  https://api.farm.example/ ', 'https://api.farm.example'],
    ['https://api.farm.example//', 'https://api.farm.example/'],
    ['', null],
    ['api.farm.example', null],
    ['ftp://api.farm.example', null],
  ])('the base of %o is %o', (root, base) => {
    expect(apiBase(root)).toBe(base);
  });

  it('has no base without a token when one is needed', () => {
    // Leaving the token out means none is needed, as in the table above; passing null or an empty
    // text means one is needed and missing.
    expect(apiBase('https://a.example', null)).toBeNull();
    expect(apiBase('https://a.example', '')).toBeNull();
    expect(apiBase('https://a.example', 't')).toBe('https://a.example');
  });

  it('reads JSON without a charset as UTF-8 and other types without one as Latin-1', async () => {
    const utf8 = new TextEncoder().encode('Café');
    expect(decodeBody(utf8, 'application/json')).toBe('Café');
    expect(decodeBody(utf8, 'text/plain; charset=utf-8')).toBe('Café');
    // The single byte 0xE9 is "é" in Latin-1 but an incomplete sequence in UTF-8, so a wrong
    // choice of decoder would show.
    expect(decodeBody(new Uint8Array([0x63, 0x61, 0x66, 0xe9]), 'text/plain')).toBe('café');
    // `TextDecoder` throws on a label it does not know; the fallback is UTF-8, not the Latin-1
    // that plain text without a charset gets.
    expect(decodeBody(utf8, 'text/plain; charset=nonsense')).toBe('Café');
    expect((await counted().get(`${api.url}/v1/latin`, 5000)).body).toBe('café');
  });
});
